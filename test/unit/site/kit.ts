import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createHttpClient } from '../../../app/platform/http';
import type { HttpClient } from '../../../app/platform/types';
import { runCli } from '../../../site/cli';
import { type SiteHandle, type SiteOptions, startSite } from '../../../site/server';
import type { Sql } from '../../../site/store';
import { freshDatabase, postgresMissing } from './postgres';

/** The two stores every route test runs on. */
export type StoreKind = 'sqlite' | 'postgres';
export const STORES: readonly StoreKind[] = ['sqlite', 'postgres'];
const STORE_NAME: Record<StoreKind, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/** Tests of one store. Without PostgreSQL here they are skipped with the reason shown, except under CI, where that fails. */
export function describeStore(store: StoreKind, name: string, fn: () => void): void {
  const missing = store === 'postgres' ? postgresMissing() : null;
  const title = `${name} (${STORE_NAME[store]})`;
  if (missing && process.env.CI === 'true') {
    test(title, () => {
      throw new Error(`${missing}: under CI the PostgreSQL half must run, not be skipped`);
    });
  } else describe(title, missing ? { skip: missing } : {}, fn);
}

/** The same tests once per store. */
export function describeStores(name: string, fn: (store: StoreKind) => void): void {
  for (const store of STORES) describeStore(store, name, () => fn(store));
}

/** A clock the site reads; tests move it by hand. */
export class SiteClock {
  constructor(public t = Date.UTC(2026, 11, 21, 12, 0, 0)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export function tempDir(prefix = 'zuv-site-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestSite {
  site: SiteHandle;
  store: StoreKind;
  /** The store's own statements (portable SQL with `?` parameters). */
  sql: Sql;
  /** The PostgreSQL address the site runs on (absent on SQLite). */
  database?: string;
  clock: SiteClock;
  dataDir: string;
  filesDir: string;
  /** POST /api/app/<route>; answers the status and the parsed body. */
  post(route: string, body?: unknown, token?: string | null, headers?: Record<string, string>): Promise<{ status: number; json: any; headers: Record<string, string> }>;
  /** Stops the site and starts it again on the same data folder (and port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A site on a store of its own (an empty PostgreSQL database, or `opts.database` when given). */
export async function openSite(opts: Partial<SiteOptions> & { store?: StoreKind } = {}): Promise<TestSite> {
  const { store = opts.database ? 'postgres' : 'sqlite', ...rest } = opts;
  const tmp = tempDir();
  const own = store === 'postgres' && !opts.database ? await freshDatabase() : null;
  const clock = (opts.clock as SiteClock | undefined) ?? new SiteClock();
  const base: SiteOptions = {
    dataDir: join(tmp.dir, 'data'),
    filesDir: join(tmp.dir, 'files'),
    port: 0,
    host: '127.0.0.1',
    clock,
    log: () => {},
    ...rest,
    ...(own ? { database: own.address } : {}),
  };
  let site = await startSite(base);
  const t: TestSite = {
    get site() {
      return site;
    },
    store,
    get sql() {
      return site.store.sql;
    },
    database: base.database,
    clock,
    dataDir: base.dataDir,
    filesDir: base.filesDir,
    post: (route, body, token, headers) => postTo(site.url, route, body, token, headers),
    async restart() {
      const port = Number(new URL(site.url).port);
      await site.close();
      site = await startSite({ ...base, port });
    },
    async close() {
      await site.close();
      await own?.drop();
      tmp.remove();
    },
  };
  return t;
}

/** POST <base>/api/app/<route>; answers the status and the parsed body. */
export async function postTo(
  base: string,
  route: string,
  body: unknown = {},
  token: string | null = null,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any; headers: Record<string, string> }> {
  const res = await http.request({
    method: 'POST',
    url: `${base}/api/app/${route}`,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    timeout: 10_000,
  });
  const text = res.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json, headers: res.headers };
}

/** The operator's tool on the test site's store; answers the exit code and what it printed. */
export async function runTool(t: TestSite, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const where = ['--data', t.dataDir, ...(t.database ? ['--database', t.database] : [])];
  const code = await runCli([...where, ...args], (l) => out.push(l), (l) => err.push(l));
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** The system's own HTTP client, direct (loopback only in tests). */
export const http: HttpClient = createHttpClient({ proxy: false, env: {} });

export async function register(t: TestSite, email = 'user@example.com', password = 'correct-horse'): Promise<string> {
  const r = await t.post('register', { email, password, consent: true });
  if (r.status !== 200) throw new Error(`register: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.token as string;
}

/** A raw GET/POST: no redirects followed, no path normalised, cookies passed as given. */
export function raw(base: string, method: string, path: string, opts: { cookie?: string; form?: Record<string, string> } = {}) {
  const u = new URL(base);
  const body = opts.form ? new URLSearchParams(opts.form).toString() : undefined;
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }>((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path,
        agent: false,
        headers: {
          ...(opts.cookie ? { Cookie: opts.cookie } : {}),
          ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

