// A worker thread of the duplication service: it owns one UDP socket per path given to it,
// bound to the service's address and port and connected to the path's return address, so the
// system hands it that path's datagrams (a connected socket is preferred for its peer's). It
// passes what it receives to the main thread, which decides everything, and sends the DOWN
// frames the main thread queues for its paths. It keeps no session state of its own.

import dgram from 'node:dgram';
import { parentPort, workerData } from 'node:worker_threads';
import { literalLookup } from '../app/platform/net';
import { RING_SLOT_DATA, Ring, type RingMemory } from './dup-ring';
import { v4Number } from './addresses';

export interface DupWorkerData {
  listen: string;
  port: number;
  /** Datagrams received, to the main thread; DOWN frames to send, from it. */
  up: RingMemory;
  down: RingMemory;
}

/** Messages from the main thread. */
export type ToWorker =
  | { op: 'open'; slot: number; address: string; port: number }
  | { op: 'close'; slot: number }
  | { op: 'send'; slot: number; frame: Uint8Array }
  | { op: 'end' };

/** Messages to the main thread. */
export type FromWorker =
  | { op: 'opened'; slot: number }
  | { op: 'failed'; slot: number; error: string }
  /** A datagram too large for a ring slot. */
  | { op: 'datagram'; slot: number; data: Uint8Array; address: string; port: number };

const POOL = 64;

interface PathSock {
  sock: dgram.Socket;
  address: string;
  ip: number;
  port: number;
}

function run(data: DupWorkerData): void {
  const port = parentPort!;
  const up = new Ring(data.up);
  const down = new Ring(data.down);
  const paths = new Map<number, PathSock>();
  const pool: Buffer[] = [];
  for (let i = 0; i < POOL; i++) pool.push(Buffer.allocUnsafe(RING_SLOT_DATA));
  let poolAt = 0;

  const open = (slot: number, address: string, peerPort: number) => {
    const sock = dgram.createSocket({ type: 'udp4', reuseAddr: true, lookup: literalLookup });
    const p: PathSock = { sock, address, ip: v4Number(address), port: peerPort };
    paths.set(slot, p);
    sock.on('message', (msg: Buffer, rinfo: dgram.RemoteInfo) => {
      // Before the connect is made the socket may get another sender's datagram: it goes on
      // with its own source, and the main thread judges it as any other.
      const own = rinfo.port === p.port && rinfo.address === p.address;
      if (msg.length > RING_SLOT_DATA) port.postMessage({ op: 'datagram', slot, data: msg, address: rinfo.address, port: rinfo.port } satisfies FromWorker);
      else up.push(msg, 0, msg.length, slot, own ? p.ip : v4Number(rinfo.address), rinfo.port);
    });
    const fail = (err: Error) => {
      if (paths.get(slot) !== p) return;
      paths.delete(slot);
      sock.close();
      port.postMessage({ op: 'failed', slot, error: err.message } satisfies FromWorker);
    };
    sock.once('error', fail);
    sock.bind(data.port, data.listen, () => {
      // Closed while binding: the path went away.
      if (paths.get(slot) !== p) return;
      sock.connect(peerPort, address, (err?: Error) => {
        if (err) return fail(err);
        sock.off('error', fail);
        sock.on('error', () => {});
        if (paths.get(slot) === p) port.postMessage({ op: 'opened', slot } satisfies FromWorker);
      });
    });
  };

  const close = (slot: number) => {
    const p = paths.get(slot);
    if (!p) return;
    paths.delete(slot);
    try {
      p.sock.close();
    } catch {
      // not bound yet or closed already
    }
  };

  const send = (frame: Buffer, len: number, slot: number) => {
    const p = paths.get(slot);
    if (!p) return;
    const buf = pool[poolAt]!;
    frame.copy(buf, 0, 0, len);
    p.sock.send(buf, 0, len);
    // A send the system could not take at once holds the buffer: the pool gets a new one.
    if (p.sock.getSendQueueCount() > 0) pool[poolAt] = Buffer.allocUnsafe(RING_SLOT_DATA);
    poolAt = (poolAt + 1) % POOL;
  };

  down.start((buf, len, slot) => send(buf, len, slot));

  port.on('message', (m: ToWorker) => {
    switch (m.op) {
      case 'open':
        return open(m.slot, m.address, m.port);
      case 'close':
        return close(m.slot);
      case 'send': {
        const p = paths.get(m.slot);
        p?.sock.send(m.frame);
        return;
      }
      case 'end':
        up.stop();
        down.stop();
        for (const slot of [...paths.keys()]) close(slot);
        process.exit(0);
        return;
      default:
        throw new Error(`duplication worker: unknown message ${JSON.stringify(m)}`);
    }
  });
}

if (parentPort && (workerData as { role?: string } | null)?.role === 'zorad-dup') run((workerData as { dup: DupWorkerData }).dup);
