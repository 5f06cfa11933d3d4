// The web shell's page server: the window's pages on a loopback address drawn at random for this
// run (127.x.y.z, a random port), the bridge's requests and the pushes' event streams, answered
// only to holders of the launch secret and only to pages of our own origin. Cookies are scoped by
// host, not port: the address of our own keeps the secret away from other local servers.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { WebTickets } from './shell-web-ticket';
import { launchPage } from './shell-web-ticket';
import type { PageClient, WebWindow } from './shell-web-window';
import { errorText } from '../shared/error-text';

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'";
/** Request bodies of the bridge (a share picture as a data URL is the largest). */
const MAX_REQUEST_BYTES = 32 * 1024 * 1024;
const HEARTBEAT_MS = 15_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** A loopback address other than 127.0.0.1, drawn at random. */
export function randomLoopback(): string {
  const b = randomBytes(3);
  return `127.${1 + (b[0]! % 254)}.${1 + (b[1]! % 254)}.${1 + (b[2]! % 254)}`;
}

type Deny = (status: number, text: string) => void;
export type RequestHandler = (senderId: number, ...args: unknown[]) => unknown;

export interface PageServerOptions {
  /** The built renderer folder served to the windows. */
  rendererDir: string;
  /** Listening address; default a random one of 127.0.0.0/8 (127.0.0.1 where only that one works). */
  host?: string;
  tickets: WebTickets;
  windows: ReadonlyMap<number, WebWindow>;
  handlers: ReadonlyMap<string, RequestHandler>;
}

export class PageServer {
  private host = '127.0.0.1';
  private port = 0;
  private server: http.Server | null = null;
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(private readonly o: PageServerOptions) {}

  /** The page server's origin, e.g. http://127.43.8.201:40123 (once listening). */
  get origin(): string {
    return `http://${this.host}:${this.port}`;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  listen(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const server = http.createServer((req, res) => this.serve(req, res));
      const wanted = this.o.host ?? randomLoopback();
      const listen = (host: string) => {
        server.once('error', (err: NodeJS.ErrnoException) => {
          // Systems that route only 127.0.0.1 to loopback refuse the others.
          if (host !== '127.0.0.1' && err.code === 'EADDRNOTAVAIL') listen('127.0.0.1');
          else reject(err);
        });
        server.listen(0, host, () => {
          server.removeAllListeners('error');
          this.host = host;
          onListening();
        });
      };
      const onListening = () => {
        this.port = (server.address() as AddressInfo).port;
        this.server = server;
        this.heartbeat = setInterval(() => {
          for (const w of this.o.windows.values()) for (const c of w.clients) c.res.write(': keep-alive\n\n');
        }, HEARTBEAT_MS);
        this.heartbeat.unref();
        resolve();
      };
      this.o.tickets.removeLaunchPages();
      listen(wanted);
    });
  }

  async stop(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const deny: Deny = (status, text) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(text);
    };
    // A page of another host name that resolves to this address (DNS rebinding) is no page of ours.
    if (req.headers.host !== `${this.host}:${this.port}`) {
      deny(403, 'forbidden');
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', this.origin);
    } catch {
      deny(400, 'bad request');
      return;
    }
    if (url.pathname === '/open' && req.method === 'GET') {
      this.openTicket(url, res, deny);
      return;
    }
    if (!this.o.tickets.holdsSecret(req.headers.cookie)) {
      deny(403, 'forbidden');
      return;
    }

    const m = /^\/w\/(\d+)\/(.*)$/.exec(url.pathname);
    const win = m ? this.o.windows.get(Number(m[1])) : undefined;
    if (!m || !win) {
      deny(404, 'not found');
      return;
    }
    const rest = m[2]!;
    // The cookie also rides along with requests of other local pages (cookies ignore ports):
    // pushes and requests are served only to our own pages.
    const site = req.headers['sec-fetch-site'];
    const origin = req.headers.origin;
    const ownPage = (!site || site === 'same-origin') && (!origin || origin === this.origin);
    if (rest === 'events' && req.method === 'GET') {
      if (!ownPage) {
        deny(403, 'forbidden');
        return;
      }
      this.events(win, req, res);
      return;
    }
    if (req.method === 'POST') {
      this.post(win, rest, ownPage, req, res, deny);
      return;
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      this.file(rest, req, res, deny);
      return;
    }
    deny(405, 'method not allowed');
  }

  /** Requests come only from our own pages: same origin, JSON bodies. */
  private post(win: WebWindow, rest: string, ownPage: boolean, req: http.IncomingMessage, res: http.ServerResponse, deny: Deny): void {
    if (!ownPage) {
      deny(403, 'forbidden');
      return;
    }
    if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) {
      deny(415, 'json only');
      return;
    }
    if (rest.startsWith('call/')) {
      let channel: string;
      try {
        channel = decodeURIComponent(rest.slice(5));
      } catch {
        deny(400, 'bad request');
        return;
      }
      void this.call(win, channel, req, res);
      return;
    }
    if (rest === 'nav') {
      void this.navigate(win, req, res);
      return;
    }
    deny(404, 'not found');
  }

  private openTicket(url: URL, res: http.ServerResponse, deny: Deny): void {
    const winId = this.o.tickets.redeem(url.searchParams.get('t') ?? '');
    if (winId === null) {
      deny(403, 'forbidden');
      return;
    }
    const win = this.o.windows.get(winId);
    if (!win) {
      deny(404, 'not found');
      return;
    }
    // Not a redirect: the forwarding page in the profile folder started this navigation, and a
    // strict cookie is not sent on any request of a chain another origin started (nor on its
    // reloads). A page of our own origin takes the last step, so the window page gets the secret.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      'set-cookie': this.o.tickets.setCookie(),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end(launchPage(`/w/${win.id}/${encodeURI(win.options.page)}`));
  }

  private file(rest: string, req: http.IncomingMessage, res: http.ServerResponse, deny: Deny): void {
    const parts = rest.split('/');
    if (!parts.length || parts.some((p) => !/^[\w][\w.-]*$/.test(p))) {
      deny(404, 'not found');
      return;
    }
    const file = path.join(this.o.rendererDir, ...parts);
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch {
      deny(404, 'not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': body.length,
      'content-security-policy': `${CSP}; frame-ancestors 'none'`,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private events(win: WebWindow, req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.write('retry: 1000\n\n');
    const client: PageClient = { res };
    win.clients.add(client);
    win.loadedSinceLaunch = true;
    req.on('close', () => win.clients.delete(client));
    if (win.zoom !== 1) res.write(`data: ${JSON.stringify({ zoom: win.zoom })}\n\n`);
    // A page that connects has loaded; the first one also makes the window ready to show.
    if (!win.readyShown) {
      win.readyShown = true;
      win.fire('ready-to-show');
    }
    if (!win.destroyed) win.fire('did-finish-load');
  }

  private readJson(req: http.IncomingMessage): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_REQUEST_BYTES) {
          reject(new Error('request too large'));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null'));
        } catch {
          reject(new Error('invalid JSON'));
        }
      });
      req.on('error', reject);
    });
  }

  private async call(win: WebWindow, channel: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const answer = (status: number, body: unknown) => {
      const text = JSON.stringify(body) ?? 'null';
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(text);
    };
    let args: unknown;
    try {
      args = await this.readJson(req);
    } catch (err) {
      answer(400, { ok: false, error: (err as Error).message });
      return;
    }
    if (!Array.isArray(args)) {
      answer(400, { ok: false, error: 'arguments must be a list' });
      return;
    }
    const fn = this.o.handlers.get(channel);
    if (!fn) {
      answer(404, { ok: false, error: `No handler registered for '${channel}'` });
      return;
    }
    try {
      const value = await fn(win.id, ...args);
      answer(200, value === undefined ? { ok: true } : { ok: true, value });
    } catch (err) {
      answer(200, { ok: false, error: errorText(err) });
    }
  }

  private async navigate(win: WebWindow, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let allow = false;
    try {
      const body = (await this.readJson(req)) as { url?: unknown } | null;
      allow = typeof body?.url === 'string' && win.guard(body.url) === true;
    } catch {
      allow = false;
    }
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ allow }));
  }
}
