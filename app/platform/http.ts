// HTTP clients: a direct one (node probes, the update signature) and one that honours the
// environment's proxy (HTTPS_PROXY, HTTP_PROXY, NO_PROXY) for the site API. Both enforce a
// per-request time-out over the whole exchange and a cap on the response body.

import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import tls from 'node:tls';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export interface HttpClientOptions {
  /** Go through the environment's proxy. */
  proxy: boolean;
  /** Where the proxy settings are read (default: this process's environment). */
  env?: NodeJS.ProcessEnv;
}

type HttpFailure = Error & { code: string };

function failure(code: string, message: string): HttpFailure {
  return Object.assign(new Error(message), { code });
}

function makeResponse(status: number, headers: Record<string, string>, body: Buffer): HttpResponse {
  return { status, headers, body, text: () => body.toString('utf8') };
}

function flatHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name] ?? env[name.toLowerCase()];
  return v?.trim() ? v.trim() : undefined;
}

function defaultPort(protocol: string): number {
  return protocol === 'https:' ? 443 : 80;
}

/** Whether NO_PROXY exempts this host (entries: "*", host names, ".suffix", optional ":port"). */
export function bypassesProxy(target: URL, noProxy: string | undefined): boolean {
  if (!noProxy) return false;
  const host = target.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = Number(target.port) || defaultPort(target.protocol);
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    let entryPort = 0;
    const m = /^(.*?):(\d+)$/.exec(entry);
    if (m && !entry.includes('::')) {
      entry = m[1]!;
      entryPort = Number(m[2]);
    }
    entry = entry.replace(/^\[|\]$/g, '').replace(/^\*?\./, '.');
    if (entryPort && entryPort !== port) continue;
    if (host === entry.replace(/^\./, '') || (entry.startsWith('.') ? host.endsWith(entry) : host.endsWith(`.${entry}`)))
      return true;
  }
  return false;
}

/** The proxy to use for a target, or null for a direct connection. */
export function proxyFor(target: URL, env: NodeJS.ProcessEnv): URL | null {
  const raw = target.protocol === 'https:' ? envValue(env, 'HTTPS_PROXY') : envValue(env, 'HTTP_PROXY');
  if (!raw || bypassesProxy(target, envValue(env, 'NO_PROXY'))) return null;
  try {
    const u = new URL(raw.includes('://') ? raw : `http://${raw}`);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

function proxyAuth(proxy: URL): Record<string, string> {
  if (!proxy.username) return {};
  const user = decodeURIComponent(proxy.username);
  const pass = decodeURIComponent(proxy.password);
  return { 'proxy-authorization': `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}` };
}

interface Exchange {
  /** Sockets and requests to destroy when the time-out fires. */
  cleanups: Array<() => void>;
  done: boolean;
}

/** Opens a CONNECT tunnel through the proxy to host:port. */
function openTunnel(proxy: URL, host: string, port: number, ex: Exchange): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const lib = proxy.protocol === 'https:' ? https : http;
    const authority = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
    const req = lib.request({
      host: proxy.hostname,
      port: Number(proxy.port) || defaultPort(proxy.protocol),
      method: 'CONNECT',
      path: authority,
      headers: { host: authority, ...proxyAuth(proxy) },
      agent: false,
    });
    ex.cleanups.push(() => req.destroy());
    req.once('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        reject(failure('EPROXY', `proxy refused the tunnel: ${res.statusCode}`));
        return;
      }
      ex.cleanups.push(() => socket.destroy());
      resolve(socket);
    });
    req.once('error', reject);
    req.end();
  });
}

async function sendOnce(
  target: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  maxBytes: number,
  proxy: URL | null,
  ex: Exchange,
): Promise<HttpResponse> {
  const secure = target.protocol === 'https:';
  const host = target.hostname.replace(/^\[|\]$/g, '');
  const port = Number(target.port) || defaultPort(target.protocol);
  const reqHeaders: Record<string, string> = { ...headers };
  if (body && reqHeaders['content-length'] === undefined) reqHeaders['content-length'] = String(body.length);

  let options: https.RequestOptions;
  // Which library speaks to the first hop: the target itself, a TLS tunnel, or the proxy.
  let lib: typeof http | typeof https = secure ? https : http;
  if (proxy && secure) {
    const socket = await openTunnel(proxy, host, port, ex);
    // The certificate is checked against the target's name (or address), never the proxy's.
    const tlsSocket = tls.connect(isIP(host) ? { socket, host } : { socket, host, servername: host });
    ex.cleanups.push(() => tlsSocket.destroy());
    options = { host, port, method, path: target.pathname + target.search, headers: reqHeaders, agent: false };
    options.createConnection = () => tlsSocket;
  } else if (proxy) {
    lib = proxy.protocol === 'https:' ? https : http;
    options = {
      host: proxy.hostname,
      port: Number(proxy.port) || defaultPort(proxy.protocol),
      method,
      path: target.href,
      headers: { host: target.host, ...proxyAuth(proxy), ...reqHeaders },
      agent: false,
    };
  } else {
    options = { host, port, method, path: target.pathname + target.search, headers: reqHeaders, agent: false };
  }

  return new Promise<HttpResponse>((resolve, reject) => {
    const req = lib.request(options, (res) => {
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        reject(failure('ERESPONSETOOLARGE', `response body over ${maxBytes} bytes`));
        res.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          reject(failure('ERESPONSETOOLARGE', `response body over ${maxBytes} bytes`));
          res.destroy();
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve(makeResponse(res.statusCode ?? 0, flatHeaders(res.headers), Buffer.concat(chunks))));
      res.on('error', reject);
      res.on('aborted', () => reject(failure('ECONNRESET', 'response aborted')));
    });
    ex.cleanups.push(() => req.destroy());
    req.on('error', reject);
    req.end(body);
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

async function exchange(req: HttpRequest, useProxy: boolean, env: NodeJS.ProcessEnv, ex: Exchange): Promise<HttpResponse> {
  let target = new URL(req.url);
  let method = (req.method ?? 'GET').toUpperCase();
  let body = req.body === undefined ? undefined : Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body, 'utf8');
  let headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers ?? {})) headers[k.toLowerCase()] = v;
  const maxBytes = req.maxBytes ?? DEFAULT_MAX_BYTES;
  for (let hop = 0; ; hop++) {
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      throw failure('EPROTO', `unsupported address scheme ${target.protocol}`);
    const proxy = useProxy ? proxyFor(target, env) : null;
    const res = await sendOnce(target, method, headers, body, maxBytes, proxy, ex);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.status) || !location || hop >= MAX_REDIRECTS) return res;
    const next = new URL(location, target);
    // Never fall back from TLS to plain text, and keep credentials on their own origin.
    if (target.protocol === 'https:' && next.protocol !== 'https:') return res;
    if (next.origin !== target.origin) {
      const { authorization: _a, cookie: _c, ...rest } = headers;
      headers = rest;
    }
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = method === 'HEAD' ? 'HEAD' : 'GET';
      body = undefined;
      const { 'content-length': _l, 'content-type': _t, ...rest } = headers;
      headers = rest;
    }
    target = next;
  }
}

/** Runs one exchange under the request's time-out (rejecting with code 'ETIMEDOUT'). */
function withTimeout(timeout: number, run: (ex: Exchange) => Promise<HttpResponse>): Promise<HttpResponse> {
  const ex: Exchange = { cleanups: [], done: false };
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer =
      timeout > 0
        ? setTimeout(() => {
            if (ex.done) return;
            ex.done = true;
            for (const fn of ex.cleanups) fn();
            reject(failure('ETIMEDOUT', `no answer within ${timeout} ms`));
          }, timeout)
        : null;
    run(ex).then(
      (res) => {
        if (ex.done) return;
        ex.done = true;
        if (timer) clearTimeout(timer);
        resolve(res);
      },
      (err: unknown) => {
        if (ex.done) return;
        ex.done = true;
        if (timer) clearTimeout(timer);
        for (const fn of ex.cleanups) fn();
        reject(err);
      },
    );
  });
}

/** Node's own network stack; `proxy` follows the environment's proxy variables. */
export function createHttpClient(opts: HttpClientOptions): HttpClient {
  const env = opts.env ?? process.env;
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      try {
        new URL(req.url);
      } catch {
        return Promise.reject(failure('EINVALIDURL', `invalid address: ${req.url}`));
      }
      return withTimeout(req.timeout, (ex) => exchange(req, opts.proxy, env, ex));
    },
  };
}

/** The minimal fetch the Electron network stack (net.fetch) and Node both offer. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Buffer; signal: AbortSignal; redirect: 'follow' },
) => Promise<{
  status: number;
  headers: { forEach(fn: (value: string, key: string) => void): void };
  body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> } } | null;
}>;

/** A client over a fetch function (Electron's net.fetch honours the system proxy settings). */
export function createFetchHttpClient(fetchFn: FetchLike): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const maxBytes = req.maxBytes ?? DEFAULT_MAX_BYTES;
      const abort = new AbortController();
      let timedOut = false;
      const timer =
        req.timeout > 0
          ? setTimeout(() => {
              timedOut = true;
              abort.abort();
            }, req.timeout)
          : null;
      try {
        const body = req.body === undefined ? undefined : Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body, 'utf8');
        const res = await fetchFn(req.url, {
          method: (req.method ?? 'GET').toUpperCase(),
          headers: req.headers ?? {},
          ...(body ? { body } : {}),
          signal: abort.signal,
          redirect: 'follow',
        });
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => {
          headers[k.toLowerCase()] = v;
        });
        const declared = Number(headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          abort.abort();
          throw failure('ERESPONSETOOLARGE', `response body over ${maxBytes} bytes`);
        }
        const chunks: Buffer[] = [];
        let size = 0;
        const reader = res.body?.getReader();
        while (reader) {
          const { done, value } = await reader.read();
          if (done) break;
          if (!value) continue;
          size += value.length;
          if (size > maxBytes) {
            await reader.cancel().catch(() => {});
            throw failure('ERESPONSETOOLARGE', `response body over ${maxBytes} bytes`);
          }
          chunks.push(Buffer.from(value));
        }
        return makeResponse(res.status, headers, Buffer.concat(chunks));
      } catch (err) {
        if (timedOut) throw failure('ETIMEDOUT', `no answer within ${req.timeout} ms`);
        throw err;
      } finally {
        if (timer) clearTimeout(timer);
      }
    },
  };
}
