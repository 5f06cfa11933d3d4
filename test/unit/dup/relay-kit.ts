// Helpers of the relay duplication service's tests: a path's socket speaking the frame protocol.

import dgram from 'node:dgram';
import { type AckFrame, type DataFrame, decode, encodeHello, type Frame, type HelloKey, T_ACK, T_DOWN } from '../../../app/core/dup/proto';
import type { DupService } from '../../../relay/dup';
import { until } from '../../kit/until';


export interface PathSock {
  frames: Frame[];
  port: number;
  send(buf: Buffer): void;
  /** The next ACK to a HELLO sent now, without its cookie (kept for the path's next HELLO). */
  ask(hello: Buffer): Promise<AckFrame>;
  /** A HELLO that proves the path: the node's cookie asked for first when the path has none yet. */
  hello(sid: Buffer, path: number, nonce: number, key?: HelloKey | null): Promise<AckFrame>;
  cookie: Buffer | null;
  close(): Promise<void>;
}

export async function pathSock(svc: Pick<DupService, 'address' | 'port'>, address = '127.0.0.1'): Promise<PathSock> {
  const sock = dgram.createSocket('udp4');
  const frames: Frame[] = [];
  sock.on('message', (m) => {
    const f = decode(m);
    if (f) frames.push(f);
  });
  await new Promise<void>((r) => sock.bind(0, address, () => r()));
  const p: PathSock = {
    frames,
    port: sock.address().port,
    cookie: null,
    send: (buf) => sock.send(buf, svc.port, svc.address),
    async ask(hello) {
      const before = frames.length;
      p.send(hello);
      await until(() => frames.slice(before).some((f) => f.type === T_ACK), 'ACK');
      const ack = frames.slice(before).find((f) => f.type === T_ACK) as AckFrame;
      if (ack.cookie) p.cookie = ack.cookie;
      const { cookie: _, ...rest } = ack;
      return rest;
    },
    async hello(sid, path, nonce, key) {
      if (!p.cookie) await p.ask(encodeHello(sid, path, nonce, key));
      return p.ask(encodeHello(sid, path, nonce, key, p.cookie));
    },
    close: () => new Promise<void>((r) => sock.close(() => r())),
  };
  return p;
}

export const downs = (p: PathSock) => p.frames.filter((f): f is DataFrame => f.type === T_DOWN);
