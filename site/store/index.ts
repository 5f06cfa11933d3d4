// Everything the site reads and writes, behind one interface: the embedded SQLite file by
// default, or one PostgreSQL database shared by several site instances.
import { type Db, openDb } from '../db';
import { Backoff, type BackoffRule, type Limiter, RateLimiter, type Waits } from '../ratelimit';
import { idGenerator, idOfTime } from '../security';
import { Tokens, Users } from './accounts';
import { Lan } from './lan';
import { OAuth } from './oauth';
import { nextMessageIdPg, openPostgres, postgresAddress, SharedLimiter, SharedWaits } from './postgres';
import { Config, Nodes, Notices, Records } from './records';
import type { Dialect, Sql } from './sql';
import { sqliteSql } from './sqlite';
import { Support } from './support';

export type { UserRow } from './accounts';
export type { Sql } from './sql';

/** Where request windows and password waits live: in this process, or shared with every instance. */
export interface Counters {
  limiter(now: () => number): Limiter;
  backoff(now: () => number, rule: BackoffRule): Waits;
}

interface Kind extends Dialect, Counters {
  name: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

export class SiteStore {
  readonly users: Users;
  readonly tokens: Tokens;
  readonly nodes: Nodes;
  readonly records: Records;
  readonly notices: Notices;
  readonly config: Config;
  readonly support: Support;
  readonly lan: Lan;
  readonly oauth: OAuth;

  constructor(
    /** The statements themselves, for the operator's tools and tests. */
    readonly sql: Sql,
    private readonly kind: Kind,
    /** The embedded store's database; null on PostgreSQL. */
    readonly sqlite: Db | null,
  ) {
    this.users = new Users(sql);
    this.tokens = new Tokens(sql);
    this.nodes = new Nodes(sql);
    this.records = new Records(sql, kind);
    this.notices = new Notices(sql);
    this.config = new Config(sql);
    this.support = new Support(sql, kind);
    this.lan = new Lan(sql, kind);
    this.oauth = new OAuth(sql);
  }

  get name(): 'sqlite' | 'postgres' {
    return this.kind.name;
  }

  /** Runs `fn` in one transaction, with a store whose every statement belongs to it. */
  tx<T>(fn: (s: SiteStore) => Promise<T>): Promise<T> {
    return this.sql.tx((q) => fn(new SiteStore(q, this.kind, this.sqlite)));
  }

  limiter(now: () => number): Limiter {
    return this.kind.limiter(now);
  }

  backoff(now: () => number, rule: BackoffRule): Waits {
    return this.kind.backoff(now, rule);
  }

  close(): Promise<void> {
    return this.kind.close();
  }
}

/** The embedded store over an open SQLite database. */
export function sqliteStore(db: Db): SiteStore {
  const sql = sqliteSql(db);
  let next: ((now: number) => bigint) | null = null;
  return new SiteStore(
    sql,
    {
      name: 'sqlite',
      async nextMessageId(q, now) {
        // One process writes the file at a time: ids rise from the highest one stored.
        if (!next) {
          const row = await q.get<{ id: number | bigint | null }>('SELECT MAX(id) AS id FROM messages');
          next = idGenerator(BigInt(row?.id ?? 0));
        }
        return next(now);
      },
      // A transaction holds the whole file.
      async lockRoom() {},
      async lockUser() {},
      limiter: (now) => new RateLimiter(now),
      backoff: (now, rule) => new Backoff(now, rule),
      async close() {
        db.close();
      },
    },
    db,
  );
}

export interface StoreOptions {
  /** Folder of the embedded store's file. */
  dataDir: string;
  /** A PostgreSQL connection address (postgres://…): the shared store instead of the file. */
  database?: string;
  /** Connections of the shared store at most. */
  poolSize?: number;
  log: (line: string) => void;
}

/** Opens the store the options name and brings its schema up to date. */
export async function openStore(o: StoreOptions): Promise<SiteStore> {
  if (!o.database) return sqliteStore(openDb(o.dataDir));
  const pg = await openPostgres({ address: postgresAddress(o.database), poolSize: o.poolSize, log: o.log });
  return new SiteStore(
    pg.sql,
    {
      name: 'postgres',
      nextMessageId: (q, now) => nextMessageIdPg(q, idOfTime(now)),
      async lockRoom(q, roomId) {
        await q.get('SELECT id FROM lan_rooms WHERE id = ? FOR UPDATE', [roomId]);
      },
      async lockUser(q, userId) {
        // Not a key update: rows that refer to the account (its rooms, its memberships) are still written meanwhile.
        await q.get('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', [userId]);
      },
      limiter: (now) => new SharedLimiter(pg.sql, now),
      backoff: (now, rule) => new SharedWaits(pg.sql, now, rule),
      close: () => pg.close(),
    },
    null,
  );
}
