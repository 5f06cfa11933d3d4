import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createUpdateHandlers, INSTALL_ARGS, INSTALLER_START_WAIT, MSG_CHANGED, MSG_NOT_STARTED, QUIT_AFTER_INSTALL, sha512File } from '../../../app/core/updater';
import { createProcessRunner } from '../../../app/platform/runner';
import { checkAndDownload, freshKeys, type KeyPair, makeRig, publish, type Site, scriptedRig, serveFeed, signedMessage, signText, tempRoot } from './kit';

const { root, cleanup } = tempRoot();
let site: Site;
let keys: KeyPair;
let otherKeys: KeyPair;
before(async () => {
  site = await serveFeed(root);
  keys = freshKeys(root, 'publisher');
  otherKeys = freshKeys(root, 'stranger');
});
after(async () => {
  await site.close();
  cleanup();
});

const sigFile = () => join(site.filesDir, 'latest.sig.json');
const writeSig = (v: unknown) => writeFileSync(sigFile(), typeof v === 'string' ? v : JSON.stringify(v));
const rejection = (host = '127.0.0.1') =>
  `Обновление не прошло проверку подлинности и не будет установлено. Скачайте новую версию с сайта ${host}.`;

test('a signed release: available, download with percent, verified copy, ready, install and quit after 200 ms', async () => {
  const rel = await publish(root, site, keys, '3.0.12');
  const rig = makeRig(root, site, keys);
  await rig.updater.check(true);
  assert.deepEqual(
    rig.states.map((s) => s.status),
    ['checking', 'available'],
  );
  assert.equal(rig.updater.state.version, '3.0.12');
  assert.equal(rig.updater.state.checkedAt, rig.clock.now());
  assert.deepEqual(rig.logs, ['[update] доступна версия 3.0.12']);

  await rig.updater.download();
  await rig.updater.verifying;
  const downloading = rig.states.filter((s) => s.status === 'downloading').map((s) => s.percent);
  assert.equal(downloading[0], 0);
  assert.ok(downloading.length > 3, 'progress arrives in steps');
  assert.ok(downloading.every((p, i) => i === 0 || p >= (downloading[i - 1] ?? 0)), 'progress never goes back');
  assert.ok(downloading.every((p) => Number.isInteger(p) && p >= 0 && p <= 100));
  assert.equal(downloading.at(-1), 100);
  assert.deepEqual(rig.updater.state, { status: 'ready', version: '3.0.12', percent: 100, error: '', checkedAt: rig.clock.now() });

  const copy = join(rig.secureDir as string, 'update', 'ZUV-Zorad-Setup-3.0.12.exe');
  assert.deepEqual(readFileSync(copy), rel.bytes);
  assert.deepEqual(readdirSync(join(rig.secureDir as string, 'update')), ['ZUV-Zorad-Setup-3.0.12.exe']);
  assert.deepEqual(rig.logs.slice(1), ['[update] версия 3.0.12 скачана, проверяем подпись', '[update] подпись версии 3.0.12 проверена']);
  assert.equal(rig.http.requests.length, 1);
  assert.match(rig.http.requests[0]?.url ?? '', /\/files\/latest\.sig\.json$/);
  assert.equal(rig.http.requests[0]?.timeout, 15_000);

  const [first, second] = await Promise.all([rig.updater.install(), rig.updater.install()]);
  assert.deepEqual([first, second], [true, false], 'two presses start one installer');
  assert.equal(await rig.updater.install(), false);
  assert.deepEqual(rig.spawned, [{ file: copy, args: INSTALL_ARGS }]);
  assert.deepEqual([...INSTALL_ARGS], ['--updated', '/S', '--force-run']);
  assert.equal(rig.quits, 0);
  rig.clock.advance(199);
  assert.equal(rig.quits, 0);
  rig.clock.advance(1);
  assert.equal(rig.quits, 1);
  assert.equal(rig.feedQuitAndInstall, 0, 'the feed client never starts the file in its own cache');
});

test('every rejection gives its reason, deletes both files and installs nothing', async () => {
  const v = '3.0.13';
  const cases: Array<[string, (rel: { sha512: string; signature: string }) => void, string | RegExp]> = [
    ['missing signature file', () => rmSync(sigFile()), 'нет подписи обновления (404)'],
    ['broken signature file', () => writeSig('{"version": "3.0.13", '), /^не удалось получить подпись: .+/],
    ['signature record without text fields', (r) => writeSig({ version: v, sha512: r.sha512, signature: 5 }), 'подпись повреждена'],
    ['signature is a list', () => writeSig([1, 2]), 'подпись повреждена'],
    [
      'signature of another version',
      (r) => writeSig({ version: '3.0.9', sha512: r.sha512, signature: signText(keys.privatePem, signedMessage('3.0.9', r.sha512)) }),
      'подпись от другой версии (3.0.9, скачана 3.0.13)',
    ],
    [
      'signed by another key',
      (r) => writeSig({ version: v, sha512: r.sha512, signature: signText(otherKeys.privatePem, signedMessage(v, r.sha512)) }),
      'подпись не сходится',
    ],
    ['signature that is no base64 signature', (r) => writeSig({ version: v, sha512: r.sha512, signature: '!!!not-base64' }), 'подпись не сходится'],
    [
      'signed message with a trailing line feed',
      (r) => writeSig({ version: v, sha512: r.sha512, signature: signText(keys.privatePem, `${signedMessage(v, r.sha512)}\n`) }),
      'подпись не сходится',
    ],
    [
      'a genuine signature of other content',
      () => {
        const other = Buffer.alloc(88, 'A').toString('base64').slice(0, 86) + '==';
        writeSig({ version: v, sha512: other, signature: signText(keys.privatePem, signedMessage(v, other)) });
      },
      'файл не совпадает с подписанным',
    ],
  ];
  for (const [name, spoil, reason] of cases) {
    const rel = await publish(root, site, keys, v);
    spoil(rel);
    const rig = makeRig(root, site, keys);
    await checkAndDownload(rig);
    const line = rig.logs.find((l) => l.startsWith('[update] обновление отклонено: ')) ?? '';
    const got = line.slice('[update] обновление отклонено: '.length);
    if (typeof reason === 'string') assert.equal(got, reason, name);
    else assert.match(got, reason, name);
    assert.deepEqual(rig.updater.state, { status: 'error', version: v, percent: 0, error: rejection(), checkedAt: rig.clock.now() }, name);
    assert.deepEqual(readdirSync(rig.cacheDir), [], `${name}: the download is deleted`);
    assert.deepEqual(readdirSync(join(rig.secureDir as string, 'update')), [], `${name}: the copy is deleted`);
    assert.equal(await rig.updater.install(), false, name);
    assert.equal(rig.spawned.length, 0, name);
  }
});

test('the feed fixed in the build is asked for the signature and named in the rejection', async () => {
  const r = scriptedRig({ packaged: false });
  const file = join(root, 'dev-download.exe');
  writeFileSync(file, 'x');
  r.feed.events.downloaded('3.0.14', file);
  await r.updater.verifying;
  assert.deepEqual(
    r.httpRequests.map((q) => q.url),
    ['https://zuv-zorad.ru/files/latest.sig.json'],
  );
  assert.ok(r.logs.includes('[update] обновление отклонено: нет подписи обновления (404)'));
  assert.equal(r.updater.state.error, rejection('zuv-zorad.ru'));
  assert.equal(existsSync(file), false);
});

test('a copy changed after verification is not started, and the install request clears quitting', async () => {
  await publish(root, site, keys, '3.0.15');
  const rig = makeRig(root, site, keys);
  await checkAndDownload(rig);
  assert.equal(rig.updater.state.status, 'ready');
  const copy = join(rig.secureDir as string, 'update', 'ZUV-Zorad-Setup-3.0.15.exe');
  writeFileSync(copy, 'planted');
  const quitting: boolean[] = [];
  const stops: string[] = [];
  let status = 'on';
  const h = createUpdateHandlers({
    updater: rig.updater,
    testBuild: false,
    getStatus: () => status,
    stopZorad: async (reason) => {
      stops.push(reason);
      status = 'off';
    },
    setQuitting: (on) => quitting.push(on),
    setUpdate: () => assert.fail('not in a build where the updater runs'),
  });
  assert.equal(await h['update:install'](), false);
  assert.deepEqual(stops, ['обновление']);
  assert.deepEqual(quitting, [true, false]);
  assert.equal(rig.spawned.length, 0);
  assert.ok(rig.logs.includes('[update] файл обновления изменился после проверки — установка отменена'));
  assert.equal(rig.updater.state.status, 'error');
  assert.equal(rig.updater.state.error, MSG_CHANGED);
  // Not ready any more: a second request is refused before anything happens.
  assert.equal(await h['update:install'](), false);
  assert.deepEqual(quitting, [true, false]);
});

test('the install request stops a boost first and keeps quitting on success', async () => {
  await publish(root, site, keys, '3.0.16');
  const rig = makeRig(root, site, keys);
  await checkAndDownload(rig);
  const order: string[] = [];
  const h = createUpdateHandlers({
    updater: rig.updater,
    testBuild: false,
    getStatus: () => 'starting',
    stopZorad: async (reason) => void order.push(`stop:${reason}`),
    setQuitting: (on) => order.push(`quitting:${on}`),
    setUpdate: () => {},
  });
  assert.equal(await h['update:install'](), true);
  assert.deepEqual(order, ['stop:обновление', 'quitting:true']);
  assert.equal(rig.spawned.length, 1);
});

test('an installer that cannot start keeps the app running and shows why', async () => {
  await publish(root, site, keys, '3.0.17');
  // The real process runner: the verified copy is no program this system can run.
  const runner = createProcessRunner();
  const rig = makeRig(root, site, keys, { spawnDetached: (file, args, o) => runner.spawnDetached(file, args, o) });
  await checkAndDownload(rig);
  const quitting: boolean[] = [];
  const h = createUpdateHandlers({
    updater: rig.updater,
    testBuild: false,
    getStatus: () => 'off',
    stopZorad: async () => {},
    setQuitting: (on) => quitting.push(on),
    setUpdate: () => {},
  });
  assert.equal(await h['update:install'](), false);
  assert.deepEqual(quitting, [true, false], 'no quit under way any more');
  assert.equal(rig.updater.state.status, 'error');
  assert.match(rig.updater.state.error, new RegExp(`^${MSG_NOT_STARTED}.*E(ACCES|NOEXEC)`));
  assert.ok(rig.logs.some((l) => l.startsWith('[update] установщик не запустился: ')));
  rig.clock.advance(INSTALLER_START_WAIT + QUIT_AFTER_INSTALL);
  assert.equal(rig.quits, 0, 'the app keeps running');
});

test('an installer whose start the system never confirms does not quit the app', async () => {
  await publish(root, site, keys, '3.0.18');
  let asked!: () => void;
  const spawnAsked = new Promise<void>((r) => {
    asked = r;
  });
  const rig = makeRig(root, site, keys, {
    spawnDetached: () => {
      asked();
      return { pid: 7 };
    },
  });
  await checkAndDownload(rig);
  const started = rig.updater.install();
  await spawnAsked;
  rig.clock.advance(INSTALLER_START_WAIT);
  assert.equal(await started, false);
  assert.equal(rig.updater.state.error, `${MSG_NOT_STARTED}система не подтвердила запуск`);
  rig.clock.advance(QUIT_AFTER_INSTALL);
  assert.equal(rig.quits, 0);
});

test('an installed build needs the administrators-only folder and a three-number version', async () => {
  await publish(root, site, keys, '3.0.17');
  const noSecure = makeRig(root, site, keys, { noSecure: true });
  await checkAndDownload(noSecure);
  assert.ok(noSecure.logs.includes('[update] обновление отклонено: не удалось подготовить файл обновления'));
  assert.equal(noSecure.updater.state.status, 'error');
  assert.equal(noSecure.http.requests.length, 0);

  // A version of another form (a pre-release, say) is refused in an installed build before any signature.
  const secureDir = join(root, 'secure-odd');
  const odd = scriptedRig({ secureDir });
  const file = join(root, 'odd.exe');
  writeFileSync(file, 'x');
  odd.feed.events.downloaded('3.0.18-beta', file);
  await odd.updater.verifying;
  assert.ok(odd.logs.includes('[update] обновление отклонено: не удалось подготовить файл обновления'));
  assert.equal(odd.httpRequests.length, 0);
  assert.equal(existsSync(file), false);
  assert.equal(existsSync(join(secureDir, 'update')), false);
});

test('a development run verifies the download in place and lets the feed client install it', async () => {
  await publish(root, site, keys, '3.0.19');
  const dev = makeRig(root, site, keys, { noSecure: true, packaged: false });
  await checkAndDownload(dev);
  assert.equal(dev.updater.state.status, 'ready');
  assert.equal(dev.http.requests.length, 1, 'the signature is checked in every run');
  assert.equal(await dev.updater.install(), true);
  assert.equal(dev.feedQuitAndInstall, 1);
  assert.equal(dev.spawned.length, 0);
});

test('sha512File answers null for a file it cannot read', async () => {
  assert.equal(await sha512File(join(root, 'missing.exe')), null);
  writeFileSync(join(root, 'abc.bin'), 'abc');
  assert.equal(
    await sha512File(join(root, 'abc.bin')),
    '3a81oZNherrMQXNJriBBMRLm+k6JqX6iCp7u5ktV05ohkpkqJ0/BqDa6PCOj/uu9RU1EI2Q86A4qmslPpUyknw==',
  );
});
