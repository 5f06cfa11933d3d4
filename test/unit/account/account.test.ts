import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type AccountOptions, codeNote, createAccount } from '../../../app/core/account';
import { Api } from '../../../app/core/api';
import { signInCode } from '../../../app/core/signin-code';
import type { HttpClient } from '../../../app/platform/types';
import { addNotice, setAvatar } from '../../../site/admin';
import { FakeClock } from '../../kit/fake-clock';
import { http, openSite, raw, register, tempDir, type TestSite } from '../site/kit';
import { netError, noWait, response, scripted } from './kit';
import { until } from '../../kit/until';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;
const TOKEN = 'k'.repeat(43);

function harness(httpClient: HttpClient, extra: Partial<AccountOptions> = {}, site = 'https://site.test') {
  const tmp = tempDir('zuv-account-');
  after(() => tmp.remove());
  const clock = new FakeClock();
  const api = new Api({ dataDir: tmp.dir, http: httpClient, version: '3.3.6', site, wait: noWait, platform: 'linux' });
  const state: Record<string, unknown> = { status: 'off' };
  const notes: Array<[string, unknown, unknown]> = [];
  const shown: Array<[string, string]> = [];
  const logs: string[] = [];
  const opened: string[] = [];
  const account = createAccount({
    api,
    userData: tmp.dir,
    getState: () => state,
    setState: (p) => Object.assign(state, p),
    pushNote: (kind, title, text) => notes.push([kind, title, text]),
    notes: () => notes.map(([kind, title]) => ({ kind, title })),
    notify: (title, body) => shown.push([title, body]),
    log: (l) => logs.push(l),
    readJson: (f, fb) => {
      try {
        return JSON.parse(readFileSync(f, 'utf8'));
      } catch {
        return fb;
      }
    },
    writeJson: (f, v) => {
      mkdirSync(tmp.dir, { recursive: true });
      writeFileSync(f, JSON.stringify(v, null, 2));
    },
    clock,
    uiLang: () => 'en',
    openUrl: (u) => {
      opened.push(u);
      return '';
    },
    ...extra,
  });
  return { dir: tmp.dir, clock, api, state, notes, shown, logs, opened, account };
}

/** Moves the fake clock in poll-sized steps, giving real I/O time in between, until the work ends. */
async function drive<T>(clock: FakeClock, work: Promise<T>, step = 2000): Promise<T> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  while (!done) {
    await clock.advanceAsync(step);
    await new Promise((r) => setTimeout(r, 3));
  }
  return work;
}

const profile = (over: Record<string, unknown> = {}) => ({ user: { name: 'N', email: 'n@x.yz', since: '2026-01-01', avatarVer: 0 }, stats: { count: 0, minutes: 0 }, sessions: [], nodes: [], ...over });

describe('refresh schedule', () => {
  test('network failures are retried after 30 s, 1, 2, 4, 8 and then 15 minutes; a success starts over', async () => {
    let up = false;
    const h = harness({
      request: async (req) => {
        if (!up) throw netError('ECONNREFUSED');
        return response(200, req.url.endsWith('/me') ? profile() : { notices: [] });
      },
    });
    h.api.save(TOKEN);
    await h.account.refreshAccount();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      const [due] = h.clock.dueIn();
      delays.push(due!);
      await h.clock.advanceAsync(due!);
    }
    assert.deepEqual(delays, [30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
    assert.match(h.logs[0]!, /^\[api\] профиль \[service_unreachable\]: Не удалось подключиться/);
    assert.equal(h.state.loggedIn, true, 'a network failure keeps the sign-in');

    up = true;
    await h.clock.advanceAsync(h.clock.dueIn()[0]!);
    assert.equal(h.account.failures, 0);
    assert.equal(h.clock.pending, 0);
    assert.equal((h.state.account as { user: { name: string } }).user.name, 'N');
    up = false;
    await h.account.refreshAccount();
    assert.deepEqual(h.clock.dueIn(), [30_000]);
  });

  test('a requested refresh cancels the pending retry', async () => {
    const h = harness({ request: async () => Promise.reject(netError('ECONNREFUSED')) });
    h.api.save(TOKEN);
    await h.account.refreshAccount();
    await h.account.refreshAccount();
    assert.deepEqual(h.clock.dueIn(), [60_000], 'one timer, the next step of the chain');
  });

  test('an answer 401 signs out and schedules no retry', async () => {
    const h = harness(scripted([response(401, { error: 'Войдите в аккаунт заново.', code: 'unauthorized' })]));
    h.api.save(TOKEN);
    h.state.account = { stale: true };
    await h.account.refreshAccount();
    assert.equal(h.state.loggedIn, false);
    assert.equal(h.state.account, null);
    assert.equal(h.clock.pending, 0);
  });

  test('without a sign-in the refresh deletes account.json and asks nothing', async () => {
    const h = harness(scripted([]));
    writeFileSync(join(h.dir, 'account.json'), '{}');
    await h.account.refreshAccount();
    assert.equal(existsSync(join(h.dir, 'account.json')), false);
    assert.deepEqual([h.state.loggedIn, h.state.account], [false, null]);
  });

  test('signing out while a refresh is in flight stays signed out and drops the rotated token', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const h = harness(
      scripted([
        async () => {
          await gate;
          return response(200, profile({ newToken: 'r'.repeat(43) }));
        },
      ]),
    );
    h.api.save(TOKEN);
    const refresh = h.account.refreshAccount();
    h.account.logout();
    release();
    await refresh;
    assert.equal(h.api.token, null);
    assert.equal(existsSync(join(h.dir, 'auth.bin')), false);
    assert.equal(existsSync(join(h.dir, 'account.json')), false);
    assert.deepEqual([h.state.loggedIn, h.state.account], [false, null]);
  });

  test('the cached profile is shown up to exactly 3 days after it was saved', () => {
    const h = harness(scripted([]));
    h.api.save(TOKEN);
    const save = (age: number) => writeFileSync(join(h.dir, 'account.json'), JSON.stringify({ ...profile(), savedAt: h.clock.now() - age }));
    save(259_200_000);
    assert.ok(h.account.cachedAccount());
    save(259_200_001);
    assert.equal(h.account.cachedAccount(), null);
    save(0);
    h.api.logout();
    assert.equal(h.account.cachedAccount(), null, 'not without a sign-in');
  });
});

describe('photo', () => {
  test('a new photo is fetched once, kept while its version holds and deleted at version 0', async () => {
    const h = harness(scripted([response(200, { ver: 3, data: PNG_URL })]));
    assert.equal(await h.account.syncAvatar(profile({ user: { avatarVer: 3 } })), PNG_URL);
    assert.deepEqual(JSON.parse(readFileSync(join(h.dir, 'avatar.json'), 'utf8')), { ver: 3, data: PNG_URL });
    assert.equal(await h.account.syncAvatar(profile({ user: { avatarVer: 3 } })), PNG_URL, 'no request: the script is empty');
    assert.equal(await h.account.syncAvatar(profile({ user: { avatarVer: 0 } })), null);
    assert.equal(existsSync(join(h.dir, 'avatar.json')), false);
  });

  const refused: Array<[string, string]> = [
    ['a GIF under a PNG type', `data:image/png;base64,${Buffer.from('GIF89a-----').toString('base64')}`],
    ['text that does not decode whole', `data:image/png;base64,${PNG.toString('base64').slice(0, -2)}!!`],
    ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`],
    ['no data URL at all', 'https://evil.example/x.png'],
  ];
  for (const [name, data] of refused) {
    test(`no photo for ${name}`, async () => {
      const h = harness(scripted([response(200, { ver: 2, data })]));
      assert.equal(await h.account.syncAvatar(profile({ user: { avatarVer: 2 } })), null);
      assert.equal(existsSync(join(h.dir, 'avatar.json')), false);
    });
  }

  test('avatar.json is read once at load, and only a real picture from it is used', async () => {
    for (const [data, asks] of [
      [PNG_URL, false],
      ['data:image/png;base64,PHN2Zz4=', true],
    ] as const) {
      const tmp = tempDir('zuv-avatar-');
      after(() => tmp.remove());
      writeFileSync(join(tmp.dir, 'avatar.json'), JSON.stringify({ ver: 4, data }));
      const site = scripted([response(200, { ver: 4, data: PNG_URL })]);
      const h = harness(site, { userData: tmp.dir });
      assert.equal(await h.account.syncAvatar(profile({ user: { avatarVer: 4 } })), PNG_URL);
      assert.equal(site.requests.length, asks ? 1 : 0, data);
    }
  });

  test('a failed fetch keeps the cached photo', async () => {
    const h = harness(scripted([response(200, { ver: 1, data: PNG_URL }), response(500, {})]));
    await h.account.syncAvatar(profile({ user: { avatarVer: 1 } }));
    assert.equal(await h.account.syncAvatar(profile({ user: { avatarVer: 2 } })), PNG_URL);
    assert.match(h.logs[0]!, /^\[api\] фото профиля: Ошибка сервера/);
  });
});

describe('with the site', () => {
  let t: TestSite;
  before(async () => {
    t = await openSite({ limits: { register: { count: 50, windowMs: 60_000 } } });
  });
  after(() => t.close());

  test('sign-in fills the profile with its photo, writes account.json and shows each notice once', async () => {
    await register(t, 'acc@example.com', 'acc-password');
    await setAvatar(t.site.ctx, 'acc@example.com', PNG);
    await addNotice(t.site.ctx, { kind: 'bad', email: 'acc@example.com', texts: { ru: { title: 'Т', body: 'Б' }, en: { title: 'T'.repeat(100), body: 'B' } } });
    await addNotice(t.site.ctx, { kind: 'warn', email: 'acc@example.com', texts: { ru: { title: 'Внимание', body: '' } } });
    const h = harness(http, {}, t.site.url);
    assert.deepEqual(await h.account.handlers['auth:login']({ email: 'acc@example.com', password: 'acc-password' }), { ok: true });
    await until(() => h.state.notifications !== undefined, 'the notices');
    const acc = h.state.account as { user: { avatar: string; email: string }; savedAt: number };
    assert.equal(h.state.loggedIn, true);
    assert.equal(acc.user.avatar, PNG_URL);
    assert.equal(acc.savedAt, h.clock.now());
    assert.deepEqual(JSON.parse(readFileSync(join(h.dir, 'account.json'), 'utf8')), acc);
    assert.deepEqual(h.notes, [
      ['info', 'T'.repeat(100), 'B'],
      ['warn', 'Внимание', ''],
    ]);
    assert.deepEqual(h.shown[0], ['T'.repeat(80), 'B']);
    assert.equal((h.state.notifications as unknown[]).length, 2);
    let seen = 0;
    const notices = h.api.notices.bind(h.api);
    h.api.notices = async (lang) => {
      try {
        return await notices(lang);
      } finally {
        seen++;
      }
    };
    await h.account.refreshAccount();
    await until(() => seen === 1, 'the second notices request');
    assert.equal(h.notes.length, 2, 'notices are answered once');
  });

  test('a failed sign-in answers the site\'s message', async () => {
    const h = harness(http, {}, t.site.url);
    assert.deepEqual(await h.account.handlers['auth:login']({ email: 'acc@example.com', password: 'wrong-one' }), { ok: false, error: 'Неверная почта или пароль.' });
    assert.deepEqual(await h.account.handlers['auth:register']({ email: 'x@example.com', password: 'long-enough', consent: 1 }), {
      ok: false,
      error: 'Нужно согласие на обработку персональных данных.',
    });
  });

  /** Opens a start page in a browser (a new one without a cookie); answers the browser's cookie. */
  async function openInBrowser(url: string, cookie?: string): Promise<string> {
    const u = new URL(url);
    const start = await raw(t.site.url, 'GET', u.pathname + u.search, { cookie });
    assert.equal(start.status, 303);
    return cookie ?? String((start.headers['set-cookie'] as string[])[0]).split(';')[0]!;
  }

  async function confirmInBrowser(url: string, email: string, password: string, browser?: string): Promise<void> {
    const u = new URL(url);
    const cookie = await openInBrowser(url, browser);
    const page = await raw(t.site.url, 'GET', `/api/oauth/confirm${u.search}`, { cookie });
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.text)![1]!;
    const app = u.searchParams.get('app')!;
    const done = await raw(t.site.url, 'POST', '/api/oauth/confirm', { cookie, form: { app, nonce, code: signInCode(app), email, password, decision: 'allow' } });
    assert.equal(done.status, 200);
  }

  test('browser sign-in end to end: the start page, the confirmation, then the poll signs in', async () => {
    await register(t, 'browser@example.com', 'browser-password');
    const h = harness(http, {}, t.site.url);
    const run = h.account.handlers['auth:oauth-start']('yandex');
    await until(() => h.opened.length === 1, 'the browser');
    const url = h.opened[0]!;
    assert.match(url, new RegExp(`^${t.site.url}/api/oauth/yandex/start\\?app=[A-Za-z0-9_-]{43}$`));
    let polls = 0;
    const poll = h.api.oauthPoll.bind(h.api);
    h.api.oauthPoll = async (s) => {
      try {
        return await poll(s);
      } finally {
        polls++;
      }
    };
    for (const n of [1, 2]) {
      await h.clock.advanceAsync(2000);
      await until(() => polls === n, `poll ${n}`);
    }
    assert.equal(h.state.loggedIn, undefined, 'nothing before the confirmation');
    await confirmInBrowser(url, 'browser@example.com', 'browser-password');
    assert.deepEqual(await drive(h.clock, run), { ok: true });
    assert.equal(h.state.loggedIn, true);
    assert.equal((h.state.account as { user: { email: string } }).user.email, 'browser@example.com');
    assert.equal(h.account.oauthRunning, false);
    const again = await h.api.oauthPoll(new URL(url).searchParams.get('app')!).catch((e) => e);
    assert.equal(again.code, 'oauth_used', 'the token is answered once');
  });

  test('a second browser sign-in cancels the first, whose end leaves the second alone; the second signs in', async () => {
    await register(t, 'twice@example.com', 'twice-password');
    const h = harness(http, {}, t.site.url);
    const first = h.account.handlers['auth:oauth-start']('google');
    await until(() => h.opened.length === 1, 'the first browser page');
    const browser = await openInBrowser(h.opened[0]!);
    const second = h.account.handlers['auth:oauth-start']('google');
    await until(() => h.opened.length === 2, 'the second browser page');
    assert.notEqual(h.opened[0], h.opened[1], 'each attempt has its own session text');
    assert.deepEqual(await drive(h.clock, first), { ok: true }, 'a cancelled attempt ends without an error');
    assert.equal(h.state.loggedIn, undefined, 'and changes nothing');
    assert.equal(h.account.oauthRunning, true, 'the second attempt keeps its cancel handle');
    // The same browser opens the second start page, which also cancels the first on the site.
    await confirmInBrowser(h.opened[1]!, 'twice@example.com', 'twice-password', browser);
    assert.deepEqual(await drive(h.clock, second), { ok: true });
    assert.equal((h.state.account as { user: { email: string } }).user.email, 'twice@example.com');
    assert.equal(h.account.oauthRunning, false);
    const stale = await h.api.oauthPoll(new URL(h.opened[0]!).searchParams.get('app')!).catch((e) => e);
    assert.equal(stale.code, 'oauth_cancelled');
  });

  test('the app shows the code that the confirmation page asks for, while the sign-in waits', async () => {
    await register(t, 'shown@example.com', 'shown-password');
    const h = harness(http, {}, t.site.url);
    const run = h.account.handlers['auth:oauth-start']('google');
    await until(() => h.opened.length === 1, 'the browser');
    const shown = h.state.oauthCode as string;
    assert.deepEqual(h.notes.at(-1), ['info', 'Вход через браузер', codeNote(shown)]);
    const u = new URL(h.opened[0]!);
    const cookie = await openInBrowser(h.opened[0]!);
    const page = await raw(t.site.url, 'GET', `/api/oauth/confirm${u.search}`, { cookie });
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.text)![1]!;
    const form = { app: u.searchParams.get('app')!, nonce, code: shown, email: 'shown@example.com', password: 'shown-password', decision: 'allow' };
    assert.equal((await raw(t.site.url, 'POST', '/api/oauth/confirm', { cookie, form })).status, 200, 'the code from the app is the one the site takes');
    assert.deepEqual(await drive(h.clock, run), { ok: true });
    assert.equal(h.state.loggedIn, true);
    assert.equal(h.state.oauthCode, null, 'gone once the sign-in ends');
  });

  test('sign-out ends the token on the site too', async () => {
    await register(t, 'leave@example.com', 'leave-password');
    const h = harness(http, {}, t.site.url);
    await h.api.login('leave@example.com', 'leave-password');
    const token = h.api.token!;
    h.account.logout();
    assert.deepEqual([h.state.loggedIn, h.state.account], [false, null], 'signed out at once');
    assert.equal(h.api.token, null);
    const hash = createHash('sha256').update(token).digest('hex');
    await until(() => t.site.db.prepare('SELECT 1 FROM tokens WHERE hash = ?').get(hash) === undefined, 'the site to end the token');
    assert.equal((await t.post('me', {}, token)).status, 401, 'a copy of the token is of no use');
  });

  test('a refresh of user A overtaken by A signing out and B signing in shows and stores nothing of A', async () => {
    const a = await register(t, 'alice@example.com', 'alice-password');
    await register(t, 'bob@example.com', 'bob-password');
    await setAvatar(t.site.ctx, 'alice@example.com', PNG);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let photoAsked!: () => void;
    const asked = new Promise<void>((r) => {
      photoAsked = r;
    });
    const slow: HttpClient = {
      async request(req) {
        if (req.url.endsWith('/avatar') && String(req.headers?.Authorization).endsWith(a)) {
          photoAsked();
          await gate;
        }
        return http.request(req);
      },
    };
    const h = harness(slow, {}, t.site.url);
    h.api.save(a);
    const refresh = h.account.refreshAccount();
    await asked;
    h.account.logout();
    await h.api.login('bob@example.com', 'bob-password');
    release();
    await refresh;
    await until(() => (h.state.account as { user?: { email?: string } } | null)?.user?.email === 'bob@example.com', "B's own profile");
    const stored = JSON.parse(readFileSync(join(h.dir, 'account.json'), 'utf8'));
    assert.equal(stored.user.email, 'bob@example.com');
    assert.equal(stored.user.avatar, null, "A's photo is not B's");
    assert.equal(existsSync(join(h.dir, 'avatar.json')), false);
  });

  test('a browser sign-in not confirmed within 5 minutes ends with its message', async () => {
    const h = harness(http, {}, t.site.url);
    const run = h.account.handlers['auth:oauth-start']('google');
    assert.deepEqual(await drive(h.clock, run, 10_000), { ok: false, error: 'Время вышло — попробуйте ещё раз' });
    assert.equal(h.account.oauthRunning, false);
  });
});

describe('sign-in requests', () => {
  test('an unknown provider fails before any browser opens; a browser that cannot open says why', async () => {
    const h = harness(scripted([]));
    assert.deepEqual(await h.account.handlers['auth:oauth-start']('vk'), { ok: false, error: 'Неизвестный способ входа' });
    assert.equal(h.opened.length, 0);
    const h2 = harness(scripted([]), { openUrl: () => 'нет браузера' });
    assert.deepEqual(await h2.account.handlers['auth:oauth-start']('google'), { ok: false, error: 'Не удалось открыть браузер: нет браузера' });
  });
});
