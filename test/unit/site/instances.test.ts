// Two site instances on one PostgreSQL database behind a proxy that hands requests to each in
// turn, as a service with many players runs them: what one instance did holds on the other.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { addNotice } from '../../../site/admin';
import type { SiteOptions } from '../../../site/server';
import { describeStore, openSite, postTo, register, SiteClock, type TestSite } from './kit';
import { freshDatabase } from './postgres';

const DAY = 24 * 3600_000;

/** Hands each request to the next instance; the answer names the instance that gave it. */
function roundRobin(upstreams: string[]): Promise<{ url: string; close(): Promise<void> }> {
  let next = 0;
  const server = http.createServer((req, res) => {
    const i = next++ % upstreams.length;
    const target = new URL(upstreams[i]!);
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const up = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, 'x-forwarded-for': forwarded }, agent: false },
      (r) => {
        res.writeHead(r.statusCode ?? 502, { ...r.headers, 'x-instance': String(i) });
        r.pipe(res);
      },
    );
    up.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(up);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      }),
    ),
  );
}

interface Pair {
  a: TestSite;
  b: TestSite;
  /** Requests through the proxy: A, B, A, B… */
  proxy: TestSite['post'];
  /** Which instance answered each request through the proxy. */
  served: string[];
}

/** Two instances on one fresh database and one clock, behind the proxy. */
function pairOf(opts: Partial<SiteOptions> = {}): { get(): Pair } {
  let pair: Pair;
  let done: () => Promise<void>;
  before(async () => {
    const db = await freshDatabase();
    const clock = new SiteClock();
    const a = await openSite({ ...opts, database: db.address, clock, trustProxy: true });
    const b = await openSite({ ...opts, database: db.address, clock, trustProxy: true });
    const rr = await roundRobin([a.site.url, b.site.url]);
    const served: string[] = [];
    const proxy: TestSite['post'] = async (...args) => {
      const r = await postTo(rr.url, ...args);
      served.push(r.headers['x-instance'] === '0' ? 'A' : 'B');
      return r;
    };
    pair = { a, b, proxy, served };
    done = async () => {
      await rr.close();
      await a.close();
      await b.close();
      await db.drop();
    };
  });
  after(() => done());
  return { get: () => pair };
}

describeStore('postgres', 'two instances on one database', () => {
  describeStore('postgres', 'sign-in tokens', () => {
    const p = pairOf();
    test('a token rotated on one instance is refused on the other once the grace period has passed', async () => {
      const { a, b, proxy } = p.get();
      const old = (await proxy('register', { email: 'rot@example.com', password: 'correct-horse', consent: true })).json.token as string;
      a.clock.advance(DAY + 1);
      const fresh = (await a.post('me', { rot: true }, old)).json.newToken as string;
      assert.match(fresh, /^[A-Za-z0-9_-]{43}$/);
      const again = await b.post('me', { rot: true }, old);
      assert.equal(again.status, 200, 'within the grace period the old token works on the other instance');
      assert.equal(again.json.newToken, undefined, 'and is not rotated a second time there');
      a.clock.advance(2 * 60_000 + 1);
      assert.equal((await b.post('me', {}, old)).status, 401);
      assert.equal((await a.post('me', {}, old)).status, 401);
      assert.equal((await b.post('me', {}, fresh)).status, 200);
      assert.equal((await proxy('logout', {}, fresh)).status, 200);
      for (const t of [a, b]) assert.equal((await t.post('me', {}, fresh)).status, 401, 'a sign-out on one ends the token on both');
    });
  });

  describeStore('postgres', 'sign-in back-off', () => {
    const p = pairOf({ backoff: { free: 3, baseMs: 10_000, maxMs: 60_000 }, limits: { login: { count: 1000, windowMs: 60_000 } } });
    test('wrong passwords sent to both instances in turn count as one series, and both make the guesser wait', async () => {
      const { a, b, proxy, served } = p.get();
      await proxy('register', { email: 'owner@example.com', password: 'owner-password', consent: true });
      const login = (password: string) => proxy('login', { email: 'owner@example.com', password });
      for (let i = 0; i < 4; i++) assert.equal((await login(`guess-${i}`)).status, 401, `free try ${i + 1}`);
      assert.deepEqual(new Set(served), new Set(['A', 'B']), 'both instances took tries');
      for (const t of [a, b]) {
        const r = await t.post('login', { email: 'owner@example.com', password: 'guess-guess' });
        assert.equal(r.status, 429, 'each instance makes the guesser wait');
        assert.equal(r.headers['retry-after'], '10');
      }
      a.clock.advance(10_000);
      assert.equal((await login('owner-password')).status, 200, 'the owner signs in after the wait, on either instance');
    });
  });

  describeStore('postgres', 'per-address budgets', () => {
    const p = pairOf({
      limits: { login: { count: 3, windowMs: 60_000 }, register: { count: 2, windowMs: 60_000 }, supportLog: { count: 2, windowMs: 60_000 } },
    });
    const budgets: Array<[string, number, (i: number) => unknown]> = [
      ['login', 3, () => ({ email: 'x@y.zz', password: 'whatever-1' })],
      ['register', 2, (i) => ({ email: `new${i}@example.com`, password: 'long-enough', consent: true })],
      ['support-log', 2, (i) => ({ comment: `помогите ${i}` })],
    ];
    for (const [route, count, body] of budgets) {
      test(`${route}: the budget of one address is spent on both instances together`, async () => {
        const { a, b, proxy } = p.get();
        for (let i = 0; i < count; i++) assert.notEqual((await proxy(route, body(i))).status, 429, `try ${i + 1}`);
        for (const t of [a, b]) assert.equal((await t.post(route, body(count))).status, 429, 'spent, whichever instance is asked');
      });
    }
  });

  describeStore('postgres', 'LAN rooms', () => {
    // Every member registers from loopback: the registration budget, shared, would stop them.
    const p = pairOf({ limits: { register: { count: 1000, windowMs: 60_000 } } });
    test('a room created on one instance is joined and provisioned on the other', async () => {
      const { a, b } = p.get();
      const owner = await register(a, 'owner@example.com');
      const guest = await register(b, 'guest@example.com');
      const made = await a.post('lan-room', { action: 'create', name: 'Друзья', gameId: 'cs2' }, owner);
      assert.equal(made.status, 200);
      assert.equal((await b.post('lan-room', { action: 'join', code: made.json.inviteCode }, guest)).status, 200);
      assert.equal((await b.post('lan-room', { action: 'connect', roomId: made.json.roomId }, guest)).status, 200);
      const peers = (await a.post('lan-room', { action: 'mesh-status', roomId: made.json.roomId }, owner)).json.peers as Array<{ online: boolean; ip: string }>;
      assert.deepEqual(
        peers.map((x) => x.online),
        [false, true],
      );
      assert.equal((await b.post('lan-room', { action: 'list' }, guest)).json.rooms[0].memberCount, 2);
    });

    test('joins sent to both instances at once never fill a room past its limit nor give one address twice', async () => {
      const { a, b, proxy } = p.get();
      const owner = await register(a, 'crowd-owner@example.com');
      const made = await a.post('lan-room', { action: 'create', name: 'Толпа', gameId: 'cs2' }, owner);
      const guests: string[] = [];
      for (let i = 0; i < 14; i++) guests.push(await register(i % 2 ? a : b, `crowd${i}@example.com`));
      const joins = await Promise.all(guests.map((g) => proxy('lan-room', { action: 'join', code: made.json.inviteCode }, g)));
      assert.equal(joins.filter((r) => r.status === 200).length, 9, 'the owner and nine guests');
      assert.ok(
        joins.filter((r) => r.status !== 200).every((r) => r.json.code === 'room_full'),
        'the rest are told the room is full',
      );
      const peers = (await b.post('lan-room', { action: 'mesh-status', roomId: made.json.roomId }, owner)).json.peers as Array<{ ip: string }>;
      assert.equal(peers.length, 10);
      assert.equal(new Set(peers.map((x) => x.ip)).size, 10, 'each member has its own mesh address');
    });

    test('rooms created by one account on both instances at once stop at its room limit', async () => {
      const { a, proxy } = p.get();
      const owner = await register(a, 'many-rooms@example.com');
      const made = await Promise.all(Array.from({ length: 12 }, (_, i) => proxy('lan-room', { action: 'create', name: `Комната ${i}`, gameId: 'cs2' }, owner)));
      assert.equal(made.filter((r) => r.status === 200).length, 5, 'five rooms at most');
      assert.ok(
        made.filter((r) => r.status !== 200).every((r) => r.json.code === 'too_many_rooms'),
        'the rest are told there are too many',
      );
      assert.equal((await proxy('lan-room', { action: 'list' }, owner)).json.rooms.length, 5);
    });
  });

  describeStore('postgres', 'records answered or stored once', () => {
    const p = pairOf({ limits: { sessions: { count: 1000, windowMs: 60_000 } } });
    test('a notice asked for on both instances at once is answered once', async () => {
      const { a, proxy } = p.get();
      const token = await register(a, 'notes@example.com');
      await addNotice(a.site.ctx, { kind: 'warn', texts: { ru: { title: 'Работы', body: 'Ночью' } } });
      const answers = await Promise.all(Array.from({ length: 12 }, () => proxy('notices', { lang: 'ru' }, token)));
      assert.ok(answers.every((r) => r.status === 200));
      assert.deepEqual(
        answers.flatMap((r) => r.json.notices),
        [{ kind: 'warn', title: 'Работы', body: 'Ночью' }],
      );
    });

    test('one session uploaded to both instances at once is stored once', async () => {
      const { a, proxy } = p.get();
      const token = await register(a, 'play@example.com');
      const upload = { gameId: 'cs2', startedAt: a.clock.now() - 3600_000, minutes: 42 };
      const sent = await Promise.all(Array.from({ length: 12 }, () => proxy('sessions', upload, token)));
      assert.ok(sent.every((r) => r.status === 200));
      assert.deepEqual((await proxy('me', {}, token)).json.stats, { count: 1, minutes: 42 });
    });
  });

  describeStore('postgres', 'support chat', () => {
    const p = pairOf({ limits: { supportChat: { count: 1000, windowMs: 60_000 } } });
    test('messages sent through both instances are read back in the order sent, each once', async () => {
      const { a, proxy } = p.get();
      const token = await register(a, 'chat@example.com');
      const { code } = (await proxy('support-log', { comment: 'начало' }, token)).json;
      const sent = await Promise.all(Array.from({ length: 20 }, (_, i) => proxy('support-chat', { code, action: 'send', message: `сообщение ${i}` }, token)));
      assert.ok(sent.every((r) => r.status === 200));
      const read = (await proxy('support-chat', { code, action: 'read' }, token)).json.messages as Array<{ id: string; body: string }>;
      assert.equal(read.length, 21);
      assert.equal(new Set(read.map((m) => m.id)).size, 21, 'no id given twice');
      const ids = read.map((m) => BigInt(m.id));
      assert.deepEqual(
        ids,
        [...ids].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)),
      );
    });
  });
});
