// The duplication service's sessions and their paths: looked up by the session id in the frame's
// header without building anything, bound to one access key, each return address one path of one
// session at a time, and the data budgets a session and the whole service send within.

import { Window } from '../app/core/dup/proto';
import type { Flow } from './dup-flows';
import type { DupConfig } from './dup-config';
import { v4Number } from './addresses';

export class Bucket {
  private tokens: number;
  private at: number;
  constructor(
    private readonly rate: number,
    now: number,
  ) {
    this.tokens = rate;
    this.at = now;
  }
  take(now: number, n = 1): boolean {
    if (now > this.at) {
      this.tokens = Math.min(this.rate, this.tokens + ((now - this.at) * this.rate) / 1000);
      this.at = now;
    }
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }
  /** Whether it has filled up again (nothing taken for a while). */
  full(now: number): boolean {
    return this.tokens + ((now - this.at) * this.rate) / 1000 >= this.rate;
  }
}

export interface Path {
  session: Session;
  address: string;
  ip: number;
  port: number;
  id: number;
  lastSeen: number;
  /** The worker lane serving it (-1: the service's own socket), its slot there, and whether its socket is connected. */
  lane: number;
  slot: number;
  open: boolean;
}

export interface Session {
  sid: Buffer;
  hi: number;
  lo: number;
  /** The next session whose id has the same first four bytes. */
  next: Session | null;
  keyId: string | null;
  paths: Path[];
  flows: Map<number, Flow>;
  window: Window;
  downSeq: number;
  lastSeen: number;
  bucket: Bucket;
  closed: boolean;
}

export interface SessionTableOptions {
  cfg: DupConfig;
  now: number;
  /** A path leaves its session: its worker lets its socket go. */
  pathGone: (p: Path) => void;
  /** A session ends: its flows close. */
  sessionGone: (s: Session) => void;
}

export function pathOf(s: Session, address: string, port: number): Path | null {
  const list = s.paths;
  for (let i = 0; i < list.length; i++) {
    const q = list[i]!;
    if (q.port === port && q.address === address) return q;
  }
  return null;
}

export class SessionTable {
  /** Sessions by the first four bytes of their id, chained by `next`. */
  private readonly byHi = new Map<number, Session>();
  private readonly byReturn = new Map<string, Session>();
  private readonly perKey = new Map<string, number>();
  private readonly global: Bucket;
  count = 0;

  constructor(private readonly o: SessionTableOptions) {
    this.global = new Bucket(o.cfg.globalRate, o.now);
  }

  find(hi: number, lo: number): Session | null {
    for (let s = this.byHi.get(hi) ?? null; s; s = s.next) if (s.lo === lo) return s;
    return null;
  }

  all(): Session[] {
    const all: Session[] = [];
    for (const head of this.byHi.values()) for (let s: Session | null = head; s; s = s.next) all.push(s);
    return all;
  }

  /** Datagrams the node sends for a session take from its budget and the service's. */
  take(s: Session, now: number, n: number): boolean {
    return s.bucket.take(now, n) && this.global.take(now, n);
  }

  /** A new session under keyId, or null when the node or the key holds as many as it may. */
  open(sid: Buffer, keyId: string | null, now: number): Session | null {
    const { cfg } = this.o;
    if (this.count >= cfg.maxSessions || (keyId && (this.perKey.get(keyId) ?? 0) >= cfg.maxSessionsPerKey)) return null;
    const hi = sid.readUInt32BE(0);
    const s: Session = {
      sid,
      hi,
      lo: sid.readUInt32BE(4),
      next: this.byHi.get(hi) ?? null,
      keyId,
      paths: [],
      flows: new Map(),
      window: new Window(),
      downSeq: 0,
      lastSeen: now,
      bucket: new Bucket(cfg.sessionRate, now),
      closed: false,
    };
    this.byHi.set(hi, s);
    this.count += 1;
    if (keyId) this.perKey.set(keyId, (this.perKey.get(keyId) ?? 0) + 1);
    return s;
  }

  /**
   * Makes address:port a new path of s. A return address is one path of one session: a proxy
   * that started again takes it over, and a session left with no path is of no use to anyone and
   * goes at once. Answers the path and, when the address was another session's path served by a
   * worker, a copy of that path (its worker socket stays, so nothing already queued on it is lost).
   */
  addPath(s: Session, address: string, port: number, id: number, now: number): { path: Path; kept: Path | null } {
    const returnKey = `${address}:${port}`;
    let kept: Path | null = null;
    const before = this.byReturn.get(returnKey);
    if (before && before !== s) {
      const i = before.paths.findIndex((q) => q.address === address && q.port === port);
      if (i >= 0) {
        const q = before.paths[i]!;
        if (q.lane >= 0) kept = { ...q };
        q.lane = -1;
        this.dropPath(before, i);
      }
      if (!before.paths.length) this.drop(before);
    }
    if (s.paths.length >= this.o.cfg.maxPaths) {
      // The path heard from least recently gives way (a return address that moved).
      let oldest = 0;
      for (let i = 1; i < s.paths.length; i++) if (s.paths[i]!.lastSeen < s.paths[oldest]!.lastSeen) oldest = i;
      this.dropPath(s, oldest);
    }
    const path: Path = { session: s, address, ip: v4Number(address), port, id, lastSeen: now, lane: -1, slot: 0, open: false };
    s.paths.push(path);
    this.byReturn.set(returnKey, s);
    return { path, kept };
  }

  dropPath(s: Session, i: number): void {
    const [p] = s.paths.splice(i, 1);
    if (!p) return;
    this.byReturn.delete(`${p.address}:${p.port}`);
    this.o.pathGone(p);
  }

  drop(s: Session): void {
    if (s.closed) return;
    s.closed = true;
    this.o.sessionGone(s);
    while (s.paths.length) this.dropPath(s, 0);
    const head = this.byHi.get(s.hi);
    if (head === s) {
      if (s.next) this.byHi.set(s.hi, s.next);
      else this.byHi.delete(s.hi);
    } else {
      for (let q: Session | null = head ?? null; q; q = q.next) {
        if (q.next === s) {
          q.next = s.next;
          break;
        }
      }
    }
    this.count -= 1;
    if (s.keyId) {
      const left = (this.perKey.get(s.keyId) ?? 1) - 1;
      if (left > 0) this.perKey.set(s.keyId, left);
      else this.perKey.delete(s.keyId);
    }
  }

  /** Ends the sessions, paths and flows that have been idle too long. */
  sweep(now: number, all: Session[], flowIdle: (s: Session, now: number) => void): void {
    const { cfg } = this.o;
    for (const s of all) {
      if (now - s.lastSeen > cfg.sessionIdleMs) {
        this.drop(s);
        continue;
      }
      for (let i = s.paths.length - 1; i >= 0; i--) if (now - s.paths[i]!.lastSeen > cfg.pathIdleMs) this.dropPath(s, i);
      flowIdle(s, now);
    }
  }
}
