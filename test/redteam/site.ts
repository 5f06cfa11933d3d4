// Red team: the service's site, attacked as a network peer, a web page and a hostile account
// holder would, on loopback. Every attack of the security review is replayed.

import { linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signInCode } from '../../app/core/signin-code';
import { setPassword, userByEmail } from '../../site/auth';
import { runCli } from '../../site/cli';
import { openSite, raw, register, tempDir, type TestSite } from '../unit/site/kit';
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
  // 2. Guessing one account's password on both routes: the answers that checked a password are counted.
  let checked = 0;
  const s = session(rnd);
  const start = await raw(t.site.url, 'GET', `/api/oauth/google/start?app=${s}`);
  const cookie = String(start.headers['set-cookie']).split(';')[0]!;
  const page = await raw(t.site.url, 'GET', `/api/oauth/confirm?app=${s}`, { cookie });
  const nonce = /name="nonce" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  for (let i = 0; i < 80; i++) {
    const guess = `guess-${i}-${Math.floor(rnd() * 1e6)}`;
    const r =
      i % 2
        ? await post(t, tally, 'login', { email: 'victim@example.com', password: guess }, null, { 'X-Forwarded-For': `203.0.113.${i}` })
        : await raw(t.site.url, 'POST', '/api/oauth/confirm', { cookie, form: { app: s, nonce, email: 'victim@example.com', password: guess, decision: 'allow' } });
    const text = 'text' in r ? r.text : JSON.stringify(r.json);
    if (r.status === 401 && /Неверная почта или пароль/.test(text)) checked++;
  }
  tally.many(80, 'unauthorized', Math.max(0, checked - 12), 'password guesses checked for one account within minutes');
  // 3. The owner is never locked out for good: after the longest wait the right password works.
  // The longest wait between tries is 5 minutes.
  t.clock.advance(5 * 60_000 + 1000);
  const owner = await post(t, tally, 'login', { email: 'victim@example.com', password: 'victim-password' });
  tally.count(ok(owner.status) ? null : 'unauthorized', `the owner was locked out by strangers' guesses (${owner.status})`);
}

/** Sign-out, a new password and sign-in links made by someone else. */
async function sessionAttacks(t: TestSite, tally: Tally, rnd: () => number): Promise<void> {
  const stolen = await register(t, 'leaver@example.com', 'leaver-password');
  await post(t, tally, 'logout', {}, stolen);
  const after = await post(t, tally, 'me', {}, stolen);
  tally.count(ok(after.status) ? 'unauthorized' : null, 'a token still works after sign-out');

  const copy = (await post(t, tally, 'login', { email: 'leaver@example.com', password: 'leaver-password' })).json.token as string;
  const user = userByEmail(t.site.db, 'leaver@example.com')!;
  await setPassword(t.site.db, user.id, 'changed-password');
  const afterChange = await post(t, tally, 'me', {}, copy);
  tally.count(ok(afterChange.status) ? 'unauthorized' : null, 'a token still works after a password change');

  // A link made by the attacker, opened by a victim who confirms only when the page shows the
  // code that the victim's own app shows (here: the code of the victim's own sign-in, if any).
  await register(t, 'phished@example.com', 'phished-password');
  const attackers = session(rnd);
  const victimsOwn = session(rnd);
  const start = await raw(t.site.url, 'GET', `/api/oauth/yandex/start?app=${attackers}`);
  const cookie = String(start.headers['set-cookie']).split(';')[0]!;
  const page = await raw(t.site.url, 'GET', `/api/oauth/confirm?app=${attackers}`, { cookie });
  const shown = /Код входа: <strong class="code">([^<]+)</.exec(page.text)?.[1];
  const nonce = /name="nonce" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  if (shown === undefined || shown === signInCode(victimsOwn)) {
    await raw(t.site.url, 'POST', '/api/oauth/confirm', { cookie, form: { app: attackers, nonce, email: 'phished@example.com', password: 'phished-password', decision: 'allow' } });
  }
  const poll = await post(t, tally, 'oauth-poll', { s: attackers });
  tally.count(poll.json?.ready === true ? 'unauthorized' : null, "a sign-in link made by someone else handed over the victim's token");
}

/** Floods of records nobody signed, and oversized bodies. */
async function floodAttacks(t: TestSite, tally: Tally): Promise<void> {
  const token = await register(t, 'flooder@example.com', 'flooder-password');
  const { code } = (await post(t, tally, 'support-log', { comment: 'hi' }, token)).json;
  const before = (t.site.db.prepare('SELECT COUNT(*) AS n FROM crashes').get() as { n: number }).n;
  for (let i = 0; i < 300; i++) await post(t, tally, 'crash', { game: 'cs2', kind: 'app', log: 'x'.repeat(9000) });
  const stored = (t.site.db.prepare('SELECT COUNT(*) AS n FROM crashes').get() as { n: number }).n - before;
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
  const out: string[] = [];
  await runCli(['--data', t.dataDir, 'tickets'], (l) => out.push(l), (l) => out.push(l));
  tally.count(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/.test(out.join('\n')) ? 'unauthorized' : null, 'the operator tool printed control characters from a stored text');
  const code = await runCli(['--data', t.dataDir, 'user-add', 'evil\u001b[31m@example.com', 'long-password'], () => {}, () => {});
  tally.count(code === 0 ? 'unauthorized' : null, 'the operator tool took an e-mail with control characters');
}

export async function run() {
  const tally = new Tally();
  const rnd = seeded(20261226);
  const t = await openSite({ trustProxy: true });
  try {
    // Data that must survive every attack.
    const keeper = await register(t, 'keeper@example.com', 'keeper-password');
    const { code } = (await t.post('support-log', { comment: 'сохранить' }, keeper)).json;
    await signInAttacks(t, tally, rnd);
    await sessionAttacks(t, tally, rnd);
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
  return tally.result();
}
