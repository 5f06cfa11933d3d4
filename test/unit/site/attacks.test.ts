import assert from 'node:assert/strict';
import { linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { signInCode } from '../../../app/core/signin-code';
import { createUser, setPassword, userByEmail } from '../../../site/auth';
import { checkNode } from '../../../site/nodes';
import { sha256 } from '../../../site/security';
import { describeStores, openSite, raw, register, runTool, type StoreKind, tempDir, type TestSite } from './kit';

const session = () => Buffer.from(Array.from({ length: 32 }, () => Math.floor(Math.random() * 256))).toString('base64url');

describeStores('sign-in sessions end', (store) => {
  let t: TestSite;
  before(async () => {
    t = await openSite({ store });
  });
  after(() => t.close());

  test('sign-out ends the token at once; a stale token signs out without an error', async () => {
    const token = await register(t, 'out@example.com');
    const other = (await t.post('login', { email: 'out@example.com', password: 'correct-horse' })).json.token;
    assert.deepEqual((await t.post('logout', {}, token)).json, { ok: true });
    assert.equal((await t.post('me', {}, token)).status, 401);
    assert.equal((await t.post('me', {}, other)).status, 200, 'another sign-in of the account stays');
    assert.equal((await t.post('logout', {}, token)).status, 200);
    assert.equal((await t.post('logout', {})).status, 200);
  });

  test('a new password ends every other sign-in of the account', async () => {
    const a = await register(t, 'pw@example.com');
    const b = (await t.post('login', { email: 'pw@example.com', password: 'correct-horse' })).json.token;
    const user = (await userByEmail(t.site, 'pw@example.com'))!;
    assert.equal(await setPassword(t.site, user.id, 'another-horse', sha256(a)), 1);
    assert.equal((await t.post('me', {}, a)).status, 200, 'the changer keeps its own');
    assert.equal((await t.post('me', {}, b)).status, 401);
    assert.equal((await t.post('login', { email: 'pw@example.com', password: 'another-horse' })).status, 200);
  });
});

describeStores('rate limits cannot be dodged or turned on the owner', (store) => {
  test('behind a trusted proxy the address is the one the proxy added, not one the client wrote', async () => {
    const t = await openSite({ store, trustProxy: true, limits: { login: { count: 2, windowMs: 60_000 } } });
    try {
      const tryFrom = (fwd: string) => t.post('login', { email: 'x@y.zz', password: 'whatever-1' }, null, { 'X-Forwarded-For': fwd });
      assert.equal((await tryFrom('1.1.1.1, 203.0.113.9')).status, 401);
      assert.equal((await tryFrom('2.2.2.2, 203.0.113.9')).status, 401);
      assert.equal((await tryFrom('3.3.3.3, 203.0.113.9')).status, 429, 'a forged first address is no new client');
      assert.equal((await tryFrom('203.0.113.10')).status, 401, 'another real client is not limited');
    } finally {
      await t.close();
    }
  });

  /** A browser sign-in's confirmation form, opened from loopback: its password tries count like the app's. */
  async function browserForm(t: TestSite, email: string) {
    const s = session();
    const start = await raw(t.site.url, 'GET', `/api/oauth/google/start?app=${s}`);
    const cookie = String(start.headers['set-cookie']).split(';')[0]!;
    const page = await raw(t.site.url, 'GET', `/api/oauth/confirm?app=${s}`, { cookie });
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.text)![1]!;
    return (password: string) => raw(t.site.url, 'POST', '/api/oauth/confirm', { cookie, form: { app: s, nonce, code: signInCode(s), email, password, decision: 'allow' } });
  }
  const limits = { login: { count: 1000, windowMs: 60_000 }, oauthConfirm: { count: 1000, windowMs: 60_000 } };

  test('wrong passwords from one address make its next tries on the account wait longer each time, on either sign-in route', async () => {
    const t = await openSite({ store, backoff: { free: 3, baseMs: 10_000, maxMs: 60_000 }, limits });
    try {
      await register(t, 'owner@example.com', 'owner-password');
      const login = (password: string) => t.post('login', { email: 'owner@example.com', password });
      for (let i = 0; i < 2; i++) assert.equal((await login('guess-guess')).status, 401);
      // The third wrong try comes through the browser's form, which counts for the same account.
      const browser = await browserForm(t, 'OWNER@example.com');
      assert.equal((await browser('guess-guess')).status, 401);
      assert.equal((await login('guess-guess')).status, 401, 'the last free try');
      const waiting = await login('guess-guess');
      assert.equal(waiting.status, 429, 'the guesser waits: its try is not checked');
      assert.equal(waiting.headers['retry-after'], '10');
      assert.match((await browser('guess-guess')).text, /Слишком много|попыт/i, 'the browser form waits too');
      t.clock.advance(10_000);
      assert.equal((await login('guess-guess')).status, 401);
      assert.equal((await login('guess-guess')).headers['retry-after'], '20', 'the wait doubles');
      t.clock.advance(20_000);
      assert.equal((await login('owner-password')).status, 200, 'the owner signs in after the wait');
      assert.equal((await login('guess-guess')).status, 401, 'a success starts the count afresh');
      assert.equal((await t.post('login', { email: 'other@example.com', password: 'guess-guess' })).status, 401, 'other accounts are not held');
    } finally {
      await t.close();
    }
  });

  test("a stranger's wrong passwords never keep the owner out: the right one is checked through the account's wait", async () => {
    const t = await openSite({ store, trustProxy: true, backoff: { free: 3, baseMs: 10_000, maxMs: 60_000 }, limits });
    try {
      await register(t, 'kept@example.com', 'owner-password');
      const from = (ip: string, password: string) => t.post('login', { email: 'kept@example.com', password }, null, { 'X-Forwarded-For': ip });
      // The stranger guesses again the moment each wait ends, so the account always waits; the
      // owner, elsewhere, signs in every seven minutes for two hours.
      let next = t.clock.t;
      const owner: number[] = [];
      for (let step = 0; step < 720; step++) {
        if (t.clock.t >= next) {
          const r = await from('198.51.100.7', `guess-${step}`);
          next = t.clock.t + Number(r.headers['retry-after'] ?? 0) * 1000;
        }
        if (step % 42 === 41) owner.push((await from('203.0.113.20', 'owner-password')).status);
        t.clock.advance(10_000);
      }
      assert.equal(owner.length, 17);
      assert.deepEqual(owner.filter((s) => s !== 200), [], 'every sign-in of the owner went through');
      // While the account waits, a wrong try from an address new to it is checked once, and that
      // address then waits as well.
      for (let i = 0; i < 4; i++) await from('198.51.100.8', `again-${i}`);
      assert.equal((await from('198.51.100.9', 'guess-guess')).status, 401);
      assert.equal((await from('198.51.100.9', 'owner-password')).status, 429, 'its own wait, unchecked');
      t.clock.advance(10_000);
      assert.equal((await from('198.51.100.9', 'owner-password')).status, 200);
    } finally {
      await t.close();
    }
  });

  test('crash records, sessions and support messages are limited and capped in size', async () => {
    const t = await openSite({
      store,
      limits: { crash: { count: 3, windowMs: 60_000 }, sessions: { count: 2, windowMs: 60_000 }, supportChat: { count: 2, windowMs: 60_000 } },
    });
    try {
      const rec = { game: 'cs2', kind: 'app' };
      for (let i = 0; i < 3; i++) assert.equal((await t.post('crash', rec)).status, 200);
      assert.equal((await t.post('crash', rec)).status, 429, 'unsigned records per address');
      assert.equal((await t.post('crash', { ...rec, log: 'x'.repeat(70_000) })).status, 413);
      const token = await register(t, 'rec@example.com');
      const s = (n: number) => ({ gameId: 'cs2', startedAt: Date.UTC(2026, 0, 1, 0, n), minutes: 5 });
      assert.equal((await t.post('sessions', s(1), token)).status, 200);
      assert.equal((await t.post('sessions', s(2), token)).status, 200);
      assert.equal((await t.post('sessions', s(3), token)).status, 429);
      const { code } = (await t.post('support-log', { comment: 'помогите' }, token)).json;
      for (let i = 0; i < 2; i++) assert.equal((await t.post('support-chat', { code, action: 'send', message: `ещё ${i}` }, token)).status, 200);
      assert.equal((await t.post('support-chat', { code, action: 'send', message: 'и ещё' }, token)).status, 429);
      assert.equal((await t.post('support-chat', { code, action: 'read' }, token)).status, 200, 'reading is not limited');
      assert.equal((await t.post('me', { pad: 'x'.repeat(20_000) }, token)).status, 413, 'a small route takes a small body');
    } finally {
      await t.close();
    }
  });
});

describeStores('lookups and files', (store) => {
  let t: TestSite;
  const outside = tempDir('zuv-outside-');
  before(async () => {
    t = await openSite({ store });
    mkdirSync(t.filesDir, { recursive: true });
    writeFileSync(join(outside.dir, 'secret.txt'), 'SECRET');
    linkSync(join(outside.dir, 'secret.txt'), join(t.filesDir, 'hard.txt'));
    writeFileSync(join(t.filesDir, 'x.constructor'), 'plain');
  });
  after(async () => {
    await t.close();
    outside.remove();
  });

  test('names of built-in properties are no providers or types', async () => {
    for (const name of ['constructor', 'tostring', 'valueof']) {
      const r = await raw(t.site.url, 'GET', `/api/oauth/${name}/start?app=${session()}`);
      assert.equal(r.status, 404, name);
    }
    const r = await raw(t.site.url, 'GET', '/files/x.constructor');
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/octet-stream');
  });

  test('a file with a second (hard) link is not served', async () => {
    const r = await raw(t.site.url, 'GET', '/files/hard.txt');
    assert.equal(r.status, 404);
    assert.ok(!r.text.includes('SECRET'));
  });

  /** A browser sign-in opened in a browser of its own, and its confirmation with a given code (none: no field). */
  async function signIn(email: string, password: string) {
    const s = session();
    const start = await raw(t.site.url, 'GET', `/api/oauth/yandex/start?app=${s}`);
    const cookie = String(start.headers['set-cookie']).split(';')[0]!;
    const page = await raw(t.site.url, 'GET', `/api/oauth/confirm?app=${s}`, { cookie });
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.text)![1]!;
    const confirm = (code?: string) =>
      raw(t.site.url, 'POST', '/api/oauth/confirm', { cookie, form: { app: s, nonce, ...(code === undefined ? {} : { code }), email, password, decision: 'allow' } });
    const poll = async () => (await t.post('oauth-poll', { s })).json;
    return { s, page, confirm, poll };
  }

  test('a confirmation signs in only with the code its own app shows, and the page never shows that code', async () => {
    await register(t, 'code@example.com');
    const { s, page, confirm, poll } = await signIn('code@example.com', 'correct-horse');
    const code = signInCode(s);
    assert.match(code, /^[A-HJ-NP-Z2-9]{3}-[A-HJ-NP-Z2-9]{3}$/);
    assert.ok(!page.text.includes(code) && !page.text.includes(code.replace('-', '')), 'the page asks for the code, it does not tell it');
    assert.match(page.text, /<input[^>]+name="code"/);
    const wrong: Array<[string, string | undefined]> = [
      ['no code', undefined],
      ['an empty code', ''],
      ["another sign-in's code", signInCode(session())],
    ];
    for (const [what, typed] of wrong) {
      const r = await confirm(typed);
      assert.equal(r.status, 401, what);
      assert.match(r.text, /Код не совпадает/, what);
      assert.deepEqual(await poll(), { ready: false }, `${what} signs nobody in`);
    }
    // Typed as a person may: lower case, a blank for the dash, blanks around.
    assert.equal((await confirm(` ${code.toLowerCase().replace('-', ' ')} `)).status, 200);
    assert.equal((await poll()).ready, true);
  });

  test('five wrong codes end the sign-in', async () => {
    await register(t, 'guess-code@example.com');
    const { s, confirm, poll } = await signIn('guess-code@example.com', 'correct-horse');
    for (let i = 0; i < 4; i++) assert.equal((await confirm(`AAA-22${i}`)).status, 401);
    const fifth = await confirm('AAA-229');
    assert.equal(fifth.status, 410);
    assert.match(fifth.text, /Код введён неверно слишком много раз/);
    assert.equal((await poll()).code, 'oauth_cancelled');
    assert.equal((await confirm(signInCode(s))).status, 410, 'the right code comes too late');
  });
});

describeStores('controls in e-mails and names', (store) => {
  let t: TestSite;
  before(async () => {
    t = await openSite({ store });
  });
  after(() => t.close());

  // Terminal escapes, C1 controls, and the marks that reorder the text shown around them.
  const hostile: Array<[string, string]> = [
    ['an escape sequence', '\u001b[31m'],
    ['a C1 control', '\u009b2J'],
    ['a bell', '\u0007'],
    ['a right-to-left override', '\u202e'],
    ['a left-to-right isolate', '\u2066'],
    ['a right-to-left mark', '\u200f'],
    ['an Arabic letter mark', '\u061c'],
  ];

  test('registration refuses them in the e-mail', async () => {
    for (const [what, c] of hostile) {
      const r = await t.post('register', { email: `pla${c}yer@example.com`, password: 'long-enough', consent: true });
      assert.deepEqual([r.status, r.json.code], [400, 'invalid_email'], what);
    }
    assert.equal((await t.post('login', { email: 'no\u202eone@example.com', password: 'long-enough' })).json.code, 'invalid_email');
    await assert.rejects(createUser(t.site.ctx, { email: 'fine@example.com', password: 'long-enough', name: 'Игрок\u202e' }), /имя/i);
    assert.equal(await userByEmail(t.site, 'fine@example.com'), undefined);
  });

  test('a LAN room name and a node label refuse them; names stored before are shown without them', async () => {
    const owner = await register(t, 'lan-owner@example.com');
    const guest = await register(t, 'lan-guest@example.com');
    for (const [what, c] of hostile) {
      const r = await t.post('lan-room', { action: 'create', name: `Ко${c}мната`, gameId: 'cs2' }, owner);
      assert.deepEqual([r.status, r.json.code], [400, 'invalid_name'], what);
    }
    assert.throws(() => checkNode({ id: 'n1', label: 'Узел\u202e1', host: '198.51.100.1', port: 443 }), /label/);
    // A name with controls from before they were refused, in a room with another member.
    await t.sql.run('UPDATE users SET name = ? WHERE email = ?', ['Во\u202eр\u001b[2J', 'lan-guest@example.com']);
    const ownerId = (await userByEmail(t.site, 'lan-owner@example.com'))!.id;
    const room = await t.sql.get<{ id: number }>('INSERT INTO lan_rooms (name, game_id, owner_id, invite_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', [
      'Старая\u2066',
      'cs2',
      ownerId,
      sha256('OLDROOM1'),
      t.clock.now(),
      t.clock.now() + 3600_000,
    ]);
    const roomId = String(room!.id);
    await t.sql.run('INSERT INTO lan_members (room_id, user_id, joined_at, ip, hostname) VALUES (?, ?, ?, ?, ?)', [roomId, ownerId, t.clock.now(), '100.64.9.2', 'zuv-1-2']);
    assert.equal((await t.post('lan-room', { action: 'join', code: 'OLDROOM1' }, guest)).status, 200);
    const peers = (await t.post('lan-room', { action: 'mesh-status', roomId }, owner)).json.peers as Array<{ name: string }>;
    assert.deepEqual(peers.map((p) => p.name), ['lan-owner', 'Вор[2J']);
    const rooms = (await t.post('lan-room', { action: 'list' }, guest)).json.rooms as Array<{ name: string }>;
    assert.deepEqual(rooms.map((r) => r.name), ['Старая']);
  });
});

describeStores('operator tool', (store: StoreKind) => {
  let t: TestSite;
  before(async () => {
    t = await openSite({ store });
  });
  after(() => t.close());

  const cli = (...args: string[]) => runTool(t, ...args);

  test('stored texts are printed with their controls escaped', async () => {
    await t.post('support-log', { contact: 'evil\u001b[2J\nZG-FAKE01\tnew', comment: 'x' });
    const r = await cli('tickets');
    assert.equal(r.code, 0);
    assert.equal(r.out.split('\n').length, 1, 'no forged line');
    assert.ok(!/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/.test(r.out), 'no control reaches the terminal');
    assert.match(r.out, /evil\\u\{1b\}\[2J\\u\{a\}ZG-FAKE01\\u\{9\}new/);
  });

  test('arguments with controls and malformed e-mails are refused', async () => {
    const cases: Array<[string, string[]]> = [
      ['escape in an e-mail', ['user-add', 'a\u001b@example.com', 'long-password']],
      ['line break in a name', ['user-add', 'b@example.com', 'long-password', '--name', 'x\ny']],
      ['no e-mail at all', ['user-add', 'nobody', 'long-password']],
      ['bidi mark in a title', ['notice-add', '--title', 'a\u202eb']],
    ];
    for (const [name, args] of cases) assert.equal((await cli(...args)).code, 1, name);
    assert.equal((await cli('user-list')).out, '', 'nothing was created');
  });
});
