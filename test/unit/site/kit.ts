import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHttpClient } from '../../../app/platform/http';
import type { HttpClient } from '../../../app/platform/types';
import { type SiteHandle, type SiteOptions, startSite } from '../../../site/server';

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
  clock: SiteClock;
  dataDir: string;
  filesDir: string;
  /** POST /api/app/<route>; answers the status and the parsed body. */
  post(route: string, body?: unknown, token?: string | null, headers?: Record<string, string>): Promise<{ status: number; json: any; headers: Record<string, string> }>;
  /** Stops the site and starts it again on the same data folder (and port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function openSite(opts: Partial<SiteOptions> = {}): Promise<TestSite> {
  const tmp = tempDir();
  const clock = (opts.clock as SiteClock | undefined) ?? new SiteClock();
  const base: SiteOptions = {
    dataDir: join(tmp.dir, 'data'),
    filesDir: join(tmp.dir, 'files'),
    port: 0,
    host: '127.0.0.1',
    clock,
    log: () => {},
    ...opts,
  };
  let site = await startSite(base);
  const t: TestSite = {
    get site() {
      return site;
    },
    clock,
    dataDir: base.dataDir,
    filesDir: base.filesDir,
    async post(route, body = {}, token = null, headers = {}) {
      const res = await http.request({
        method: 'POST',
        url: `${site.url}/api/app/${route}`,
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
    },
    async restart() {
      const port = Number(new URL(site.url).port);
      await site.close();
      site = await startSite({ ...base, port });
    },
    async close() {
      await site.close();
      tmp.remove();
    },
  };
  return t;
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

