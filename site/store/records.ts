// Nodes, the players' session and crash records, notices and the site's own settings.
import type { Dialect, Sql } from './sql';

export interface NodeRow {
  id: string;
  label: string;
  country: string;
  entry_for: string | null;
  record: string;
  sort: number;
  enabled: number;
}

export interface NodeUpsert {
  id: string;
  label: string;
  country: string;
  entryFor: string | null;
  record: string;
  sort: number;
  now: number;
}

export class Nodes {
  constructor(private readonly sql: Sql) {}

  /** Adds or replaces a node; false when the exit node an entry leads to is missing. */
  put(n: NodeUpsert): Promise<boolean> {
    return this.sql.tx(async (q) => {
      if (n.entryFor && !(await q.get('SELECT 1 AS one FROM nodes WHERE id = ? AND entry_for IS NULL', [n.entryFor]))) return false;
      await q.run(
        `INSERT INTO nodes (id, label, country, entry_for, record, sort, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)
         ON CONFLICT(id) DO UPDATE SET label = excluded.label, country = excluded.country, entry_for = excluded.entry_for,
           record = excluded.record, sort = excluded.sort`,
        [n.id, n.label, n.country, n.entryFor, n.record, n.sort, n.now],
      );
      return true;
    });
  }

  /** Enabled nodes and relay entries in the operator's order. */
  enabled(): Promise<Array<Pick<NodeRow, 'id' | 'label' | 'country' | 'entry_for' | 'record'>>> {
    return this.sql.all('SELECT id, label, country, entry_for, record FROM nodes WHERE enabled = 1 ORDER BY sort, id');
  }

  /** Enabled exit nodes, as the profile lists them. */
  exits(): Promise<Array<Pick<NodeRow, 'id' | 'label' | 'country'>>> {
    return this.sql.all('SELECT id, label, country FROM nodes WHERE enabled = 1 AND entry_for IS NULL ORDER BY sort, id');
  }

  /** An exit node's record (relay entries inherit its fields). */
  async exitRecord(id: string): Promise<string | undefined> {
    return (await this.sql.get<{ record: string }>('SELECT record FROM nodes WHERE id = ? AND entry_for IS NULL', [id]))?.record;
  }

  async exists(id: string): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM nodes WHERE id = ?', [id])) !== undefined;
  }

  list(): Promise<Array<Pick<NodeRow, 'id' | 'label' | 'entry_for' | 'enabled' | 'record'>>> {
    return this.sql.all('SELECT id, label, entry_for, enabled, record FROM nodes ORDER BY sort, id');
  }

  setEnabled(id: string, on: boolean): Promise<number> {
    return this.sql.run('UPDATE nodes SET enabled = ? WHERE id = ?', [on ? 1 : 0, id]);
  }

  /** Removes a node with its relay entries; answers how many went. */
  remove(id: string): Promise<number> {
    return this.sql.run('DELETE FROM nodes WHERE id = ? OR entry_for = ?', [id, id]);
  }
}

export interface SessionRow {
  game_id: string;
  started_at: number;
  minutes: number;
  data: string;
}

export interface CrashInsert {
  userId: number | null;
  game: string;
  kind: string;
  data: string;
  now: number;
}

export class Records {
  constructor(
    private readonly sql: Sql,
    private readonly dialect: Dialect,
  ) {}

  stats(userId: number): Promise<{ count: number; minutes: number } | undefined> {
    return this.sql.get('SELECT COUNT(*) AS count, COALESCE(SUM(minutes), 0) AS minutes FROM sessions WHERE user_id = ?', [userId]);
  }

  recent(userId: number, limit: number): Promise<SessionRow[]> {
    return this.sql.all('SELECT game_id, started_at, minutes, data FROM sessions WHERE user_id = ? ORDER BY started_at DESC LIMIT ?', [userId, limit]);
  }

  /** Stores a session once: a repeated upload (a retry after a lost answer) changes nothing. */
  addSession(userId: number, gameId: string, startedAt: number, minutes: number, data: string, now: number): Promise<void> {
    return this.sql.tx(async (q) => {
      // Two uploads of one session at once (on two instances) take turns: the second finds the first.
      await this.dialect.lockUser(q, userId);
      if (await q.get('SELECT id FROM sessions WHERE user_id = ? AND started_at = ? AND game_id = ?', [userId, startedAt, gameId])) return;
      await q.run('INSERT INTO sessions (user_id, game_id, started_at, minutes, data, created_at) VALUES (?, ?, ?, ?, ?, ?)', [userId, gameId, startedAt, minutes, data, now]);
    });
  }

  /** Stores a crash record; records without an account keep to `keepUnsigned`, the oldest going first. */
  addCrash(c: CrashInsert, keepUnsigned: number): Promise<void> {
    return this.sql.tx(async (q) => {
      await q.run('INSERT INTO crashes (user_id, game, kind, data, created_at) VALUES (?, ?, ?, ?, ?)', [c.userId, c.game, c.kind, c.data, c.now]);
      if (c.userId === null) {
        await q.run(
          'DELETE FROM crashes WHERE user_id IS NULL AND id <= (SELECT id FROM crashes WHERE user_id IS NULL ORDER BY id DESC LIMIT 1 OFFSET ?)',
          [keepUnsigned],
        );
      }
    });
  }
}

export interface NoticeRow {
  id: number;
  kind: string;
  texts: string;
}

export class Notices {
  constructor(private readonly sql: Sql) {}

  async add(userId: number | null, kind: string, texts: string, now: number, expiresAt: number | null): Promise<number> {
    const row = await this.sql.get<{ id: number }>('INSERT INTO notices (user_id, kind, texts, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id', [
      userId,
      kind,
      texts,
      now,
      expiresAt,
    ]);
    return row!.id;
  }

  /**
   * The user's notices not answered before, marked as answered in the same transaction. A notice
   * that a request running meanwhile (on any instance) marked first is left to that request.
   */
  takeUnseen(userId: number, now: number): Promise<NoticeRow[]> {
    return this.sql.tx(async (q) => {
      const rows = await q.all<NoticeRow>(
        `SELECT n.id, n.kind, n.texts FROM notices n
         WHERE (n.user_id IS NULL OR n.user_id = ?) AND (n.expires_at IS NULL OR n.expires_at > ?)
           AND NOT EXISTS (SELECT 1 FROM notice_seen s WHERE s.notice_id = n.id AND s.user_id = ?)
         ORDER BY n.id`,
        [userId, now, userId],
      );
      const taken: NoticeRow[] = [];
      for (const r of rows) {
        const mine = await q.get('INSERT INTO notice_seen (notice_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING notice_id', [r.id, userId]);
        if (mine) taken.push(r);
      }
      return taken;
    });
  }

  list(): Promise<Array<{ id: number; kind: string; texts: string; email: string | null }>> {
    return this.sql.all('SELECT n.id, n.kind, n.texts, u.email FROM notices n LEFT JOIN users u ON u.id = n.user_id ORDER BY n.id');
  }
}

export class Config {
  constructor(private readonly sql: Sql) {}

  async get(key: string): Promise<string | null> {
    return (await this.sql.get<{ value: string }>('SELECT value FROM config WHERE key = ?', [key]))?.value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.sql.run('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, value]);
  }
}
