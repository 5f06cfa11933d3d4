// The UDP echo service: every datagram goes straight back to its sender with the same bytes.

import dgram from 'node:dgram';
import { isIPv6 } from 'node:net';
import type { CorruptMode, RelayFaults } from './faults';

export interface EchoCounters {
  received: number;
  answered: number;
}

export interface EchoService {
  readonly port: number;
  readonly counters: EchoCounters;
  close(): Promise<void>;
}

const MAX_DATAGRAM = 1500;

function corrupt(msg: Buffer, mode: CorruptMode): Buffer {
  const b = Buffer.from(msg);
  switch (mode) {
    case 'short':
      return b.subarray(0, Math.min(11, b.length));
    case 'magic':
      if (b.length) b[0] = (b[0]! ^ 0xff) & 0xff;
      return b;
    case 'id':
      if (b.length >= 12) b.writeUInt32BE((b.readUInt32BE(8) + 1) >>> 0, 8);
      return b;
    case 'ahead':
      if (b.length >= 8) b.writeUInt32BE((b.readUInt32BE(4) + 1) >>> 0, 4);
      return b;
    case 'tail':
      return Buffer.concat([b, Buffer.from('tail')]);
  }
}

export function startEcho(address: string, port: number, faults: () => RelayFaults): Promise<EchoService> {
  const sock = dgram.createSocket({ type: isIPv6(address) ? 'udp6' : 'udp4' });
  const counters: EchoCounters = { received: 0, answered: 0 };
  const recent = new Map<string, { address: string; port: number; at: number }>();
  let closed = false;

  const send = (buf: Buffer, to: { address: string; port: number }) => {
    if (closed) return;
    counters.answered += 1;
    sock.send(buf, to.port, to.address, () => {});
  };

  sock.on('message', (msg, rinfo) => {
    const index = counters.received++;
    if (msg.length > MAX_DATAGRAM) return;
    const f = faults();
    const key = `${rinfo.address}|${rinfo.port}`;
    const now = Date.now();
    recent.set(key, { address: rinfo.address, port: rinfo.port, at: now });
    for (const [k, v] of recent) if (now - v.at > 5000) recent.delete(k);
    if (f.silence) return;
    if (typeof f.drop === 'number' ? Math.random() < f.drop : f.drop?.(msg, index)) return;
    const out = f.corrupt ? corrupt(msg, f.corrupt) : msg;
    const targets = f.misdeliver ? [...recent.entries()].filter(([k]) => k !== key).map(([, v]) => v) : [rinfo];
    const copies = 1 + Math.max(0, Math.floor(f.duplicate ?? 0));
    const go = () => {
      for (const t of targets) for (let i = 0; i < copies; i++) send(out, t);
    };
    if (f.delayMs && f.delayMs > 0) setTimeout(go, f.delayMs);
    else go();
  });

  return new Promise((resolve, reject) => {
    sock.once('error', reject);
    sock.bind(port, address, () => {
      sock.off('error', reject);
      sock.on('error', () => {});
      resolve({
        port: sock.address().port,
        counters,
        close: () =>
          new Promise<void>((r) => {
            if (closed) return r();
            closed = true;
            sock.close(() => r());
          }),
      });
    });
  });
}
