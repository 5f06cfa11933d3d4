// The web shell's ticket and cookie. The bridge answers only whoever holds the secret made for
// this launch: the browser gets it as an HttpOnly cookie in exchange for a one-time ticket. The
// ticket reaches Chromium through a page in the profile folder that only this user can read
// (another local user can read any command line), lives a few seconds and is refused after its
// first use.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const COOKIE = 'zorad_key';
/** How long a ticket handed to the browser may wait for its use. */
export const TICKET_MS = 10_000;
/** A ticket printed on this user's console, for a person to open by hand. */
export const PRINTED_TICKET_MS = 120_000;
const LAUNCH_PAGE_RE = /^open-[0-9a-f]{16}\.html$/;

interface Ticket {
  value: string;
  winId: number;
  expires: number;
}

/** The page Chromium opens first: it forwards to the ticket address without showing it anywhere. */
export function launchPage(url: string): string {
  const safe = url.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${safe}"><title>ZUV Zorad</title>\n`;
}

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

export class WebTickets {
  private readonly secret = randomBytes(32).toString('hex');
  /** The one ticket that may be redeemed now (a new one replaces it). */
  private ticket: Ticket | null = null;
  private launchFile: string | null = null;

  /** `profileDir`: the browser profile folder the forwarding pages are written into. */
  constructor(
    private readonly profileDir: () => string,
    private readonly lifeMs: number,
  ) {}

  /** Whether a request's cookie header carries the launch secret. */
  holdsSecret(cookieHeader: string | undefined): boolean {
    return sameSecret(cookieValue(cookieHeader, COOKIE), this.secret);
  }

  /** The cookie that proves the launch secret, for in-process clients of the page server. */
  authCookie(): string {
    return `${COOKIE}=${this.secret}`;
  }

  /** The header that hands the secret to the page that redeemed a ticket. */
  setCookie(): string {
    return `${COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /**
   * A one-time address that opens window winId's page. It replaces any earlier ticket and is
   * refused after its first use or after `lifeMs`.
   */
  address(origin: string, winId: number, lifeMs = this.lifeMs): string {
    const value = randomBytes(24).toString('hex');
    this.ticket = { value, winId, expires: Date.now() + lifeMs };
    return `${origin}/open?t=${value}`;
  }

  /** The window a ticket is for, used up by this call; null for a ticket that is not the one held, or too old. */
  redeem(given: string): number | null {
    const held = this.ticket;
    if (!held || !sameSecret(given, held.value) || Date.now() > held.expires) return null;
    // Used once: the forwarding page has done its work too.
    this.ticket = null;
    this.removeLaunchPages();
    return held.winId;
  }

  /** No ticket is redeemed any more (the shell stops). */
  clear(): void {
    this.ticket = null;
    this.removeLaunchPages();
  }

  /**
   * Writes the forwarding page for a fresh ticket into the profile folder (this user only) and
   * answers its path; only the path, which tells nothing, goes on Chromium's command line.
   */
  writeLaunchPage(origin: string, winId: number): string {
    const dir = this.profileDir();
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || (typeof process.getuid === 'function' && st.uid !== process.getuid())) {
      throw new Error(`папка профиля окна не принадлежит пользователю: ${dir}`);
    }
    fs.chmodSync(dir, 0o700);
    this.removeLaunchPages();
    const file = path.join(dir, `open-${randomBytes(8).toString('hex')}.html`);
    // Created new (never through a planted file or link) and readable by this user alone.
    const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
    try {
      fs.writeSync(fd, launchPage(this.address(origin, winId)));
    } finally {
      fs.closeSync(fd);
    }
    this.launchFile = file;
    setTimeout(() => {
      if (this.launchFile === file) this.removeLaunchPages();
    }, this.lifeMs).unref();
    return file;
  }

  /** Removes forwarding pages left in the profile folder (also those of a killed run). */
  removeLaunchPages(): void {
    this.launchFile = null;
    const dir = this.profileDir();
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) if (LAUNCH_PAGE_RE.test(name)) fs.rmSync(path.join(dir, name), { force: true });
  }
}
