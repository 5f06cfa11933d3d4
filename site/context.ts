import type { NodePorts } from './nodes';
import type { BackoffRule, Limit, Limiter, Waits } from './ratelimit';
import type { SiteStore, UserRow } from './store';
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

export type { UserRow };

export interface SiteContext {
  store: SiteStore;
  clock: SiteClock;
  /** Request windows per address or account: shared by every instance on a shared store. */
  limiter: Limiter;
  limits: Record<LimitName, Limit>;
  /** Growing waits after wrong passwords, per account (shared like `limiter`). */
  backoff: Waits;
  life: Lifetimes;
  /** Public base address of the site, for its own pages and links. */
  baseUrl: string;
  /** The mesh control server handed to LAN room members (https). */
  meshControlUrl: string;
  /** Ports of nodes whose relay services this process runs, in place of their records' (SiteOptions). */
  nodePorts: Readonly<Record<string, NodePorts>>;
  log: (line: string) => void;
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
