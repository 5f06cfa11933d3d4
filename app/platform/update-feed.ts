// Client of a generic update feed: a folder holding "latest.yml" (version, installer name,
// SHA-512) and the installer. It never downloads by itself, never installs on quit and never
// offers an older version; it reports what happens through its listener.

import { createHash } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';

export interface UpdateFeedEvents {
  checking(): void;
  available(version: string): void;
  notAvailable(): void;
  /** Download progress in per cent, when the size is known. */
  progress(percent: number | undefined): void;
  downloaded(version: string, file: string): void;
  error(err: Error): void;
}

export interface UpdateFeedClient {
  /** The one listener of the client's events. */
  listen(events: UpdateFeedEvents): void;
  /** Reads the manifest; the outcome arrives as an event. Never rejects. */
  check(): Promise<void>;
  /** Downloads the version the last check found; the outcome arrives as an event. Never rejects. */
  download(): Promise<void>;
  /** Starts the downloaded installer silently (it runs the new version afterwards) and quits. */
  quitAndInstall(): void;
}

export interface FeedManifest {
  version: string;
  /** The installer's file name in the feed folder. */
  path: string;
  /** Base64 SHA-512 of the installer. */
  sha512: string;
  size?: number;
}

export interface HttpUpdateFeedOptions {
  /** The feed folder's address, ending in "/". */
  feedUrl: string;
  currentVersion: string;
  /** Where downloads are kept (the user's own cache folder). */
  cacheDir: string;
  /** An installed build; a development run checks only in the development configuration. */
  packaged: boolean;
  dev?: boolean;
  spawnDetached(file: string, args: readonly string[], opts?: { windowsHide?: boolean; onError?: (err: Error) => void }): { pid: number | undefined };
  quit(): void;
  /** Per-request time-out of the manifest and of a stalled download (ms). */
  timeout?: number;
}

export const INSTALL_ARGS = ['--updated', '/S', '--force-run'] as const;

const MANIFEST_MAX = 64 * 1024;
/** No installer is this large; a feed that keeps sending is cut off. */
const INSTALLER_MAX = 2 * 1024 ** 3;
const FILE_RE = /^[A-Za-z0-9_][A-Za-z0-9_.+ -]{0,199}$/;
const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

/** Reads the few top-level fields of "latest.yml" that the client needs. */
export function parseManifest(text: string): FeedManifest {
  const top: Record<string, string> = {};
  let firstUrl: string | undefined;
  let firstSize: string | undefined;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\s+#.*$/, '');
    const m = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (m) {
      top[m[1] as string] = unquote(m[2] as string);
      continue;
    }
    const item = /^\s+(?:-\s+)?(url|size):\s*(.*)$/.exec(line);
    if (item && item[1] === 'url' && firstUrl === undefined) firstUrl = unquote(item[2] as string);
    if (item && item[1] === 'size' && firstSize === undefined) firstSize = unquote(item[2] as string);
  }
  const version = top.version ?? '';
  const path = top.path || firstUrl || '';
  const sha512 = top.sha512 ?? '';
  if (!VERSION_RE.test(version)) throw new Error(`latest.yml: invalid version "${version.slice(0, 40)}"`);
  if (!FILE_RE.test(path) || path.includes('..')) throw new Error('latest.yml: invalid installer name');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(sha512)) throw new Error('latest.yml: invalid sha512');
  const size = Number(top.size ?? firstSize);
  return Number.isSafeInteger(size) && size > 0 ? { version, path, sha512, size } : { version, path, sha512 };
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && ((t.startsWith("'") && t.endsWith("'")) || (t.startsWith('"') && t.endsWith('"')))) return t.slice(1, -1);
  return t;
}

/** Whether version a is newer than b (three numbers; a pre-release comes before its release). */
export function isNewer(a: string, b: string): boolean {
  const x = VERSION_RE.exec(a);
  const y = VERSION_RE.exec(b);
  if (!x || !y) return false;
  for (let i = 1; i <= 3; i++) {
    const d = Number(x[i]) - Number(y[i]);
    if (d) return d > 0;
  }
  if (!x[4] === !y[4]) return false;
  return !x[4];
}

function get(url: string, timeout: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const send = u.protocol === 'https:' ? httpsRequest : u.protocol === 'http:' ? httpRequest : null;
    if (!send) return reject(new Error(`unsupported feed address ${u.protocol}`));
    const req = send(u, { method: 'GET', headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        return reject(new Error(`HTTP ${status} for ${u.pathname}`));
      }
      resolve(res);
    });
    req.setTimeout(timeout, () => req.destroy(Object.assign(new Error(`timed out after ${timeout} ms`), { code: 'ETIMEDOUT' })));
    req.on('error', reject);
    req.end();
  });
}

async function readText(res: IncomingMessage, max: number): Promise<string> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const chunk of res) {
    n += (chunk as Buffer).length;
    if (n > max) {
      res.destroy();
      throw new Error('latest.yml is too large');
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

export class HttpUpdateFeed implements UpdateFeedClient {
  private events: UpdateFeedEvents | null = null;
  private found: FeedManifest | null = null;
  private file: string | null = null;
  private readonly timeout: number;

  constructor(private readonly opts: HttpUpdateFeedOptions) {
    this.timeout = opts.timeout ?? 30_000;
  }

  listen(events: UpdateFeedEvents): void {
    this.events = events;
  }

  async check(): Promise<void> {
    this.events?.checking();
    try {
      if (!this.opts.packaged && !this.opts.dev) throw new Error('update checks run only in an installed build');
      const res = await get(new URL('latest.yml', this.opts.feedUrl).href, this.timeout);
      const manifest = parseManifest(await readText(res, MANIFEST_MAX));
      if (isNewer(manifest.version, this.opts.currentVersion)) {
        this.found = manifest;
        this.events?.available(manifest.version);
      } else {
        this.found = null;
        this.events?.notAvailable();
      }
    } catch (err) {
      this.events?.error(err instanceof Error ? err : new Error(String(err)));
    }
  }

  async download(): Promise<void> {
    const m = this.found;
    const tmp = m ? join(this.opts.cacheDir, `${m.path}.part`) : '';
    try {
      if (!m) throw new Error('no update to download: check first');
      await fsp.mkdir(this.opts.cacheDir, { recursive: true });
      const target = join(this.opts.cacheDir, m.path);
      await fsp.rm(tmp, { force: true });
      const res = await get(new URL(encodeURIComponent(m.path), this.opts.feedUrl).href, this.timeout);
      const total = Number(res.headers['content-length']) || m.size || 0;
      const hash = createHash('sha512');
      const out = createWriteStream(tmp, { flags: 'wx' });
      let got = 0;
      let shown = -1;
      this.events?.progress(total ? 0 : undefined);
      try {
        for await (const chunk of res) {
          const buf = chunk as Buffer;
          got += buf.length;
          if (got > (m.size ?? INSTALLER_MAX) || got > INSTALLER_MAX) {
            res.destroy();
            throw new Error(`installer is larger than announced (${m.size ?? INSTALLER_MAX} bytes)`);
          }
          hash.update(buf);
          if (!out.write(buf)) await new Promise<void>((r) => out.once('drain', r));
          const pct = total ? Math.min(100, Math.floor((got * 100) / total)) : undefined;
          if (pct !== undefined && pct !== shown) {
            shown = pct;
            this.events?.progress(pct);
          }
        }
      } finally {
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      }
      const digest = hash.digest('base64');
      if (digest !== m.sha512) throw new Error(`sha512 checksum mismatch, expected ${m.sha512}, got ${digest}`);
      await fsp.rename(tmp, target);
      this.file = target;
      this.events?.downloaded(m.version, target);
    } catch (err) {
      if (tmp) await fsp.rm(tmp, { force: true }).catch(() => undefined);
      this.events?.error(err instanceof Error ? err : new Error(String(err)));
    }
  }

  quitAndInstall(): void {
    if (!this.file) return;
    this.opts.spawnDetached(this.file, INSTALL_ARGS, { windowsHide: true });
    this.opts.quit();
  }
}
