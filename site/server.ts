import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import type { AddressInfo } from 'node:net';
import { authenticate } from './auth';
import {
  type AppRequest,
  type AppRoute,
  DEFAULT_BACKOFF,
  DEFAULT_LIFETIMES,
  DEFAULT_LIMITS,
  type LimitName,
  type Lifetimes,
  type SiteClock,
  type SiteContext,
} from './context';
import type { Db } from './db';
import { MSG, SiteError } from './errors';
import { serveFile } from './files';
import type { NodePorts } from './nodes';
import { confirmPage, confirmSubmit, startPage } from './oauth';
import { servePage } from './pages';
import { isIP } from 'node:net';
import type { BackoffRule, Limit } from './ratelimit';
import * as account from './routes/account';
import { lanRoom } from './routes/lan';
import * as records from './routes/records';
import * as support from './routes/support';
import { openStore, type SiteStore } from './store';

/** Every route of the app's API: POST /api/app/<name>. */
export const ROUTES: Record<string, AppRoute> = {
  login: account.login,
  logout: account.logout,
  register: account.register,
  me: account.me,
  avatar: account.avatar,
  notices: account.notices,
  'oauth-poll': account.oauthPoll,
  access: records.access,
  'lan-room': lanRoom,
  sessions: records.sessions,
  crash: records.crash,
  'support-log': support.supportLog,
  'support-tickets': support.supportTickets,
  'support-chat': support.supportChat,
};

const DEFAULT_BODY = 16 * 1024;
const MAX_FORM = 16 * 1024;

export interface SiteOptions {
  /** Folder of the embedded database file. */
  dataDir: string;
  /**
   * A PostgreSQL connection address (postgres://…): the site keeps its data and its limits
   * there, shared with every instance on the same database, in place of the file in `dataDir`.
   */
  database?: string;
  /** Connections to PostgreSQL at most. */
  poolSize?: number;
  /** The update folder served under /files/. */
  filesDir: string;
  port?: number;
  host?: string;
  /** PEM certificate and key: with both the site speaks HTTPS. */
  cert?: string | Buffer;
  key?: string | Buffer;
  clock?: SiteClock;
  limits?: Partial<Record<LimitName, Limit>>;
  backoff?: Partial<BackoffRule>;
  life?: Partial<Lifetimes>;
  /** Public address, when it differs from the listening one (behind a proxy). */
  baseUrl?: string;
  meshControlUrl?: string;
  /** Take the client address from X-Forwarded-For (only behind a trusted proxy). */
  trustProxy?: boolean;
  log?: (line: string) => void;
  /**
   * Ports of the relay services this process runs itself for some nodes (a development run's),
   * answered in place of the ports their records hold: each run's nodes are its own, though
   * several runs share one database.
   */
  nodePorts?: Readonly<Record<string, NodePorts>>;
}

export interface SiteHandle {
  url: string;
  store: SiteStore;
  /** The embedded store's database (tests and tools); throws on PostgreSQL. */
  readonly db: Db;
  ctx: SiteContext;
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

function sendError(res: ServerResponse, err: SiteError): void {
  sendJson(res, err.status, { error: err.message, code: err.code }, err.retryAfterSec ? { 'Retry-After': String(err.retryAfterSec) } : {});
}

function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > max) return reject(new SiteError(413, 'too_large', MSG.tooLarge));
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        reject(new SiteError(413, 'too_large', MSG.tooLarge));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function clientIp(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    // The client writes what it likes into the header; only the last address, which the
    // trusted proxy itself appended, is known to be true.
    const header = req.headers['x-forwarded-for'];
    const all = (Array.isArray(header) ? header.join(',') : String(header ?? '')).split(',');
    const last = all[all.length - 1]?.trim() ?? '';
    if (isIP(last)) return last;
  }
  return req.socket.remoteAddress ?? '?';
}

function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''));
  return m ? m[1]! : null;
}

async function appRoute(ctx: SiteContext, name: string, req: IncomingMessage, res: ServerResponse, ip: string): Promise<void> {
  const route = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
  if (!route) throw new SiteError(404, 'unknown_route', MSG.unknownRoute);
  if (req.method !== 'POST') throw new SiteError(405, 'method_not_allowed', MSG.badRequest);
  const type = String(req.headers['content-type'] ?? 'application/json');
  if (!/^application\/json\b/i.test(type)) throw new SiteError(415, 'bad_content_type', MSG.badRequest);
  const raw = await readBody(req, route.maxBody ?? DEFAULT_BODY);
  let body: unknown;
  try {
    body = raw.length ? JSON.parse(raw.toString('utf8')) : {};
  } catch {
    throw new SiteError(400, 'bad_json', MSG.badRequest);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new SiteError(400, 'bad_json', MSG.badRequest);
  const appReq: AppRequest = { body: body as Record<string, unknown>, ip, user: null, tokenHash: null };
  const token = bearer(req);
  if (route.auth === 'required' || (route.auth === 'optional' && token)) {
    try {
      const who = await authenticate(ctx, token);
      appReq.user = who.user;
      appReq.tokenHash = who.tokenHash;
    } catch (err) {
      // A report or crash record with a stale token, or from a blocked account (told to write to
      // support), is still taken, without the account.
      if (route.auth === 'required' || !(err instanceof SiteError) || (err.status !== 401 && err.code !== 'blocked')) throw err;
    }
  }
  sendJson(res, 200, await route.handle(ctx, appReq));
}

async function handle(ctx: SiteContext, opts: SiteOptions, secure: boolean, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://site.invalid');
  const path = url.pathname;
  const ip = clientIp(req, opts.trustProxy === true);
  try {
    const app = /^\/api\/app\/([a-z-]{1,40})$/.exec(path);
    if (app) return await appRoute(ctx, app[1]!, req, res, ip);
    if (path.startsWith('/api/app/')) throw new SiteError(404, 'unknown_route', MSG.unknownRoute);
    const start = /^\/api\/oauth\/([a-z]{1,20})\/start$/.exec(path);
    if (start && req.method === 'GET') return await startPage(ctx, req, res, start[1]!, url, secure);
    if (path === '/api/oauth/confirm' && req.method === 'GET') return await confirmPage(ctx, req, res, url);
    if (path === '/api/oauth/confirm' && req.method === 'POST') {
      const form = new URLSearchParams((await readBody(req, MAX_FORM)).toString('utf8'));
      return await confirmSubmit(ctx, req, res, form, ip);
    }
    if (path.startsWith('/files/')) return serveFile(opts.filesDir, path.slice('/files/'.length), req, res);
    if (req.method === 'GET' && servePage(path, res)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  } catch (err) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (err instanceof SiteError) return sendError(res, err);
    ctx.log(`[site] ошибка ${req.method} ${path}: ${(err as Error)?.stack ?? err}`);
    sendError(res, new SiteError(500, 'internal', MSG.internal));
  }
}

/** Context over an open store, for the server and the operator's tool alike. */
export async function siteContext(store: SiteStore, opts: Partial<SiteOptions> = {}): Promise<SiteContext> {
  const clock = opts.clock ?? { now: () => Date.now() };
  const now = () => clock.now();
  return {
    store,
    clock,
    limiter: store.limiter(now),
    limits: { ...DEFAULT_LIMITS, ...opts.limits },
    backoff: store.backoff(now, { ...DEFAULT_BACKOFF, ...opts.backoff }),
    life: { ...DEFAULT_LIFETIMES, ...opts.life },
    baseUrl: opts.baseUrl ?? '',
    nodePorts: opts.nodePorts ?? {},
    meshControlUrl: opts.meshControlUrl ?? (await store.config.get('meshControlUrl')) ?? 'https://mesh.zuv-zorad.ru',
    log: opts.log ?? ((line) => console.log(`${new Date(clock.now()).toISOString()} ${line}`)),
  };
}

/** Starts the site on the given port (0: any free one); resolves once it listens. */
export async function startSite(opts: SiteOptions): Promise<SiteHandle> {
  const log = opts.log ?? ((line: string) => console.log(`${new Date().toISOString()} ${line}`));
  const store = await openStore({ dataDir: opts.dataDir, database: opts.database, poolSize: opts.poolSize, log });
  let ctx: SiteContext;
  let server: Server;
  const secure = opts.cert != null && opts.key != null;
  try {
    ctx = await siteContext(store, opts);
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      void handle(ctx, opts, secure, req, res);
    };
    server = secure ? createHttps({ cert: opts.cert, key: opts.key }, onRequest) : createHttp(onRequest);
    server.requestTimeout = 30_000;
    server.headersTimeout = 15_000;
    const host = opts.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  const addr = server.address() as AddressInfo;
  const shownHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const url = `${secure ? 'https' : 'http'}://${shownHost}:${addr.port}`;
  if (!ctx.baseUrl) ctx.baseUrl = url;
  let closed = false;
  return {
    url,
    store,
    get db(): Db {
      if (!store.sqlite) throw new Error('this site keeps its data in PostgreSQL: use store.sql');
      return store.sqlite;
    },
    ctx,
    close: () =>
      new Promise<void>((resolve, reject) => {
        if (closed) return resolve();
        closed = true;
        server.close(() => {
          store.close().then(resolve, reject);
        });
        server.closeAllConnections();
      }),
  };
}
