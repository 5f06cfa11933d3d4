import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createRedact } from '../../../app/core/redact';
import { addNotice, replyTicket, setAvatar } from '../../../site/admin';
import { MAX_UNSIGNED_CRASHES } from '../../../site/context';
import { seedDev } from '../../../site/seed';
import { startSite } from '../../../site/server';
import { describeStores, openSite, register, tempDir, type TestSite } from './kit';

const DAY = 24 * 3600_000;

describeStores('validation of app routes', (store) => {
  let t: TestSite;
  let token: string;
  before(async () => {
    t = await openSite({ store });
    token = await register(t);
  });
  after(() => t.close());

  const cases: Array<[string, string, unknown, boolean, number, string]> = [
    ['register: malformed e-mail', 'register', { email: 'nobody', password: 'long-enough', consent: true }, false, 400, 'invalid_email'],
    ['register: short password', 'register', { email: 'a@b.cd', password: 'short', consent: true }, false, 400, 'invalid_password'],
    ['register: consent not exactly true', 'register', { email: 'a@b.cd', password: 'long-enough', consent: 'yes' }, false, 400, 'consent_required'],
    ['register: e-mail taken (any letter case)', 'register', { email: 'USER@example.com', password: 'long-enough', consent: true }, false, 409, 'email_taken'],
    ['login: password not text', 'login', { email: 'user@example.com', password: 12345678 }, false, 400, 'bad_credentials'],
    ['login: wrong password', 'login', { email: 'user@example.com', password: 'wrong-password' }, false, 401, 'bad_credentials'],
    ['me: no token', 'me', { rot: true }, false, 401, 'unauthorized'],
    ['me: rot not a boolean', 'me', { rot: 'yes' }, true, 400, 'invalid_rot'],
    ['sessions: game id with a slash', 'sessions', { gameId: '../x', startedAt: Date.UTC(2026, 0, 1), minutes: 5 }, true, 400, 'invalid_gameId'],
    ['sessions: loss above 1', 'sessions', { gameId: 'cs2', startedAt: Date.UTC(2026, 0, 1), minutes: 5, loss: 3 }, true, 400, 'invalid_loss'],
    ['crash: unknown kind', 'crash', { game: 'cs2', kind: 'bsod' }, false, 400, 'invalid_kind'],
    ['lan-room: unknown action', 'lan-room', { action: 'explode' }, true, 400, 'unknown_action'],
    ['lan-room: malformed room id', 'lan-room', { action: 'mesh-status', roomId: '12a' }, true, 404, 'room_not_found'],
    ['support-chat: malformed code', 'support-chat', { code: 'ZG-12345', action: 'read' }, true, 400, 'bad_ticket'],
    ['support-chat: code of nobody', 'support-chat', { code: 'ZG-AAAAAA', action: 'read' }, true, 404, 'ticket_not_found'],
    ['support-log: comment too long', 'support-log', { comment: 'x'.repeat(2001) }, false, 400, 'invalid_comment'],
    ['unknown route', 'shutdown', {}, false, 404, 'unknown_route'],
    ['body that is not JSON', 'login', '{"email":', false, 400, 'bad_json'],
    ['body that is a list', 'login', '[1,2]', false, 400, 'bad_json'],
  ];
  for (const [name, route, body, auth, status, code] of cases) {
    test(name, async () => {
      const r = await t.post(route, body, auth ? token : null);
      assert.equal(r.status, status);
      assert.equal(r.json.code, code);
      assert.match(r.json.error, /[А-Яа-яЁё]/, 'the error is a Russian text');
    });
  }

  test('the comment limit is the one its message names, counted before masking', async () => {
    const redact = createRedact('');
    // Masking lengthens each "&k=a" by two characters: 2000 typed characters become 3000.
    const typed = '&k=a'.repeat(500);
    const masked = redact(typed);
    assert.equal(masked.length, 3000);
    const r = await t.post('support-log', { comment: masked });
    assert.equal(r.status, 200, 'every comment the app sends is taken');
    const row = (await t.sql.get<{ comment: string }>('SELECT comment FROM tickets WHERE code = ?', [r.json.code]))!;
    assert.equal(row.comment, masked, 'and stored whole');
    for (const comment of [`${masked}x`, 'x'.repeat(2001), '***'.repeat(2000) + 'x']) {
      const over = await t.post('support-log', { comment });
      assert.equal(over.status, 400);
      assert.equal(over.json.error, 'Комментарий — не длиннее 2000 символов.');
    }
    assert.equal((await t.post('support-log', { comment: 'x'.repeat(2000) })).status, 200);
  });

  test('a body that is not JSON by its type, or too large, is refused', async () => {
    assert.equal((await t.post('login', {}, null, { 'Content-Type': 'text/plain' })).status, 415);
    const big = await t.post('support-log', { log: 'x'.repeat(1_100_000) });
    assert.equal(big.status, 413);
    assert.equal(big.json.code, 'too_large');
  });
});

describeStores('rate limits', (store) => {
  test('login, register and support-log are limited per address, and the window passes', async () => {
    const t = await openSite({
      store,
      limits: {
        login: { count: 3, windowMs: 60_000 },
        register: { count: 2, windowMs: 60_000 },
        supportLog: { count: 2, windowMs: 60_000 },
      },
    });
    try {
      for (let i = 0; i < 3; i++) assert.equal((await t.post('login', { email: 'x@y.zz', password: 'whatever-1' })).status, 401);
      const limited = await t.post('login', { email: 'x@y.zz', password: 'whatever-1' });
      assert.equal(limited.status, 429);
      assert.equal(limited.json.code, 'rate_limited');
      assert.ok(Number(limited.headers['retry-after']) >= 1);

      await register(t, 'a@example.com');
      await register(t, 'b@example.com');
      assert.equal((await t.post('register', { email: 'c@example.com', password: 'long-enough', consent: true })).status, 429);

      assert.equal((await t.post('support-log', {})).status, 200);
      assert.equal((await t.post('support-log', {})).status, 200);
      assert.equal((await t.post('support-log', {})).status, 429);

      t.clock.advance(61_000);
      assert.equal((await t.post('login', { email: 'x@y.zz', password: 'whatever-1' })).status, 401);
      assert.equal((await t.post('support-log', {})).status, 200);
    } finally {
      await t.close();
    }
  });
});

describeStores('sign-in tokens', (store) => {
  let t: TestSite;
  before(async () => {
    t = await openSite({ store });
  });
  after(() => t.close());

  test('a token expires after its lifetime; an unknown or malformed one is refused', async () => {
    const token = await register(t, 'exp@example.com');
    assert.equal((await t.post('me', {}, token)).status, 200);
    assert.equal((await t.post('me', {}, 'x'.repeat(43))).status, 401);
    assert.equal((await t.post('me', {}, 'short')).status, 401);
    t.clock.advance(30 * DAY + 1);
    const r = await t.post('me', {}, token);
    assert.equal(r.status, 401);
    assert.equal(r.json.code, 'unauthorized');
  });

  test('"me" rotates an old token once; the old one keeps working only for the grace period', async () => {
    const old = await register(t, 'rot@example.com');
    assert.equal((await t.post('me', { rot: true }, old)).json.newToken, undefined, 'a fresh token is not rotated');
    t.clock.advance(DAY + 1);
    assert.equal((await t.post('me', {}, old)).json.newToken, undefined, 'no rotation without rot');
    const r = await t.post('me', { rot: true }, old);
    const fresh = r.json.newToken as string;
    assert.match(fresh, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(fresh, old);
    const again = await t.post('me', { rot: true }, old);
    assert.equal(again.status, 200, 'the old token works during the grace period');
    assert.equal(again.json.newToken, undefined, 'and is not rotated a second time');
    t.clock.advance(2 * 60_000 + 1);
    assert.equal((await t.post('me', {}, old)).status, 401);
    assert.equal((await t.post('me', {}, fresh)).status, 200);
  });

  test('a blocked account is refused with its own code', async () => {
    const token = await register(t, 'blocked@example.com');
    await t.sql.run("UPDATE users SET blocked = 1 WHERE email = 'blocked@example.com'");
    const r = await t.post('me', {}, token);
    assert.equal(r.status, 403);
    assert.equal(r.json.code, 'blocked');
    const report = await t.post('support-log', { comment: 'меня заблокировали' }, token);
    assert.equal(report.status, 200, 'the blocked user is told to write to support, so the report is taken');
    assert.equal(report.json.liveChat, false);
    assert.equal((await t.post('crash', { game: 'cs2', kind: 'app' }, token)).status, 200);
  });

  test('only hashes of tokens and scrypt hashes of passwords are stored', async () => {
    const token = await register(t, 'hash@example.com', 'my-secret-pass');
    const dump = JSON.stringify(await t.sql.all('SELECT * FROM tokens')) + JSON.stringify(await t.sql.all('SELECT * FROM users'));
    assert.ok(!dump.includes(token));
    assert.ok(!dump.includes('my-secret-pass'));
    assert.match(dump, /scrypt\$16384\$8\$1\$/);
  });
});

describeStores('restart', (store) => {
  test('a restarted site keeps every account, token, ticket and message', async () => {
    const t = await openSite({ store });
    try {
      const token = await register(t, 'keep@example.com', 'keep-me-please');
      const log = await t.post('support-log', { comment: 'помогите', contact: 'tg' }, token);
      const reply = await replyTicket(t.site.ctx, log.json.code, 'ответ поддержки');
      await addNotice(t.site.ctx, { kind: 'info', texts: { ru: { title: 'Один раз', body: '' } } });
      assert.equal((await t.post('notices', {}, token)).json.notices.length, 1);
      const older = await register(t, 'rotated@example.com', 'rotate-me-please');
      t.clock.advance(DAY + 1);
      const rotated = (await t.post('me', { rot: true }, older)).json.newToken as string;
      assert.ok(rotated);
      await t.restart();
      assert.equal((await t.post('me', {}, token)).status, 200, 'the token still works');
      assert.equal((await t.post('me', {}, rotated)).status, 200, 'a rotated token still works');
      assert.equal((await t.post('me', {}, older)).status, 200, 'the replaced one within its grace period');
      assert.deepEqual((await t.post('notices', {}, token)).json.notices, [], 'a notice answered before is not answered again');
      assert.equal((await t.post('login', { email: 'keep@example.com', password: 'keep-me-please' })).status, 200);
      const tickets = await t.post('support-tickets', {}, token);
      assert.equal(tickets.json.tickets[0].code, log.json.code);
      assert.equal(tickets.json.tickets[0].latest_admin_id, reply);
      const chat = await t.post('support-chat', { code: log.json.code, action: 'read', after: 0 }, token);
      assert.deepEqual(
        chat.json.messages.map((m: { sender: string; body: string }) => [m.sender, m.body]),
        [
          ['user', 'помогите'],
          ['admin', 'ответ поддержки'],
        ],
      );
      const sent = await t.post('support-chat', { code: log.json.code, action: 'send', message: 'спасибо' }, token);
      assert.ok(BigInt(sent.json.message.id) > BigInt(reply), 'ids keep rising after a restart');
    } finally {
      await t.close();
    }
  });
});

describe('data folder', () => {
  const mode = (p: string) => statSync(p).mode & 0o777;
  const posix = process.platform !== 'win32';

  test('a folder made before with wider modes is closed to other users at start: folder 0700, database 0600', { skip: !posix }, async () => {
    const tmp = tempDir();
    const dataDir = join(tmp.dir, 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    // A database from an earlier run, readable by everyone.
    writeFileSync(join(dataDir, 'site.db'), '');
    chmodSync(join(dataDir, 'site.db'), 0o644);
    const t = await openSite({ dataDir });
    try {
      await register(t, 'modes@example.com');
      assert.equal(mode(dataDir), 0o700);
      const files = readdirSync(dataDir).filter((f) => f.startsWith('site.db'));
      assert.deepEqual(files.sort(), ['site.db', 'site.db-shm', 'site.db-wal']);
      for (const f of files) assert.equal(mode(join(dataDir, f)), 0o600, f);
    } finally {
      await t.close();
      tmp.remove();
    }
  });

  test("a folder that is not the site's user's own is refused, and nothing is made in it", { skip: !posix || process.getuid?.() !== 0 }, async () => {
    const tmp = tempDir();
    const dataDir = join(tmp.dir, 'data');
    mkdirSync(dataDir);
    chmodSync(dataDir, 0o777);
    chownSync(dataDir, 65534, 65534);
    try {
      const started = await startSite({ dataDir, filesDir: join(tmp.dir, 'files'), port: 0, log: () => {} }).catch((e: Error) => e);
      if (!(started instanceof Error)) {
        await started.close();
        assert.fail('the site started on a folder of another user');
      }
      assert.match(started.message, /другому пользователю/);
      assert.deepEqual(readdirSync(dataDir), []);
      assert.equal(mode(dataDir), 0o777, 'left as it was');
    } finally {
      tmp.remove();
    }
  });
});

describeStores('account records', (store) => {
  let t: TestSite;
  before(async () => {
    t = await openSite({ store });
    await seedDev(t.site);
  });
  after(() => t.close());

  test('access answers the nodes with relay entries, the key and the duplication flag', async () => {
    const login = await t.post('login', { email: 'dev@zuv.local', password: 'zorad-dev-2026' });
    const r = await t.post('access', {}, login.json.token);
    assert.equal(r.status, 200);
    assert.match(r.json.key, /^[A-Za-z0-9_-]{20,}$/);
    assert.equal(r.json.dup, true);
    const relay = r.json.servers.find((s: { entryFor?: string }) => s.entryFor);
    assert.equal(relay.entryFor, 'dev-fra');
    assert.ok(r.json.servers.every((s: { host: string; port: number }) => s.host.startsWith('127.') && s.port > 0));
    const me = await t.post('me', {}, login.json.token);
    assert.deepEqual(
      me.json.nodes.map((n: { id: string }) => n.id),
      ['dev-fra', 'dev-sto'],
      'the profile lists exit nodes only',
    );
  });

  test('an account without an access key gets a clear refusal', async () => {
    const token = await register(t, 'nokey@example.com');
    await t.sql.run("UPDATE users SET access_key = NULL WHERE email = 'nokey@example.com'");
    const r = await t.post('access', {}, token);
    assert.equal(r.status, 403);
    assert.equal(r.json.code, 'no_access');
  });

  test('uploaded sessions show in the profile once, however often they are sent', async () => {
    const token = await register(t, 'play@example.com');
    const upload = { gameId: 'cs2', region: 'frankfurt', startedAt: t.clock.now() - 3600_000, minutes: 42, before: 80, after: 35, loss: 0.01, fpsAvg: 140 };
    assert.equal((await t.post('sessions', upload, token)).status, 200);
    assert.equal((await t.post('sessions', upload, token)).status, 200);
    const me = await t.post('me', {}, token);
    assert.deepEqual(me.json.stats, { count: 1, minutes: 42 });
    assert.equal(me.json.sessions[0].game_id, 'cs2');
    assert.equal(me.json.sessions[0].after_ms, 35);
    assert.equal(me.json.sessions[0].fps_avg, 140);
  });

  test('a crash record is taken with or without a (stale) token', async () => {
    const rec = { game: 'cs2', kind: 'gpu', module: 'nvwgf2umx.dll', code: '0xc0000005', ramGb: 16, boosted: true, overlays: ['Overwolf'], upMin: 12, install: '', log: 'tail' };
    assert.equal((await t.post('crash', rec)).status, 200);
    assert.equal((await t.post('crash', rec, 'y'.repeat(43))).status, 200);
    assert.equal((await t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM crashes'))!.n, 2);
  });

  test('unsigned crash records stop at their cap, the oldest going first and signed ones kept', async () => {
    const add = "INSERT INTO crashes (user_id, game, kind, data, created_at) VALUES (?, 'cs2', 'app', '{}', 0)";
    await t.sql.tx(async (q) => {
      await q.run('DELETE FROM crashes');
      await q.run(add, [1]);
      await q.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO crashes (user_id, game, kind, data, created_at) SELECT NULL, 'cs2', 'app', '{}', 0 FROM n`,
        [MAX_UNSIGNED_CRASHES],
      );
      await q.run(add, [1]);
    });
    const ids = (await t.sql.all<{ id: number }>('SELECT id FROM crashes WHERE user_id IS NULL ORDER BY id')).map((r) => r.id);
    assert.equal((await t.post('crash', { game: 'dota2', kind: 'oom' })).status, 200);
    const left = await t.sql.all('SELECT user_id, MIN(id) AS first, COUNT(*) AS n FROM crashes GROUP BY user_id ORDER BY CASE WHEN user_id IS NULL THEN 0 ELSE 1 END, user_id');
    assert.deepEqual(left, [
      { user_id: null, first: ids[1], n: MAX_UNSIGNED_CRASHES },
      { user_id: 1, first: ids[0]! - 1, n: 2 },
    ]);
    assert.equal((await t.sql.get<{ game: string }>('SELECT game FROM crashes ORDER BY id DESC LIMIT 1'))!.game, 'dota2');
  });

  test('each notice is answered once, in the asked language with Russian as the fallback', async () => {
    const token = await register(t, 'notes@example.com');
    await addNotice(t.site.ctx, { kind: 'warn', texts: { ru: { title: 'Работы', body: 'Ночью' }, en: { title: 'Maintenance', body: 'Tonight' } } });
    await addNotice(t.site.ctx, { kind: 'info', email: 'notes@example.com', texts: { ru: { title: 'Лично', body: 'Вам' } } });
    const first = await t.post('notices', { lang: 'en' }, token);
    assert.deepEqual(first.json.notices, [
      { kind: 'warn', title: 'Maintenance', body: 'Tonight' },
      { kind: 'info', title: 'Лично', body: 'Вам' },
    ]);
    assert.deepEqual((await t.post('notices', { lang: 'en' }, token)).json.notices, []);
  });

  test('the profile photo comes with its version', async () => {
    const token = await register(t, 'photo@example.com');
    assert.deepEqual((await t.post('avatar', {}, token)).json, { ver: 0, data: null });
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    assert.equal(await setAvatar(t.site.ctx, 'photo@example.com', png), 1);
    await assert.rejects(setAvatar(t.site.ctx, 'photo@example.com', Buffer.from('GIF89a')), /PNG, JPEG или WebP/);
    const r = await t.post('avatar', {}, token);
    assert.equal(r.json.ver, (await t.post('me', {}, token)).json.user.avatarVer);
    assert.equal(r.json.data, `data:image/png;base64,${png.toString('base64')}`);
  });
});

describe('HTTPS', () => {
  test('with a certificate and key the site speaks HTTPS', async () => {
    const cert = readFileSync(join(__dirname, 'fixtures', 'localhost.crt'));
    const key = readFileSync(join(__dirname, 'fixtures', 'localhost.key'));
    const t = await openSite({ cert, key });
    try {
      assert.match(t.site.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        const req = httpsRequest(`${t.site.url}/api/app/oauth-poll`, { method: 'POST', ca: cert, agent: false, headers: { 'Content-Type': 'application/json' } }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.end(JSON.stringify({ s: 'a'.repeat(43) }));
      });
      assert.deepEqual(JSON.parse(body), { ready: false });
    } finally {
      await t.close();
    }
  });
});
