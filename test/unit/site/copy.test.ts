// The operator moves a site from its SQLite file into an empty PostgreSQL database.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { addNotice, replyTicket } from '../../../site/admin';
import { runCli } from '../../../site/cli';
import { seedDev } from '../../../site/seed';
import { DATA_TABLES } from '../../../site/store/postgres';
import { describeStore, openSite, register, type TestSite } from './kit';
import { freshDatabase } from './postgres';

const DAY = 24 * 3600_000;

async function copy(dataDir: string, address: string): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runCli(['--data', dataDir, 'copy-to-postgres', address], (l) => lines.push(l), (l) => lines.push(l));
  return { code, out: lines.join('\n') };
}

/** Every row of every table, in one order whatever the database's own. */
async function everything(t: TestSite): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  const text = (v: unknown) => (typeof v === 'bigint' ? `${v}n` : v);
  for (const table of DATA_TABLES) out[table] = (await t.sql.all(`SELECT * FROM ${table}`)).map((r) => JSON.stringify(r, (_, v) => text(v))).sort();
  return out;
}

describeStore('postgres', 'moving a SQLite site to PostgreSQL', () => {
  let old: TestSite;
  let target: Awaited<ReturnType<typeof freshDatabase>>;
  let moved: TestSite | null = null;
  const saved = { token: '', older: '', rotated: '', code: '', reply: '', room: '' };

  before(async () => {
    old = await openSite();
    target = await freshDatabase();
    await seedDev(old.site);
    saved.token = await register(old, 'player@example.com', 'player-password');
    saved.older = await register(old, 'older@example.com', 'older-password');
    old.clock.advance(DAY + 1);
    saved.rotated = (await old.post('me', { rot: true }, saved.older)).json.newToken;
    await old.post('sessions', { gameId: 'cs2', startedAt: old.clock.now() - 3600_000, minutes: 42, before: 80, after: 35 }, saved.token);
    await old.post('crash', { game: 'cs2', kind: 'gpu', log: 'tail' });
    await addNotice(old.site.ctx, { kind: 'warn', texts: { ru: { title: 'Прочитано', body: '' } } });
    await old.post('notices', {}, saved.token);
    const ticket = await old.post('support-log', { comment: 'помогите\u0000 с нулём', contact: 'tg' }, saved.token);
    saved.code = ticket.json.code;
    saved.reply = await replyTicket(old.site.ctx, saved.code, 'ответ поддержки');
    const room = await old.post('lan-room', { action: 'create', name: 'Друзья', gameId: 'cs2' }, saved.token);
    saved.room = room.json.roomId;
    await old.post('lan-room', { action: 'join', code: room.json.inviteCode }, saved.rotated);
    await old.post('lan-room', { action: 'connect', roomId: saved.room }, saved.rotated);
    await old.post('oauth-poll', { s: 'a'.repeat(43) });
    await runCli(['--data', old.dataDir, 'config-set', 'meshControlUrl', 'https://mesh.example.net'], () => {}, () => {});
  });
  after(async () => {
    await moved?.close();
    await old.close();
    await target.drop();
  });

  test('every row arrives, and the site goes on there as it was', async () => {
    const r = await copy(old.dataDir, target.address);
    assert.equal(r.code, 0, r.out);
    assert.ok(!r.out.includes(new URL(target.address).password), 'the password is not printed');
    moved = await openSite({ database: target.address, clock: old.clock });
    assert.deepEqual(await everything(moved), await everything(old), 'the same rows in every table');

    assert.equal((await moved.post('me', {}, saved.token)).status, 200, 'a sign-in token still works');
    assert.equal((await moved.post('me', {}, saved.older)).status, 200, 'a replaced one within its grace period');
    assert.equal((await moved.post('login', { email: 'player@example.com', password: 'player-password' })).status, 200);
    assert.deepEqual((await moved.post('notices', {}, saved.token)).json.notices, [], 'a notice answered before is not answered again');
    const chat = (await moved.post('support-chat', { code: saved.code, action: 'read' }, saved.token)).json.messages as Array<{ id: string; body: string }>;
    assert.deepEqual(
      chat.map((m) => m.body),
      ['помогите\u0000 с нулём', 'ответ поддержки'],
    );
    assert.equal(chat[1]!.id, saved.reply, 'a 64-bit message id kept every digit');
    assert.equal((await moved.post('lan-room', { action: 'list' }, saved.rotated)).json.rooms[0].memberCount, 2);
    assert.equal(moved.site.ctx.meshControlUrl, 'https://mesh.example.net');
  });

  test('new rows after the move take ids past the copied ones', async () => {
    assert.ok(moved, 'moved');
    const token = await register(moved, 'after@example.com', 'after-password');
    const me = await moved.post('me', {}, token);
    assert.equal(me.status, 200);
    assert.equal((await moved.post('lan-room', { action: 'create', name: 'Новая', gameId: 'cs2' }, token)).status, 200);
    const sent = await moved.post('support-chat', { code: saved.code, action: 'send', message: 'ещё' }, saved.token);
    assert.ok(BigInt(sent.json.message.id) > BigInt(saved.reply));
    assert.equal((await moved.post('support-log', { comment: 'новое' }, token)).status, 200);
  });

  test('a database that holds anything is refused, and nothing in it changes', async () => {
    const before = await everything(moved!);
    const again = await copy(old.dataDir, target.address);
    assert.equal(again.code, 1);
    assert.match(again.out, /не пуста .*перенос отменён, ничего не изменено/);
    assert.deepEqual(await everything(moved!), before);

    const other = await freshDatabase();
    try {
      const c = new pg.Client({ connectionString: other.address });
      await c.connect();
      await c.query('CREATE TABLE invoices (id INT)');
      const r = await copy(old.dataDir, other.address);
      assert.equal(r.code, 1);
      assert.match(r.out, /другие таблицы \(invoices\)/);
      const tables = await c.query("SELECT table_name FROM information_schema.tables WHERE table_schema = 'public'");
      assert.deepEqual(
        tables.rows.map((x) => x.table_name),
        ['invoices'],
        'no table of the site was made in it',
      );
      await c.end();
    } finally {
      await other.drop();
    }
  });
});
