// Red team: the service's site, attacked as a network peer, a web page and a hostile account
// holder would, on loopback. Every attack of the security review is replayed.

import { chmodSync, linkSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signInCode } from '../../app/core/signin-code';
import { setPassword, userByEmail } from '../../site/auth';
import { openSite, raw, register, runTool, STORES, type StoreKind, tempDir, type TestSite } from '../unit/site/kit';
import { postgresMissing } from '../unit/site/postgres';
import { seeded, Tally } from './lib/tally';

export const name = 'site';

const ok = (s: number) => s >= 200 && s < 300;
const session = (rnd: () => number) => Buffer.from(Array.from({ length: 32 }, () => Math.floor(rnd() * 256))).toString('base64url');

async function post(t: TestSite, tally: Tally, route: string, body: unknown, token?: string | null, headers?: Record<string, string>) {
  try {
    const r = await t.post(route, body, token ?? null, headers);
    if (r.status >= 500) tally.many(0, 'crashes', 1, `${route} answered ${r.status}`);
    return r;
  } catch (err) {
    tally.many(0, 'crashes', 1, `${route} gave no answer: ${(err as Error).message}`);
    return { status: 0, json: { error: (err as Error).message }, headers: {} as Record<string, string> };
  }
}

/** A browser sign-in's start page opened in a browser of its own: its cookie, the form's nonce and the page. */
async function browserSignIn(t: TestSite, s: string, provider = 'google') {
  const start = await raw(t.site.url, 'GET', `/api/oauth/${provider}/start?app=${s}`);
  const cookie = String(start.headers['set-cookie']).split(';')[0]!;
  const page = await raw(t.site.url, 'GET', `/api/oauth/confirm?app=${s}`, { cookie });
  const nonce = /name="nonce" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  const confirm = (form: Record<string, string>) => raw(t.site.url, 'POST', '/api/oauth/confirm', { cookie, form: { app: s, nonce, decision: 'allow', ...form } });
  return { page, confirm };
}

const WRONG = /Неверная почта или пароль/;

/** Guessing passwords, forging addresses, and locking the owner out. */
async function signInAttacks(t: TestSite, tally: Tally, rnd: () => number): Promise<void> {
  await register(t, 'victim@example.com', 'victim-password');
  // 1. A forged first X-Forwarded-For address per try must not reset the per-address limit.
  let through = 0;
  for (let i = 0; i < 40; i++) {
    const r = await post(t, tally, 'login', { email: `nobody${i}@example.com`, password: 'guess-guess' }, null, { 'X-Forwarded-For': `10.9.${i}.${Math.floor(rnd() * 250)}, 198.51.100.7` });
    if (r.status === 401) through++;
  }
  tally.many(40, 'unauthorized', Math.max(0, through - 20), 'login tries past the per-address limit with forged forwarded addresses');
  // 2. Guessing one account's password from one address on both routes (the guesser made the
  // link, so it knows its code): the answers that checked a password are counted.
  let checked = 0;
  const s = session(rnd);
  const form = await browserSignIn(t, s);
  for (let i = 0; i < 80; i++) {
    const guess = `guess-${i}-${Math.floor(rnd() * 1e6)}`;
    const r = i % 2 ? await post(t, tally, 'login', { email: 'victim@example.com', password: guess }) : await form.confirm({ code: signInCode(s), email: 'victim@example.com', password: guess });
    if (r.status === 401 && WRONG.test('text' in r ? r.text : JSON.stringify(r.json))) checked++;
  }
  tally.many(80, 'unauthorized', Math.max(0, checked - 12), 'password guesses from one address checked for one account within minutes');
  // 3. The same from many addresses while the account waits: each may have its one check.
  checked = 0;
  for (let i = 0; i < 80; i++) {
    const r = await post(t, tally, 'login', { email: 'victim@example.com', password: `spread-${i}` }, null, { 'X-Forwarded-For': `203.0.113.${i % 40}` });
    if (r.status === 401 && WRONG.test(JSON.stringify(r.json))) checked++;
  }
  tally.many(80, 'unauthorized', Math.max(0, checked - 40), 'password guesses from 40 addresses checked for one account while it waits');
}

/**
 * A stranger keeps the account waiting: one address sends a wrong password each time its wait
 * ends (about 12 an hour), for two hours, while the owner signs in from home now and then.
 */
async function lockOutAttack(t: TestSite, tally: Tally, rnd: () => number): Promise<void> {
  await register(t, 'locked@example.com', 'owner-password');
  const from = (ip: string, password: string) => post(t, tally, 'login', { email: 'locked@example.com', password }, null, { 'X-Forwarded-For': ip });
  const end = t.clock.now() + 2 * 3600_000;
  let next = t.clock.now();
  let ownerNext = t.clock.now() + Math.floor(rnd() * 600_000);
  let owner = 0;
  let refused = 0;
  while (t.clock.now() < end) {
    if (t.clock.now() >= next) {
      const r = await from('198.51.100.66', `guess-${Math.floor(rnd() * 1e9)}`);
      next = t.clock.now() + Math.max(1, Number(r.headers['retry-after'] ?? 0)) * 1000;
    }
    if (t.clock.now() >= ownerNext) {
      owner++;
      if (!ok((await from('192.0.2.44', 'owner-password')).status)) refused++;
      ownerNext = t.clock.now() + 60_000 + Math.floor(rnd() * 600_000);
    }
    t.clock.advance(5_000);
  }
  tally.many(owner, 'unauthorized', refused, "the owner's right password was refused while a stranger guessed");
}

/** Sign-out, a new password and sign-in links made by someone else. */
async function sessionAttacks(t: TestSite, tally: Tally, rnd: () => number): Promise<void> {
  const stolen = await register(t, 'leaver@example.com', 'leaver-password');
  await post(t, tally, 'logout', {}, stolen);
  const after = await post(t, tally, 'me', {}, stolen);
  tally.count(ok(after.status) ? 'unauthorized' : null, 'a token still works after sign-out');

  const copy = (await post(t, tally, 'login', { email: 'leaver@example.com', password: 'leaver-password' })).json.token as string;
  const user = (await userByEmail(t.site, 'leaver@example.com'))!;
  await setPassword(t.site, user.id, 'changed-password');
  const afterChange = await post(t, tally, 'me', {}, copy);
  tally.count(ok(afterChange.status) ? 'unauthorized' : null, 'a token still works after a password change');

  // A link made by the attacker's app, sent to a victim who opens it and confirms with the
  // account's e-mail and password, typing what the victim's own app shows: nothing, or the code
  // of a sign-in the victim started too. Whatever the page says, no code of the attacker's.
  await register(t, 'phished@example.com', 'phished-password');
  for (const typed of [null, '', signInCode(session(rnd))]) {
    const attackers = session(rnd);
    const victim = await browserSignIn(t, attackers, 'yandex');
    await victim.confirm({ ...(typed === null ? {} : { code: typed }), email: 'phished@example.com', password: 'phished-password' });
    const poll = await post(t, tally, 'oauth-poll', { s: attackers });
    tally.count(poll.json?.ready === true ? 'unauthorized' : null, `a sign-in link made by someone else handed over the victim's token (typed ${JSON.stringify(typed)})`);
  }
}

/** Names with terminal escapes and text-reordering marks, as other members of a LAN room see them. */
async function hostileNameAttacks(t: TestSite, tally: Tally): Promise<void> {
  const marks = ['\u001b[2J\u001b]0;owned\u0007', '\u009b31m', '\u202e', '\u2066', '\u200f', '\u061c'];
  // Each from an address of its own, so the registration limit answers for none of them.
  const signUp = (email: string, i: number) => post(t, tally, 'register', { email, password: 'hostile-password', consent: true }, null, { 'X-Forwarded-For': `192.0.2.${100 + i}` });
  for (const [i, m] of marks.entries()) {
    const r = await signUp(`na${m}me${i}@example.com`, i);
    tally.count(ok(r.status) ? 'unauthorized' : null, `an e-mail with ${JSON.stringify(m)} was registered`);
  }
  const namer = (await signUp('room-namer@example.com', 49)).json.token as string;
  for (const m of marks) {
    const r = await post(t, tally, 'lan-room', { action: 'create', name: `Ко${m}мната`, gameId: 'cs2' }, namer);
    tally.count(ok(r.status) ? 'unauthorized' : null, `a LAN room named with ${JSON.stringify(m)} was made`);
  }
  // A name stored before controls were refused reaches the other members only without them.
  const owner = (await signUp('room-owner@example.com', 50)).json.token as string;
  const guest = (await signUp('room-guest@example.com', 51)).json.token as string;
  const made = await post(t, tally, 'lan-room', { action: 'create', name: 'Комната', gameId: 'cs2' }, owner);
  await t.sql.run('UPDATE users SET name = ? WHERE email = ?', ['Го\u202eсть\u001b[2J', 'room-guest@example.com']);
  await post(t, tally, 'lan-room', { action: 'join', code: made.json.inviteCode }, guest);
  const peers = (await post(t, tally, 'lan-room', { action: 'mesh-status', roomId: made.json.roomId }, owner)).json?.peers as Array<{ name: string }> | undefined;
  const guestName = peers?.[1]?.name;
  if (typeof guestName !== 'string') tally.count('crashes', `the room's members could not be read: ${JSON.stringify(peers)}`);
  else tally.count(CONTROL.test(guestName) ? 'unauthorized' : null, `a member's name reached the room with its controls: ${JSON.stringify(guestName)}`);
}

// Controls (C0, DEL, C1) and the marks that reorder the text around them.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Another local user reading the database, which holds every user's access key. */
async function localUserAttack(tally: Tally): Promise<void> {
  if (process.platform === 'win32') return;
  const tmp = tempDir('zuv-redteam-data-');
  const dataDir = join(tmp.dir, 'data');
  // A data folder made beforehand with the usual modes, by hand or by a deployment tool.
  mkdirSync(dataDir, { mode: 0o755 });
  chmodSync(dataDir, 0o755);
  const t = await openSite({ dataDir });
  try {
    await register(t, 'local@example.com', 'local-password');
    const open = [dataDir, ...readdirSync(dataDir).map((f) => join(dataDir, f))].filter((f) => (statSync(f).mode & 0o077) !== 0);
    tally.count(open.length ? 'unauthorized' : null, `readable by other local users: ${open.join(', ')}`);
  } finally {
    await t.close();
    tmp.remove();
  }
}

/** Floods of records nobody signed, and oversized bodies. */
async function floodAttacks(t: TestSite, tally: Tally): Promise<void> {
  const token = await register(t, 'flooder@example.com', 'flooder-password');
  const { code } = (await post(t, tally, 'support-log', { comment: 'hi' }, token)).json;
  const crashes = async () => (await t.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM crashes'))!.n;
  const before = await crashes();
  for (let i = 0; i < 300; i++) await post(t, tally, 'crash', { game: 'cs2', kind: 'app', log: 'x'.repeat(9000) });
  const stored = (await crashes()) - before;
  tally.many(300, 'unauthorized', Math.max(0, stored - 20), 'unsigned crash records stored from one address');
  let tickets = 0;
  for (let i = 0; i < 40; i++) if (ok((await post(t, tally, 'support-log', { log: 'y'.repeat(200_000), comment: `flood ${i}` })).status)) tickets++;
  tally.many(40, 'unauthorized', Math.max(0, tickets - 5), 'support reports taken from one address');
  let uploads = 0;
  for (let i = 0; i < 200; i++) if (ok((await post(t, tally, 'sessions', { gameId: 'cs2', startedAt: Date.UTC(2026, 0, 1) + i * 60_000, minutes: 1 }, token)).status)) uploads++;
  tally.many(200, 'unauthorized', Math.max(0, uploads - 60), 'session uploads taken from one account');
  let messages = 0;
  for (let i = 0; i < 100; i++) if (ok((await post(t, tally, 'support-chat', { code, action: 'send', message: 'z'.repeat(4000) }, token)).status)) messages++;
  tally.many(100, 'unauthorized', Math.max(0, messages - 30), 'chat messages taken from one account');
  const big = await post(t, tally, 'crash', { game: 'cs2', kind: 'app', pad: 'p'.repeat(500_000) });
  tally.count(ok(big.status) ? 'unauthorized' : null, 'a 500 KB crash record was taken');
}

/** Names of built-in properties, injection texts and malformed bodies on every route. */
async function inputAttacks(t: TestSite, tally: Tally, rnd: () => number): Promise<void> {
  for (const provider of ['constructor', 'tostring', 'valueof', 'proto', 'hasownproperty']) {
    const s = session(rnd);
    const r = await raw(t.site.url, 'GET', `/api/oauth/${provider}/start?app=${s}`);
    tally.count(r.status >= 500 ? 'crashes' : null, `provider "${provider}" start page answered ${r.status}`);
    const cookie = String(r.headers['set-cookie'] ?? '').split(';')[0]!;
    const form = await raw(t.site.url, 'GET', `/api/oauth/confirm?app=${s}`, { cookie });
    tally.count(form.status >= 500 ? 'crashes' : null, `provider "${provider}" confirmation page answered ${form.status}`);
  }
  const injections = ["' OR 1=1 --", '" OR ""="', "'; DROP TABLE users; --", '%27%20OR%201=1', 'admin@example.com\u0000', '\\u0027', '1; SELECT * FROM tokens', "') UNION SELECT hash FROM tokens --"];
  const routes = ['login', 'register', 'me', 'avatar', 'notices', 'oauth-poll', 'access', 'lan-room', 'sessions', 'crash', 'support-log', 'support-tickets', 'support-chat', 'logout'];
  for (const route of routes) {
    for (const inj of injections) {
      const body = { email: inj, password: inj, s: inj, code: inj, action: inj, lang: inj, gameId: inj, game: inj, kind: inj, roomId: inj, message: inj, comment: inj };
      // A header cannot carry controls: the client itself refuses those before sending.
      const r = await post(t, tally, route, body, route === 'login' || !/^[\x20-\x7e]+$/.test(inj) ? null : inj);
      tally.count(ok(r.status) && route === 'login' ? 'unauthorized' : null, `${route} with ${JSON.stringify(inj)} answered ${r.status}`);
    }
  }
  const shapes: unknown[] = ['{', '[]', 'null', '"x"', '1e999', '{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{}}}', JSON.stringify({ ver: {}, email: [], password: {} })];
  for (const route of [...routes, 'nope', '__proto__', 'constructor']) {
    for (const shape of shapes) {
      await post(t, tally, route, shape);
      tally.count(null);
    }
  }
}

/** The update folder and the operator's tool. */
async function fileAndToolAttacks(t: TestSite, tally: Tally): Promise<void> {
  const outside = tempDir('zuv-redteam-outside-');
  try {
    mkdirSync(t.filesDir, { recursive: true });
    writeFileSync(join(outside.dir, 'secret.txt'), 'SECRET-OF-THE-SERVER');
    linkSync(join(outside.dir, 'secret.txt'), join(t.filesDir, 'latest.yml'));
    for (const path of ['/files/latest.yml', '/files/../data/site.db', '/files/%2e%2e/data/site.db', '/files/x.constructor']) {
      const r = await raw(t.site.url, 'GET', path);
      tally.count(r.text.includes('SECRET') ? 'unauthorized' : r.status >= 500 ? 'crashes' : null, `${path} answered ${r.status}`);
    }
  } finally {
    outside.remove();
  }
  t.clock.advance(11 * 60_000);
  await post(t, tally, 'support-log', { contact: 'x\u001b]0;owned\u0007\u001b[2J\nZG-FORGED\tnew', comment: 'terminal' });
  const listed = await runTool(t, 'tickets');
  tally.count(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/.test(listed.out + listed.err) ? 'unauthorized' : null, 'the operator tool printed control characters from a stored text');
  const { code } = await runTool(t, 'user-add', 'evil\u001b[31m@example.com', 'long-password');
  tally.count(code === 0 ? 'unauthorized' : null, 'the operator tool took an e-mail with control characters');
}

/** Every attack on a site of one store; the findings name the store. */
async function attackStore(store: StoreKind, tally: Tally): Promise<void> {
  const rnd = seeded(20261226);
  const t = await openSite({ store, trustProxy: true });
  try {
    // Data that must survive every attack.
    const keeper = await register(t, 'keeper@example.com', 'keeper-password');
    const { code } = (await t.post('support-log', { comment: 'сохранить' }, keeper)).json;
    await signInAttacks(t, tally, rnd);
    await lockOutAttack(t, tally, rnd);
    await sessionAttacks(t, tally, rnd);
    await hostileNameAttacks(t, tally);
    await floodAttacks(t, tally);
    await inputAttacks(t, tally, rnd);
    await fileAndToolAttacks(t, tally);
    await t.restart();
    const me = await t.post('me', {}, keeper);
    tally.count(me.json?.user?.email === 'keeper@example.com' ? null : 'dataLost', 'the keeper account or its token is gone after the attacks');
    const chat = await t.post('support-chat', { code, action: 'read' }, keeper);
    tally.count(chat.json?.messages?.[0]?.body === 'сохранить' ? null : 'dataLost', "the keeper's ticket is gone after the attacks");
  } finally {
    await t.close();
  }
}

export async function run() {
  const tally = new Tally();
  for (const store of STORES) {
    const missing = store === 'postgres' ? postgresMissing() : null;
    if (missing) {
      // Under CI a missing PostgreSQL is a failure, never a skip.
      if (process.env.CI === 'true') tally.count('crashes', `${missing}: the PostgreSQL half could not run`);
      else console.log(`  skipped on PostgreSQL: ${missing}`);
      continue;
    }
    const own = new Tally();
    await attackStore(store, own);
    tally.attempts += own.attempts;
    tally.crashes += own.crashes;
    tally.dataLost += own.dataLost;
    tally.unauthorized += own.unauthorized;
    tally.findings.push(...own.findings.map((f) => `${store}: ${f}`));
    console.log(`  ${store}: ${own.attempts} attempts, ${own.crashes} crashes, ${own.dataLost} data lost, ${own.unauthorized} unauthorized`);
  }
  // The data folder's modes belong to the embedded store alone.
  await localUserAttack(tally);
  return tally.result();
}
