import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate, openDb } from '../../../site/db';
import { openStore, sqliteStore } from '../../../site/store';
import { openPostgres, PG_MIGRATIONS, redactAddress } from '../../../site/store/postgres';
import { describeStores, openSite, type TestSite, tempDir } from './kit';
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
  } finally {
    tmp.remove();
  }
});
