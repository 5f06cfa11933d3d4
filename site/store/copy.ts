// Moves a site from its SQLite file into an empty PostgreSQL database, whole or not at all.
import type Database from 'better-sqlite3';
import pg from 'pg';
import type { Db } from '../db';
import { DATA_TABLES, hideSecrets, IDENTITY_TABLES, openPostgres } from './postgres';
import type { Param, Sql } from './sql';

const SITE_TABLES = new Set<string>([...DATA_TABLES, 'site_schema', 'site_hits', 'site_waits', 'message_ids']);
/** Rows a batch holds at most, and the text they may carry together. */
const BATCH_ROWS = 200;
const BATCH_CHARS = 8 * 1024 * 1024;

export interface CopiedTable {
  table: string;
  rows: number;
}

/** Tables of something other than the site: a database holding them is not the site's to fill. */
async function foreignTables(address: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    const r = await client.query<{ name: string }>('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()');
    return r.rows.map((x) => x.name).filter((t) => !SITE_TABLES.has(t)).sort();
  } finally {
    await client.end();
  }
}

async function mustHaveNoRows(sql: Sql): Promise<void> {
  for (const t of DATA_TABLES) {
    if (await sql.get(`SELECT 1 AS one FROM ${t} LIMIT 1`)) {
      throw new Error(`база PostgreSQL не пуста (в таблице ${t} уже есть строки): перенос отменён, ничего не изменено`);
    }
  }
}

function columnsOf(db: Db, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
}

async function insertBatch(sql: Sql, table: string, cols: string[], rows: unknown[][]): Promise<void> {
  const one = `(${cols.map(() => '?').join(', ')})`;
  await sql.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES ${rows.map(() => one).join(', ')}`, rows.flat() as Param[]);
}

async function copyTable(db: Db, sql: Sql, table: string): Promise<number> {
  const cols = columnsOf(db, table);
  // Whole numbers as big integers: the support messages' ids need all 64 bits.
  const read = db.prepare(`SELECT ${cols.join(', ')} FROM ${table}`).raw(true).safeIntegers(true) as Database.Statement<unknown[], unknown[]>;
  let batch: unknown[][] = [];
  let chars = 0;
  let n = 0;
  for (const row of read.iterate()) {
    batch.push(row);
    for (const v of row) if (typeof v === 'string') chars += v.length;
    if (batch.length >= BATCH_ROWS || chars >= BATCH_CHARS) {
      await insertBatch(sql, table, cols, batch);
      n += batch.length;
      batch = [];
      chars = 0;
    }
  }
  if (batch.length) await insertBatch(sql, table, cols, batch);
  return n + batch.length;
}

/**
 * Copies every row of the SQLite site in `db` into the empty PostgreSQL database at `address`
 * (its schema made first): in one transaction on both sides, so that the copy is of one moment
 * and either complete, with the row counts of both sides equal, or not made at all.
 */
export async function copyToPostgres(db: Db, address: string): Promise<CopiedTable[]> {
  try {
    // Checked before the schema is made, so that a database of something else is left untouched.
    const foreign = await foreignTables(address);
    if (foreign.length) throw new Error(`в базе PostgreSQL уже есть другие таблицы (${foreign.join(', ')}): перенос отменён, ничего не изменено`);
    const target = await openPostgres({ address, poolSize: 1, log: () => {} });
    try {
      return await target.sql.tx(async (sql) => {
        // Instances already started on the empty database wait until the copy is done.
        await sql.run(`LOCK TABLE ${DATA_TABLES.join(', ')} IN SHARE ROW EXCLUSIVE MODE`);
        await mustHaveNoRows(sql);
        db.exec('BEGIN');
        try {
          const out: CopiedTable[] = [];
          for (const table of DATA_TABLES) {
            const rows = await copyTable(db, sql, table);
            const want = Number((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
            const got = (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
            if (rows !== want || got !== want) throw new Error(`таблица ${table}: прочитано ${rows}, в SQLite ${want}, в PostgreSQL ${got}: перенос отменён`);
            out.push({ table, rows });
          }
          // Ids the database draws go on after the highest one copied.
          for (const t of IDENTITY_TABLES) {
            await sql.get(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), COALESCE((SELECT MAX(id) FROM ${t}), 0) + 1, false) AS v`);
          }
          return out;
        } finally {
          db.exec('COMMIT');
        }
      });
    } finally {
      await target.close();
    }
  } catch (err) {
    throw new Error(hideSecrets((err as Error).message, address));
  }
}
