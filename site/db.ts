import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE = 'site.db';

/**
 * Schema steps in order; the database's user_version is the number of steps applied.
 * Never edit a released step: add a new one at the end.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    pass TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    consent_at INTEGER,
    blocked INTEGER NOT NULL DEFAULT 0,
    access_key TEXT,
    dup INTEGER NOT NULL DEFAULT 0,
    avatar_ver INTEGER NOT NULL DEFAULT 0,
    avatar_data TEXT
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE nodes (
    id TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    country TEXT NOT NULL DEFAULT '',
    entry_for TEXT,
    record TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    game_id TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    minutes INTEGER NOT NULL,
    data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id, started_at);
  CREATE TABLE crashes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    game TEXT NOT NULL,
    kind TEXT NOT NULL,
    data TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    kind TEXT NOT NULL,
    texts TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER
  );
  CREATE TABLE notice_seen (
    notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (notice_id, user_id)
  );
  CREATE TABLE oauth (
    sid_hash TEXT PRIMARY KEY,
    provider TEXT NOT NULL,
    browser TEXT NOT NULL,
    state TEXT NOT NULL,
    user_id INTEGER,
    nonce TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX oauth_browser ON oauth(browser);
  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    code TEXT NOT NULL UNIQUE,
    user_id INTEGER,
    status TEXT NOT NULL,
    contact TEXT NOT NULL,
    comment TEXT NOT NULL,
    header TEXT NOT NULL,
    log TEXT NOT NULL,
    version TEXT NOT NULL,
    os TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX tickets_user ON tickets(user_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
    sender TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    edited_at INTEGER,
    deleted_at INTEGER
  );
  CREATE INDEX messages_ticket ON messages(ticket_id, id);
  CREATE TABLE lan_rooms (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    game_id TEXT NOT NULL,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    invite_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE UNIQUE INDEX lan_rooms_invite ON lan_rooms(invite_hash);
  CREATE TABLE lan_members (
    room_id INTEGER NOT NULL REFERENCES lan_rooms(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL,
    ip TEXT NOT NULL,
    hostname TEXT NOT NULL,
    online INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (room_id, user_id)
  );
  CREATE TABLE lan_keys (
    hash TEXT PRIMARY KEY,
    room_id INTEGER NOT NULL REFERENCES lan_rooms(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
];

/**
 * The data folder holds every user's access key: it must be this user's own and closed to
 * everyone else, also when it was made before (mkdir keeps the mode of a folder that exists).
 */
function guardDataDir(dataDir: string): void {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const st = statSync(dataDir);
  if (!st.isDirectory()) throw new Error(`папка данных сайта ${dataDir} — не папка: запуск отменён`);
  if (st.uid !== uid) {
    throw new Error(`папка данных сайта ${dataDir} принадлежит другому пользователю (uid ${st.uid}), а сайт запущен от uid ${uid}: запуск отменён`);
  }
  chmodSync(dataDir, 0o700);
}

/** The database and its journal files: readable by the site's user alone. */
function closeFiles(file: string): void {
  if (process.getuid?.() === undefined) return;
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** Opens (creating when missing) the site's database in dataDir and brings its schema up to date. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  guardDataDir(dataDir);
  const file = join(dataDir, DB_FILE);
  const db = new Database(file);
  // SQLite gives the journal files it makes the database file's mode.
  closeFiles(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  closeFiles(file);
  return db;
}

export function migrate(db: Db, steps: readonly string[] = MIGRATIONS): number {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > steps.length) throw new Error(`database schema ${current} is newer than this site (${steps.length})`);
  for (let v = current; v < steps.length; v++) {
    db.transaction(() => {
      db.exec(steps[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return steps.length;
}
