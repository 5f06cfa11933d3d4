import type { SiteContext, UserRow } from './context';
import type { Db } from './db';
import { MSG, SiteError } from './errors';
import { hashPassword, newSecret, sha256, TOKEN_RE, verifyPassword } from './security';
import { CONTROL_RE } from './validate';

export const AUTH_MSG = {
  badCredentials: 'Неверная почта или пароль.',
  emailTaken: 'Аккаунт с такой почтой уже есть. Войдите или восстановите пароль.',
  consent: 'Нужно согласие на обработку персональных данных.',
  email: 'Укажите почту в виде name@example.com.',
  password: 'Пароль должен быть от 8 до 200 символов.',
  name: 'Имя — без управляющих символов.',
} as const;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function userByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(normalizeEmail(email)) as UserRow | undefined;
}

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export interface NewUser {
  email: string;
  password: string;
  name?: string;
  consent?: boolean;
  accessKey?: string | null;
  dup?: boolean;
}

/** Creates an account; every account gets its own access key to the nodes. */
export async function createUser(ctx: { db: Db; clock: { now(): number } }, u: NewUser): Promise<UserRow> {
  const email = normalizeEmail(u.email);
  const name = (u.name ?? email.split('@')[0] ?? email).slice(0, 64);
  // Both are shown to other people (LAN rooms) and to the operator's terminal.
  if (CONTROL_RE.test(email)) throw new SiteError(400, 'invalid_email', AUTH_MSG.email);
  if (CONTROL_RE.test(name)) throw new SiteError(400, 'invalid_name', AUTH_MSG.name);
  if (userByEmail(ctx.db, email)) throw new SiteError(409, 'email_taken', AUTH_MSG.emailTaken);
  const pass = await hashPassword(u.password);
  const now = ctx.clock.now();
  // The check above may be overtaken by a parallel registration: the unique index decides.
  try {
    const info = ctx.db
      .prepare(
        'INSERT INTO users (email, name, pass, created_at, consent_at, access_key, dup) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        email,
        name,
        pass,
        now,
        u.consent ? now : null,
        u.accessKey === undefined ? newSecret(18) : u.accessKey,
        u.dup ? 1 : 0,
      );
    return userById(ctx.db, Number(info.lastInsertRowid))!;
  } catch (err) {
    if (String((err as Error).message).includes('UNIQUE')) throw new SiteError(409, 'email_taken', AUTH_MSG.emailTaken);
    throw err;
  }
}

/** A new password ends every sign-in of the account except the one given (the changer's own). */
export async function setPassword(db: Db, userId: number, password: string, keepTokenHash: string | null = null): Promise<number> {
  const pass = await hashPassword(password);
  return db.transaction(() => {
    db.prepare('UPDATE users SET pass = ? WHERE id = ?').run(pass, userId);
    return db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash IS NOT ?').run(userId, keepTokenHash).changes;
  })();
}

/** Checks e-mail and password; throws the sign-in failure the app shows. */
export async function checkCredentials(ctx: SiteContext, email: string, password: string): Promise<UserRow> {
  const user = userByEmail(ctx.db, email);
  const ok = await verifyPassword(password, user ? user.pass : null);
  if (!user || !ok) throw new SiteError(401, 'bad_credentials', AUTH_MSG.badCredentials);
  if (user.blocked) throw new SiteError(403, 'blocked', MSG.blocked);
  return user;
}

/**
 * The credentials check of both sign-in routes (the app's and the browser's). Wrong passwords
 * from one address make that address's next tries on the account wait longer each time, unchecked.
 * Wrong passwords from anywhere put the account itself in a wait too, but that wait never refuses
 * the check: the right password gets in whatever strangers sent, and while it runs an address
 * new to the account has one try before it waits as well.
 */
export async function checkAccountPassword(ctx: SiteContext, email: string, password: string, ip: string): Promise<UserRow> {
  const account = `account:${normalizeEmail(email)}`;
  const source = `${account}|${ip}`;
  ctx.backoff.check(source);
  const accountWaits = ctx.backoff.waiting(account) > 0;
  try {
    const user = await checkCredentials(ctx, email, password);
    ctx.backoff.succeed(account);
    ctx.backoff.succeed(source);
    return user;
  } catch (err) {
    if (err instanceof SiteError && err.code === 'bad_credentials') {
      ctx.backoff.fail(source, accountWaits ? 0 : undefined);
      // Tries within the account's wait do not lengthen it: the next wrong one after it does.
      if (!accountWaits) ctx.backoff.fail(account);
    }
    throw err;
  }
}

/** Issues a new sign-in token; only its hash is stored. */
export function issueToken(ctx: Pick<SiteContext, 'db' | 'clock' | 'life'>, userId: number): string {
  const token = newSecret(32);
  const now = ctx.clock.now();
  ctx.db
    .prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), userId, now, now + ctx.life.tokenTtlMs);
  // Expired tokens of this user are no longer of any use.
  ctx.db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
  return token;
}

interface TokenRow {
  hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

const unauthorized = () => new SiteError(401, 'unauthorized', MSG.unauthorized);

/** The user a bearer token belongs to; 401 for a missing, malformed, unknown or expired token. */
export function authenticate(ctx: SiteContext, token: string | null): { user: UserRow; tokenHash: string } {
  if (!token || !TOKEN_RE.test(token)) throw unauthorized();
  const hash = sha256(token);
  const row = ctx.db.prepare('SELECT * FROM tokens WHERE hash = ?').get(hash) as TokenRow | undefined;
  if (!row) throw unauthorized();
  if (row.expires_at <= ctx.clock.now()) {
    ctx.db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash);
    throw unauthorized();
  }
  const user = userById(ctx.db, row.user_id);
  if (!user) throw unauthorized();
  if (user.blocked) throw new SiteError(403, 'blocked', MSG.blocked);
  return { user, tokenHash: hash };
}

/**
 * Replaces a token old enough to rotate: the new one is answered once, the old one keeps
 * working for a short grace period so that requests already sent with it still succeed.
 */
export function rotateToken(ctx: SiteContext, tokenHash: string): string | null {
  const row = ctx.db.prepare('SELECT * FROM tokens WHERE hash = ?').get(tokenHash) as TokenRow | undefined;
  const now = ctx.clock.now();
  if (!row || now - row.created_at < ctx.life.rotateAfterMs) return null;
  // A token already replaced (its end moved up to the grace period) is not rotated again.
  if (row.expires_at <= now + ctx.life.graceMs) return null;
  return ctx.db.transaction(() => {
    const token = issueToken(ctx, row.user_id);
    ctx.db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(now + ctx.life.graceMs, tokenHash);
    return token;
  })();
}

export function revokeToken(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM tokens WHERE hash = ?').run(tokenHash);
}

export function revokeTokens(db: Db, userId: number): number {
  return db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId).changes;
}
