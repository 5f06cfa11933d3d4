import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CHECK_EVERY, createUpdateHandlers, MSG_UNREACHABLE, STALE_AFTER, type UpdateState } from '../../../app/core/updater';
import { scriptedRig } from './kit';

const available = (v: string) => (e: { checking(): void; available(v: string): void }) => {
  e.checking();
  e.available(v);
};
const failing = (e: { checking(): void; error(err: Error): void }) => {
  e.checking();
  e.error(new Error('net::ERR_CONNECTION_REFUSED'));
};

test('start checks silently 20 s later and then every 2 hours', async () => {
  const r = scriptedRig();
  r.updater.start();
  r.updater.start();
  await r.clock.advanceAsync(19_999);
  assert.equal(r.feed.checks, 0);
  await r.clock.advanceAsync(1);
  assert.equal(r.feed.checks, 1);
  await r.clock.advanceAsync(CHECK_EVERY - 1);
  assert.equal(r.feed.checks, 1);
  await r.clock.advanceAsync(1);
  assert.equal(r.feed.checks, 2);
  await r.clock.advanceAsync(3 * CHECK_EVERY);
  assert.equal(r.feed.checks, 5);
  r.updater.stop();
  assert.equal(r.clock.pending, 0);
});

test('a stale check runs only when the last result and the last try are both over 30 minutes old', async () => {
  const r = scriptedRig();
  // Never checked: both are "long ago".
  r.updater.checkIfStale();
  assert.equal(r.feed.checks, 1);
  assert.equal(r.updater.state.checkedAt, r.clock.now());
  await r.clock.advanceAsync(STALE_AFTER);
  r.updater.checkIfStale();
  assert.equal(r.feed.checks, 1, 'exactly 30 minutes is not over 30 minutes');
  await r.clock.advanceAsync(1);
  r.feed.onCheck = failing;
  r.updater.checkIfStale();
  assert.equal(r.feed.checks, 2);
  assert.equal(r.updater.state.status, 'idle', 'a silent failure shows nothing');
  assert.equal(r.updater.state.error, '');
  // The failed try keeps checkedAt old, so the next showing soon after does not retry …
  await r.clock.advanceAsync(60_000);
  r.updater.checkIfStale();
  assert.equal(r.feed.checks, 2);
  // … but one more than 30 minutes after that try does.
  await r.clock.advanceAsync(STALE_AFTER);
  r.updater.checkIfStale();
  assert.equal(r.feed.checks, 3);
});

test('check outcomes move the state as the feed reports them', async () => {
  const r = scriptedRig();
  r.feed.onCheck = available('3.1.0');
  await r.updater.check(false);
  assert.deepEqual(r.updater.state, { status: 'available', version: '3.1.0', percent: 0, error: '', checkedAt: r.clock.now() });
  await r.updater.check(false);
  assert.deepEqual(
    r.logs.filter((l) => l.includes('доступна')),
    ['[update] доступна версия 3.1.0'],
    'logged once per version',
  );

  r.feed.onCheck = failing;
  await r.updater.check(false);
  assert.equal(r.updater.state.status, 'available', 'a silent failure keeps a known version');
  assert.equal(r.updater.state.error, '');
  assert.ok(r.logs.includes('[update] net::ERR_CONNECTION_REFUSED'));
  await r.updater.check(true);
  assert.equal(r.updater.state.status, 'error');
  assert.equal(r.updater.state.error, MSG_UNREACHABLE);

  r.feed.onCheck = (e) => {
    e.checking();
    e.notAvailable();
  };
  await r.clock.advanceAsync(1000);
  await r.updater.check();
  assert.deepEqual(r.updater.state, { status: 'none', version: null, percent: 0, error: '', checkedAt: r.clock.now() });
});

test('checks are refused while checking, downloading or ready; download only from available', async () => {
  const r = scriptedRig();
  await r.updater.download();
  assert.equal(r.feed.downloads, 0);
  r.feed.onCheck = available('3.1.0');
  await r.updater.check();
  await r.updater.download();
  assert.equal(r.feed.downloads, 1);
  assert.deepEqual(r.updater.state, { status: 'downloading', version: '3.1.0', percent: 0, error: '', checkedAt: r.clock.now() });
  r.feed.events.progress(41.6);
  assert.equal(r.updater.state.percent, 42);
  r.feed.events.progress(undefined);
  assert.equal(r.updater.state.percent, 0);
  const before = r.feed.checks;
  await r.updater.check(true);
  await r.updater.download();
  assert.equal(r.feed.checks, before, 'a manual check while downloading changes nothing');
  assert.equal(r.feed.downloads, 1);
  // A failure while downloading always shows, even after a silent check.
  r.feed.events.error(new Error('socket hang up'));
  assert.equal(r.updater.state.status, 'error');
  assert.equal(r.updater.state.error, MSG_UNREACHABLE);
  assert.equal(await r.updater.install(), false, 'nothing to install');
});

test('Linux, development and test builds answer none without asking any feed', async () => {
  const builds: Array<[string, Parameters<typeof scriptedRig>[0]]> = [
    ['installed Linux build', { platform: 'linux' }],
    ['development run', { packaged: false }],
    ['design-test build', { testBuild: true }],
  ];
  for (const [name, over] of builds) {
    const r = scriptedRig(over);
    const pushed: UpdateState[] = [];
    const h = createUpdateHandlers({
      updater: r.updater,
      testBuild: over?.testBuild === true,
      getStatus: () => 'off',
      stopZorad: async () => assert.fail('no stop'),
      setQuitting: () => assert.fail('no quitting'),
      setUpdate: (u) => pushed.push(u),
    });
    assert.equal(r.updater.enabled, false, name);
    r.updater.start();
    r.updater.checkIfStale();
    await r.clock.advanceAsync(CHECK_EVERY * 2);
    assert.equal(await h['update:check'](), undefined, name);
    assert.deepEqual(pushed, [{ status: 'none', version: null, percent: 0, error: '', checkedAt: 0 }], name);
    assert.equal(r.feed.checks, 0, name);
    assert.equal(r.httpRequests.length, 0, name);
    assert.equal(r.clock.pending, 0, name);
    assert.equal(await h['update:install'](), false, name);
  }
});

test('the download request does nothing in a test build and starts the download elsewhere', async () => {
  const test1 = scriptedRig({ testBuild: true });
  const h1 = createUpdateHandlers({
    updater: test1.updater,
    testBuild: true,
    getStatus: () => 'off',
    stopZorad: async () => {},
    setQuitting: () => {},
    setUpdate: () => {},
  });
  test1.updater.set({ status: 'available', version: '3.1.0' });
  assert.equal(h1['update:download'](), false);
  assert.equal(test1.feed.downloads, 0);

  const r = scriptedRig();
  const h = createUpdateHandlers({ updater: r.updater, testBuild: false, getStatus: () => 'off', stopZorad: async () => {}, setQuitting: () => {}, setUpdate: () => {} });
  r.feed.onCheck = available('3.1.0');
  await h['update:check']();
  assert.equal(r.feed.checks, 1);
  assert.equal(h['update:download'](), undefined);
  assert.equal(r.feed.downloads, 1);
  assert.equal(await h['update:install'](), false, 'not ready yet');
});

test('a new version is announced once per run, and not while a boost is on', async () => {
  const r = scriptedRig();
  r.setAppStatus('on');
  r.feed.onCheck = available('3.1.0');
  await r.updater.check(false);
  r.updater.notifyUpdate();
  assert.equal(r.notes.length, 0);
  r.setAppStatus('off');
  r.updater.notifyUpdate();
  r.updater.notifyUpdate();
  assert.deepEqual(
    r.notes.map(({ title, body }) => ({ title, body })),
    [{ title: '«Вышла новая версия ZUV Zorad» 3.1.0', body: '«Откройте приложение и нажмите «Обновить».»' }],
  );
  r.notes[0]?.click?.();
  assert.equal(r.shown(), 1, 'a click shows the window');
  await r.updater.check(false);
  r.updater.notifyUpdate();
  assert.equal(r.notes.length, 1);
  r.feed.onCheck = available('3.1.1');
  await r.updater.check(false);
  r.updater.notifyUpdate();
  assert.equal(r.notes.length, 2);
  r.updater.set({ status: 'none' });
  r.updater.notifyUpdate();
  assert.equal(r.notes.length, 2);

  const broken = scriptedRig({
    notify: () => {
      throw new Error('no notification service');
    },
  });
  broken.feed.onCheck = available('3.1.0');
  await broken.updater.check(false);
  assert.doesNotThrow(() => broken.updater.notifyUpdate());
});
