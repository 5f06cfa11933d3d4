import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate, openDb } from '../../../site/db';
import { openStore, sqliteStore } from '../../../site/store';
import { openPostgres, PG_MIGRATIONS, redactAddress } from '../../../site/store/postgres';
import { describeStores, openSite, SiteClock, type TestSite, tempDir } from './kit';
import { freshDatabase } from './postgres';

test('the SQLite schema is migrated once, and a newer schema is refused', () => {
  const tmp = tempDir();
  try {
    const db = new Database(`${tmp.dir}/x.db`);
    assert.equal(migrate(db), MIGRATIONS.length);
    assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
    assert.equal(migrate(db), MIGRATIONS.length, 'a second run changes nothing');
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    assert.throws(() => migrate(db), /newer/);
    db.close();
  } finally {
    tmp.remove();
  }
});

test('a site.db of the release before opens unchanged, and everything in it is served', async () => {
  // Made by version 3.0.11 of the site: the development seed, one account with a ticket, a
  // reply (a message id beyond 2^53), a LAN room and a session.
  const old = { token: 'a7IrdeEnO3L9FTRW_ZIrDYrN3KNCLWz5fbs02fFo0Wg', code: 'ZG-TVPZAF', reply: '797796886118400001', roomId: '1' };
  const tmp = tempDir();
  const dataDir = join(tmp.dir, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  copyFileSync(join(__dirname, 'fixtures', 'site-3.0.11.db'), join(dataDir, 'site.db'));
  const schema = () => {
    const db = new Database(join(dataDir, 'site.db'), { readonly: true });
    try {
      return { version: db.pragma('user_version', { simple: true }), tables: db.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all() };
    } finally {
      db.close();
    }
  };
  const before = schema();
  const t = await openSite({ dataDir, clock: new SiteClock(Date.UTC(2026, 0, 11)) });
  try {
    assert.equal((await t.post('me', {}, old.token)).json.user.email, 'old@example.com');
    assert.equal((await t.post('login', { email: 'old@example.com', password: 'old-password' })).status, 200);
    const chat = (await t.post('support-chat', { code: old.code, action: 'read' }, old.token)).json.messages as Array<{ id: string; body: string }>;
    assert.deepEqual(
      chat.map((m) => [m.id === old.reply, m.body]),
      [
        [false, 'старое обращение'],
        [true, 'ответ'],
      ],
    );
    assert.equal((await t.post('lan-room', { action: 'list' }, old.token)).json.rooms[0].id, old.roomId);
    assert.deepEqual((await t.post('me', {}, old.token)).json.stats, { count: 1, minutes: 30 });
    const sent = await t.post('support-chat', { code: old.code, action: 'send', message: 'новое' }, old.token);
    assert.ok(BigInt(sent.json.message.id) > BigInt(old.reply), 'new ids rise past the stored ones');
  } finally {
    await t.close();
  }
  assert.deepEqual(schema(), before, 'the schema and its version are as they were');
  tmp.remove();
});

test('the embedded store compiles each statement once', async () => {
  const tmp = tempDir();
  const db = openDb(tmp.dir);
  let compiled = 0;
  const prepare = db.prepare.bind(db);
  db.prepare = ((text: string) => {
    compiled++;
    return prepare(text);
  }) as typeof db.prepare;
  const store = sqliteStore(db);
  try {
    for (let i = 0; i < 3; i++) assert.equal(await store.config.get('meshControlUrl'), null);
    assert.equal(compiled, 1);
  } finally {
    await store.close();
    tmp.remove();
  }
});

describeStores('store', (store) => {
  let t: TestSite;
  test('opens', async () => {
    t = await openSite({ store });
  });

  test('each statement is compiled once per connection', { skip: store !== 'postgres' }, async () => {
    const text = 'SELECT value FROM config WHERE key = ?';
    await t.sql.tx(async (q) => {
      const runs = () => q.all<{ runs: number }>('SELECT generic_plans + custom_plans AS runs FROM pg_prepared_statements WHERE statement = $1', [text.replace('?', '$1')]);
      await q.get(text, ['k']);
      const [first] = await runs();
      for (let i = 0; i < 3; i++) await q.get(text, ['k']);
      assert.deepEqual(await runs(), [{ runs: first!.runs + 3 }], 'one statement on this connection, run each time');
    });
  });

  // The texts PostgreSQL cannot hold as they are, and the mark that stands in for them.
  const texts: Array<[string, string]> = [
    ['plain', 'обычный текст'],
    ['a NUL', 'a\u0000b'],
    ['the mark itself', 'x\uE000y'],
    ['the mark before a zero', '\uE0000'],
    ['the mark twice and NULs', '\u0000\uE000\uE000\u0000'],
  ];
  test('every text comes back as it was stored, and equal texts are found by each other', async () => {
    for (const [name, value] of texts) {
      await t.sql.run('INSERT INTO config (key, value) VALUES (?, ?)', [value, value]);
      assert.deepEqual(await t.sql.get('SELECT key, value FROM config WHERE key = ?', [value]), { key: value, value }, name);
    }
    assert.equal((await t.sql.all('SELECT key FROM config')).length, texts.length, 'no two of them were taken for one');
  });

  test('whole numbers beyond 2^53 come back exact; smaller ones as plain numbers', async () => {
    const big = (1n << 62n) + 7n;
    const ticket = await t.sql.get<{ id: number }>(
      "INSERT INTO tickets (code, status, contact, comment, header, log, version, os, created_at, updated_at) VALUES ('ZG-BIGINT', 'new', '', '', '', '', '', '', 1, 1) RETURNING id",
    );
    await t.sql.run("INSERT INTO messages (id, ticket_id, sender, body, created_at) VALUES (?, ?, 'user', 'x', 5)", [big, ticket!.id]);
    assert.deepEqual(await t.sql.get('SELECT id, created_at FROM messages WHERE id = ?', [big]), { id: big, created_at: 5 });
    assert.equal(typeof ticket!.id, 'number');
  });

  test('a transaction that fails keeps nothing, and a statement from outside it is not taken into it', async () => {
    let outside: Promise<number> | null = null;
    await assert.rejects(
      t.sql.tx(async (q) => {
        await q.run("INSERT INTO config (key, value) VALUES ('in-1', '')");
        outside = t.sql.run("INSERT INTO config (key, value) VALUES ('out', '')");
        await q.run("INSERT INTO config (key, value) VALUES ('in-2', '')");
        throw new Error('undone');
      }),
      /undone/,
    );
    await outside;
    assert.deepEqual(await t.sql.all("SELECT key FROM config WHERE key IN ('in-1', 'in-2', 'out')"), [{ key: 'out' }]);
  });

  test('a browser sign-in stored twice at once (a start page loaded twice) is stored once, without an error', async () => {
    const now = Date.UTC(2026, 0, 1);
    const start = (nonce: string) =>
      t.site.store.oauth.start({ sidHash: 'same-session', provider: 'google', browser: 'b'.repeat(32), nonce, now, expiresAt: now + 60_000 }, false, now - 1);
    await Promise.all([start('first'), start('second')]);
    assert.equal((await t.sql.all("SELECT nonce FROM oauth WHERE sid_hash = 'same-session'")).length, 1);
  });

  test('the PostgreSQL schema is migrated once, a second start changes nothing, and a newer schema is refused', { skip: store !== 'postgres' }, async () => {
    const db = await freshDatabase();
    try {
      for (let i = 0; i < 2; i++) {
        const pg = await openPostgres({ address: db.address, log: () => {} });
        assert.deepEqual(await pg.sql.all('SELECT version FROM site_schema'), [{ version: PG_MIGRATIONS.length }]);
        if (i === 1) await pg.sql.run('UPDATE site_schema SET version = version + 1');
        await pg.close();
      }
      await assert.rejects(openPostgres({ address: db.address, log: () => {} }), /newer/);
    } finally {
      await db.drop();
    }
  });
  test('closes', async () => {
    await t.close();
  });
});

test('the database password never shows: not in the address shown, not in a failure to connect', async () => {
  const cases: Array<[string, string]> = [
    ['postgres://zorad:s3cr%40t@127.0.0.1:5432/site', 'postgres://zorad:***@127.0.0.1:5432/site'],
    ['postgresql://zorad:plain@db.local/site?sslmode=require', 'postgresql://zorad:***@db.local/site?sslmode=require'],
    ['postgres://zorad@127.0.0.1/site?password=hidden', 'postgres://zorad@127.0.0.1/site?password=***'],
    ['postgres://127.0.0.1/site', 'postgres://127.0.0.1/site'],
  ];
  for (const [address, shown] of cases) assert.equal(redactAddress(address), shown);
  const tmp = tempDir();
  try {
    // Nothing listens on port 9 of loopback.
    const address = 'postgres://zorad:Very-Secret-9@127.0.0.1:9/site';
    const lines: string[] = [];
    const err = await openStore({ dataDir: tmp.dir, database: address, log: (l) => lines.push(l) }).then(
      () => assert.fail('opened a database that is not there'),
      (e: Error) => e,
    );
    assert.match(err.message, /postgres:\/\/zorad:\*\*\*@127\.0\.0\.1:9\/site/);
    assert.ok(![err.message, err.stack ?? '', ...lines].some((x) => x.includes('Very-Secret-9')));
    // The site's own start, given the address by its option and by the variable.
    for (const [args, env] of [
      [['--database', address], {}],
      [[], { ZUV_SITE_DATABASE: address }],
    ] as const) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '../../../site/main.ts'), '--data', tmp.dir, '--port', '0', ...args], {
        encoding: 'utf8',
        env: { ...process.env, ...env },
        timeout: 30_000,
      });
      assert.equal(run.status, 1, run.stderr);
      assert.match(run.stderr, /zorad:\*\*\*@127\.0\.0\.1:9/);
      assert.ok(!(run.stdout + run.stderr).includes('Very-Secret-9'), 'the password is not printed');
    }
  } finally {
    tmp.remove();
  }
});
