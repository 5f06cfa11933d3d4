import type { Db } from './db';
import type { NodePorts } from './nodes';
import type { Backoff, BackoffRule, Limit, RateLimiter } from './ratelimit';
import type { Body } from './validate';

export interface SiteClock {
  now(): number;
}

export type LimitName = 'login' | 'register' | 'supportLog' | 'oauthConfirm' | 'crash' | 'sessions' | 'supportChat';

export const DEFAULT_LIMITS: Record<LimitName, Limit> = {
  login: { count: 20, windowMs: 10 * 60_000 },
  register: { count: 5, windowMs: 60 * 60_000 },
  supportLog: { count: 5, windowMs: 10 * 60_000 },
  oauthConfirm: { count: 20, windowMs: 10 * 60_000 },
  crash: { count: 20, windowMs: 10 * 60_000 },
  sessions: { count: 60, windowMs: 10 * 60_000 },
  supportChat: { count: 30, windowMs: 10 * 60_000 },
};

/** Wrong passwords per account and per account at one address, on the app's sign-in and the browser's alike. */
export const DEFAULT_BACKOFF: BackoffRule = { free: 5, baseMs: 2_000, maxMs: 5 * 60_000 };

/** Unsigned crash records kept at most; the oldest go first. */
export const MAX_UNSIGNED_CRASHES = 20_000;

export interface Lifetimes {
  /** How long a sign-in token lives after it was issued. */
  tokenTtlMs: number;
  /** A token at least this old is replaced at the next profile request that allows it. */
  rotateAfterMs: number;
  /** How long a replaced token still works, for requests already under way. */
  graceMs: number;
  /** How long a browser sign-in may take from its start page. */
  oauthTtlMs: number;
  /** How long a LAN room lives after it was created or renewed. */
  lanRoomTtlMs: number;
}

export const DEFAULT_LIFETIMES: Lifetimes = {
  tokenTtlMs: 30 * 24 * 3600_000,
  rotateAfterMs: 24 * 3600_000,
  graceMs: 2 * 60_000,
  oauthTtlMs: 10 * 60_000,
  lanRoomTtlMs: 24 * 3600_000,
};

export interface SiteContext {
  db: Db;
  clock: SiteClock;
  limiter: RateLimiter;
  limits: Record<LimitName, Limit>;
  /** Growing waits after wrong passwords, per account. */
  backoff: Backoff;
  life: Lifetimes;
  /** Public base address of the site, for its own pages and links. */
  baseUrl: string;
  /** The mesh control server handed to LAN room members (https). */
  meshControlUrl: string;
  /** Ports of nodes whose relay services this process runs, in place of their records' (SiteOptions). */
  nodePorts: Readonly<Record<string, NodePorts>>;
  log: (line: string) => void;
  /** Next id of a support message. */
  nextMessageId: () => bigint;
}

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

/** One request to an app route, as the route handler sees it. */
export interface AppRequest {
  body: Body;
  ip: string;
  /** The signed-in user, when the route takes or needs one and a valid token came. */
  user: UserRow | null;
  /** Hash of the token the request was signed with. */
  tokenHash: string | null;
}

export type RouteAuth = 'none' | 'optional' | 'required';

export interface AppRoute {
  auth: RouteAuth;
  /** Largest body taken, in bytes (default 16 KiB). */
  maxBody?: number;
  handle(ctx: SiteContext, req: AppRequest): Promise<Record<string, unknown>> | Record<string, unknown>;
}
