// The embedded store: the site's own SQLite file (better-sqlite3), one process at a time.
import type Database from 'better-sqlite3';
import type { Db } from '../db';
import { type Param, type Row, type Sql, wholeValue } from './sql';

interface Connection {
  db: Db;
  /** Each text compiled once. */
  ready: Map<string, Database.Statement>;
  /** Set while a transaction is open: statements from outside it wait for its end. */
  gate: Promise<void> | null;
}

function plain<T>(row: unknown): T {
  const r = row as Row;
  for (const k in r) {
    const v = r[k];
    if (typeof v === 'bigint') r[k] = wholeValue(v);
  }
  return r as T;
}

class SqliteSql implements Sql {
  readonly dialect = 'sqlite';

  constructor(
    private readonly c: Connection,
    private readonly inside: boolean,
  ) {}

  private statement(text: string): Database.Statement {
    let s = this.c.ready.get(text);
    if (!s) {
      s = this.c.db.prepare(text);
      // Every whole number comes as a big integer first, so that none beyond 2^53 loses digits.
      if (s.reader) s.safeIntegers(true);
      this.c.ready.set(text, s);
    }
    return s;
  }

  async get<T = Row>(text: string, params: readonly Param[] = []): Promise<T | undefined> {
    // The statements are synchronous, but a transaction's body awaits between its own: another
    // request's statement run meanwhile would land inside that transaction. The wait and the
    // statement follow each other with no await between them.
    if (!this.inside) while (this.c.gate) await this.c.gate;
    const row = this.statement(text).get(...params);
    return row === undefined ? undefined : plain<T>(row);
  }

  async all<T = Row>(text: string, params: readonly Param[] = []): Promise<T[]> {
    if (!this.inside) while (this.c.gate) await this.c.gate;
    return this.statement(text)
      .all(...params)
      .map((r) => plain<T>(r));
  }

  async run(text: string, params: readonly Param[] = []): Promise<number> {
    if (!this.inside) while (this.c.gate) await this.c.gate;
    return this.statement(text).run(...params).changes;
  }

  async tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    if (this.inside) return fn(this);
    while (this.c.gate) await this.c.gate;
    let open = () => {};
    this.c.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    try {
      // IMMEDIATE: the write lock is taken at once, so two processes on one file never deadlock.
      this.c.db.exec('BEGIN IMMEDIATE');
      try {
        const out = await fn(new SqliteSql(this.c, true));
        this.c.db.exec('COMMIT');
        return out;
      } catch (err) {
        if (this.c.db.inTransaction) this.c.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.c.gate = null;
      open();
    }
  }

  isUnique(err: unknown): boolean {
    const code = (err as { code?: unknown } | null)?.code;
    return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  }
}

/** Statements over an open SQLite database. */
export function sqliteSql(db: Db): Sql {
  return new SqliteSql({ db, ready: new Map(), gate: null }, false);
}
