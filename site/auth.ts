import type { SiteContext, UserRow } from './context';
import { MSG, SiteError } from './errors';
import { hashPassword, newSecret, sha256, TOKEN_RE, verifyPassword } from './security';
import type { SiteStore } from './store';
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

/** Anything that reaches the store: a site context, or the store itself. */
type StoreOf = { store: SiteStore } | SiteStore;
const storeOf = (t: StoreOf): SiteStore => ('store' in t ? t.store : t);

export function userByEmail(t: StoreOf, email: string): Promise<UserRow | undefined> {
  return storeOf(t).users.byEmail(normalizeEmail(email));
}

export function userById(t: StoreOf, id: number): Promise<UserRow | undefined> {
  return storeOf(t).users.byId(id);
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
export async function createUser(ctx: { store: SiteStore; clock: { now(): number } }, u: NewUser): Promise<UserRow> {
  const email = normalizeEmail(u.email);
  const name = (u.name ?? email.split('@')[0] ?? email).slice(0, 64);
  // Both are shown to other people (LAN rooms) and to the operator's terminal.
  if (CONTROL_RE.test(email)) throw new SiteError(400, 'invalid_email', AUTH_MSG.email);
  if (CONTROL_RE.test(name)) throw new SiteError(400, 'invalid_name', AUTH_MSG.name);
  if (await userByEmail(ctx, email)) throw new SiteError(409, 'email_taken', AUTH_MSG.emailTaken);
  const pass = await hashPassword(u.password);
  const now = ctx.clock.now();
  // The check above may be overtaken by a parallel registration: the unique index decides.
  const user = await ctx.store.users.add({
    email,
    name,
    pass,
    createdAt: now,
    consentAt: u.consent ? now : null,
    accessKey: u.accessKey === undefined ? newSecret(18) : u.accessKey,
    dup: u.dup === true,
  });
  if (!user) throw new SiteError(409, 'email_taken', AUTH_MSG.emailTaken);
  return user;
}

/** A new password ends every sign-in of the account except the one given (the changer's own). */
export async function setPassword(t: StoreOf, userId: number, password: string, keepTokenHash: string | null = null): Promise<number> {
  const pass = await hashPassword(password);
  return storeOf(t).users.setPassword(userId, pass, keepTokenHash);
}

/** Checks e-mail and password; throws the sign-in failure the app shows. */
export async function checkCredentials(ctx: SiteContext, email: string, password: string): Promise<UserRow> {
  const user = await userByEmail(ctx, email);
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
  await ctx.backoff.check(source);
  const accountWaits = (await ctx.backoff.waiting(account)) > 0;
  try {
    const user = await checkCredentials(ctx, email, password);
    await ctx.backoff.succeed(account);
    await ctx.backoff.succeed(source);
    return user;
  } catch (err) {
    if (err instanceof SiteError && err.code === 'bad_credentials') {
      await ctx.backoff.fail(source, accountWaits ? 0 : undefined);
      // Tries within the account's wait do not lengthen it: the next wrong one after it does.
      if (!accountWaits) await ctx.backoff.fail(account);
    }
    throw err;
  }
}

/** Issues a new sign-in token; only its hash is stored. */
export async function issueToken(ctx: Pick<SiteContext, 'store' | 'clock' | 'life'>, userId: number): Promise<string> {
  const token = newSecret(32);
  await ctx.store.tokens.add(sha256(token), userId, ctx.clock.now(), ctx.life.tokenTtlMs);
  return token;
}

const unauthorized = () => new SiteError(401, 'unauthorized', MSG.unauthorized);

/** The user a bearer token belongs to; 401 for a missing, malformed, unknown or expired token. */
export async function authenticate(ctx: SiteContext, token: string | null): Promise<{ user: UserRow; tokenHash: string }> {
  if (!token || !TOKEN_RE.test(token)) throw unauthorized();
  const hash = sha256(token);
  const found = await ctx.store.tokens.signedIn(hash);
  if (!found) throw unauthorized();
  if (found.expiresAt <= ctx.clock.now()) {
    await ctx.store.tokens.remove(hash);
    throw unauthorized();
  }
  const user = found.user;
  if (!user) throw unauthorized();
  if (user.blocked) throw new SiteError(403, 'blocked', MSG.blocked);
  return { user, tokenHash: hash };
}

/**
 * Replaces a token old enough to rotate: the new one is answered once, the old one keeps
 * working for a short grace period so that requests already sent with it still succeed.
 */
export async function rotateToken(ctx: SiteContext, tokenHash: string): Promise<string | null> {
  const token = newSecret(32);
  return (await ctx.store.tokens.rotate(tokenHash, sha256(token), ctx.clock.now(), ctx.life)) ? token : null;
}

export async function revokeToken(t: StoreOf, tokenHash: string): Promise<void> {
  await storeOf(t).tokens.remove(tokenHash);
}

export function revokeTokens(t: StoreOf, userId: number): Promise<number> {
  return storeOf(t).tokens.removeAll(userId);
}
