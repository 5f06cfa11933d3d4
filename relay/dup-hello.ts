// HELLO and keys of the duplication service. A session is its 8-byte id, bound to the access key
// its first HELLO was proved with. A return address becomes one of its paths only once a HELLO
// from there has echoed the cookie the node sent there in an ACK, so a forged source never
// receives data, and only a session's paths may have datagrams sent on its behalf.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type dgram from 'node:dgram';
import { COOKIE_LEN, decode, encodeAck, type HelloKey, helloKey, helloProved, T_HELLO } from '../app/core/dup/proto';
import type { Clock } from '../app/platform/types';
import type { DupCounters } from './dup';
import type { WorkerLanes } from './dup-lanes';
import { Bucket, pathOf, type SessionTable } from './dup-sessions';

/** HELLOs the service looks at per second: one a second per path of 512 sessions, several times over. */
const HELLO_RATE = 5000;
/**
 * HELLOs per second from one source address: every path of every session through one tunnel
 * endpoint or relay entry (which send from one address), twice over; a flood from there leaves
 * the rest of the shared budget to the other sources.
 */
const HELLO_RATE_PER_SOURCE = 1000;
/** Source addresses with a HELLO budget of their own; past it, new ones share one. */
const HELLO_SOURCES = 4096;
/** How often, at the most, the quiet sources are looked for once the table is full. */
const SOURCES_SWEEP_MS = 1000;

export interface HellosOptions {
  keys: readonly string[];
  clock: Clock;
  counters: DupCounters;
  sessions: SessionTable;
  lanes: WorkerLanes;
  /** The service's own socket, which answers every HELLO. */
  sock: dgram.Socket;
}

export class Hellos {
  private readonly keys = new Map<string, HelloKey>();
  private readonly cookieSecret = randomBytes(32);
  private readonly all: Bucket;
  private readonly sources = new Map<string, Bucket>();
  private readonly overflow: Bucket;
  private sourcesSwept: number;

  constructor(private readonly o: HellosOptions) {
    for (const k of o.keys) {
      const hk = helloKey(k);
      this.keys.set(hk.id.toString('hex'), hk);
    }
    const now = o.clock.now();
    this.all = new Bucket(HELLO_RATE, now);
    this.overflow = new Bucket(HELLO_RATE_PER_SOURCE, now);
    this.sourcesSwept = now;
  }

  private budgetOf(address: string, now: number): Bucket {
    let b = this.sources.get(address);
    if (!b) {
      if (this.sources.size >= HELLO_SOURCES && now - this.sourcesSwept >= SOURCES_SWEEP_MS) {
        // Sources whose budget has filled up again have been quiet: they are forgotten.
        this.sourcesSwept = now;
        for (const [a, q] of this.sources) if (q.full(now)) this.sources.delete(a);
      }
      if (this.sources.size >= HELLO_SOURCES) return this.overflow;
      b = new Bucket(HELLO_RATE_PER_SOURCE, now);
      this.sources.set(address, b);
    }
    return b;
  }

  /** The node's cookie for a session id at one return address: nothing to remember per stranger. */
  private cookieOf(sid: Buffer, address: string, port: number): Buffer {
    return createHmac('sha256', this.cookieSecret).update(sid).update(`${address}:${port}`).digest().subarray(0, COOKIE_LEN);
  }

  receive(msg: Buffer, address: string, from: number): void {
    const { counters, sessions, sock } = this.o;
    const frame = decode(msg);
    if (!frame || frame.type !== T_HELLO) {
      counters.refused += 1;
      return;
    }
    // A key id the node does not serve costs a lookup only: it takes no budget from anyone.
    const key = this.keys.size ? (frame.keyId ? this.keys.get(frame.keyId.toString('hex')) : undefined) : null;
    if (key === undefined) {
      counters.unauthorized += 1;
      return;
    }
    const now = this.o.clock.now();
    // Proofs and cookies cost a hash each: HELLOs have a budget of their own, so a flood of them
    // neither burns the node's time nor takes the data budget of the sessions; each source
    // address spends its own share first.
    if (!this.budgetOf(address, now).take(now, 1) || !this.all.take(now, 1)) {
      counters.limited += 1;
      return;
    }
    let keyId: string | null = null;
    if (key) {
      if (!helloProved(msg, key.secret)) {
        counters.unauthorized += 1;
        return;
      }
      keyId = key.id.toString('hex');
    }
    let s = sessions.find(msg.readUInt32BE(3), msg.readUInt32BE(7));
    if (s && s.keyId !== keyId) {
      counters.unauthorized += 1;
      return;
    }
    const cookie = this.cookieOf(frame.sid, address, from);
    if (!frame.cookie || !timingSafeEqual(frame.cookie, cookie)) {
      counters.challenges += 1;
      sock.send(encodeAck(frame.sid, frame.path, frame.nonce, s ? s.paths.length : 0, cookie), from, address);
      return;
    }
    s ??= sessions.open(frame.sid, keyId, now);
    if (!s || !sessions.take(s, now, 1)) {
      counters.limited += 1;
      return;
    }
    s.lastSeen = now;
    const known = pathOf(s, address, from);
    if (known) {
      known.lastSeen = now;
      known.id = frame.path;
    } else {
      const { path, kept } = sessions.addPath(s, address, from, frame.path, now);
      this.o.lanes.place(path, kept);
    }
    counters.hellos += 1;
    sock.send(encodeAck(frame.sid, frame.path, frame.nonce, s.paths.length, cookie), from, address);
  }
}
