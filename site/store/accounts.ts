// Accounts and their sign-in tokens (only hashes of tokens are stored).
import type { Sql } from './sql';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  pass: string;
  created_at: number;
  consent_at: number | null;
  blocked: number;
  access_key: string | null;
  dup: number;
  avatar_ver: number;
  avatar_data: string | null;
}

export interface NewUserRow {
  email: string;
  name: string;
  pass: string;
  createdAt: number;
  consentAt: number | null;
  accessKey: string | null;
  dup: boolean;
}

export class Users {
  constructor(private readonly sql: Sql) {}

  byEmail(email: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]);
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  /** The new account, or null when the e-mail is taken (the unique key decides). */
  async add(u: NewUserRow): Promise<UserRow | null> {
    try {
      return (await this.sql.get<UserRow>(
        'INSERT INTO users (email, name, pass, created_at, consent_at, access_key, dup) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *',
        [u.email, u.name, u.pass, u.createdAt, u.consentAt, u.accessKey, u.dup ? 1 : 0],
      ))!;
    } catch (err) {
      if (this.sql.isUnique(err)) return null;
      throw err;
    }
  }

  /** A new password hash; every token of the account but `keepTokenHash` ends. Answers how many ended. */
  setPassword(userId: number, pass: string, keepTokenHash: string | null): Promise<number> {
    return this.sql.tx(async (q) => {
      await q.run('UPDATE users SET pass = ? WHERE id = ?', [pass, userId]);
      return q.run('DELETE FROM tokens WHERE user_id = ? AND hash IS DISTINCT FROM ?', [userId, keepTokenHash]);
    });
  }

  /** Blocking also ends every sign-in of the account. */
  setBlocked(userId: number, blocked: boolean): Promise<void> {
    return this.sql.tx(async (q) => {
      await q.run('UPDATE users SET blocked = ? WHERE id = ?', [blocked ? 1 : 0, userId]);
      if (blocked) await q.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
    });
  }

  async setAccessKey(userId: number, key: string | null): Promise<void> {
    await this.sql.run('UPDATE users SET access_key = ? WHERE id = ?', [key, userId]);
  }

  async setDup(userId: number, on: boolean): Promise<void> {
    await this.sql.run('UPDATE users SET dup = ? WHERE id = ?', [on ? 1 : 0, userId]);
  }

  async setAvatar(userId: number, ver: number, data: string | null): Promise<void> {
    await this.sql.run('UPDATE users SET avatar_ver = ?, avatar_data = ? WHERE id = ?', [ver, data, userId]);
  }

  list(): Promise<Array<{ id: number; email: string; name: string; blocked: number; access: number; dup: number }>> {
    return this.sql.all('SELECT id, email, name, blocked, CASE WHEN access_key IS NULL THEN 0 ELSE 1 END AS access, dup FROM users ORDER BY id');
  }
}

export interface TokenRow {
  hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export class Tokens {
  constructor(private readonly sql: Sql) {}

  /** Stores a token's hash; the account's expired tokens go at the same time. */
  add(hash: string, userId: number, now: number, ttlMs: number): Promise<void> {
    return this.sql.tx(async (q) => {
      await q.run('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [hash, userId, now, now + ttlMs]);
      await q.run('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?', [userId, now]);
    });
  }

  /** The token's end and its account (undefined fields when the account is gone). */
  async signedIn(hash: string): Promise<{ expiresAt: number; user: UserRow | undefined } | undefined> {
    const row = await this.sql.get<UserRow & { token_expires: number }>(
      'SELECT t.expires_at AS token_expires, u.* FROM tokens t LEFT JOIN users u ON u.id = t.user_id WHERE t.hash = ?',
      [hash],
    );
    if (!row) return undefined;
    const { token_expires, ...user } = row;
    return { expiresAt: token_expires, user: user.id == null ? undefined : (user as UserRow) };
  }

  /**
   * Replaces a token old enough to rotate with `newHash`: the old one keeps working until
   * `now + graceMs`. A token already replaced (its end moved up to the grace period) is not
   * replaced again, also when two instances are asked at once. Answers whether it was replaced.
   */
  rotate(oldHash: string, newHash: string, now: number, life: { rotateAfterMs: number; graceMs: number; tokenTtlMs: number }): Promise<boolean> {
    return this.sql.tx(async (q) => {
      const row = await q.get<{ user_id: number }>(
        'UPDATE tokens SET expires_at = ? WHERE hash = ? AND created_at <= ? AND expires_at > ? RETURNING user_id',
        [now + life.graceMs, oldHash, now - life.rotateAfterMs, now + life.graceMs],
      );
      if (!row) return false;
      await new Tokens(q).add(newHash, row.user_id, now, life.tokenTtlMs);
      return true;
    });
  }

  async remove(hash: string): Promise<void> {
    await this.sql.run('DELETE FROM tokens WHERE hash = ?', [hash]);
  }

  removeAll(userId: number): Promise<number> {
    return this.sql.run('DELETE FROM tokens WHERE user_id = ?', [userId]);
  }
}
