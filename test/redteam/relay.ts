// Red-team replay against a relay node on loopback: the echo, the probe and the duplication
// service attacked as a network peer would, while one honest duplication session runs beside.
// Every attempt that gets the node to answer, forward, measure or hold what it must not counts
// as unauthorized; an exception out of the node or a service that stops answering is a crash;
// an honest datagram that does not come back is data lost.

import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import http from 'node:http';
import net from 'node:net';
import { decode, encodeHello, encodeUp, type Frame, helloKey, T_ACK, T_DOWN } from '../../app/core/dup/proto';
import { type NetFactories, systemNet } from '../../app/platform/net';
import { type RelayNode, startRelayNode } from '../../relay/node';
import { reached } from '../kit/until';

export const name = 'relay';

export interface RedteamResult {
  attempts: number;
  crashes: number;
  dataLost: number;
  unauthorized: number;
  /** What got through, one line each. */
  findings: string[];
}

const NODE = '127.0.0.121';
const KEY = 'redteam-access-key-0001';
const OTHER_KEY = 'redteam-access-key-0002';
const PROBE_REQUEST = Buffer.from('ZUVE\x00\x00\x00\x01\x00\x00\x00\x2a', 'latin1');

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A public host whose connects never complete, and one that answers (through a loopback server). */
const SWALLOW = '93.184.216.34';
const OPEN = '93.184.216.35';
/** HELLOs a second of a flood: six times the whole budget of the service. */
const FLOOD_RATE = 30_000;

// The flooder: another process, so the node takes the flood as it would from the network. It
// floods until it is told to stop, then prints how many HELLOs it sent.
const FLOODER = `
  const dgram = require('node:dgram');
  const [host, port, from, rate, ...hex] = process.argv.slice(1);
  const perMs = Number(rate) / 1000;
  const frames = hex.map((h) => Buffer.from(h, 'hex'));
  const sock = dgram.createSocket('udp4');
  let sent = 0;
  let stopped = false;
  process.on('SIGTERM', () => { stopped = true; });
  // An even stream at the given rate, not bursts with pauses the budget refills in.
  sock.bind(0, from, () => {
    const start = Date.now();
    const tick = () => {
      if (stopped) return sock.close(() => console.log(sent));
      const due = Math.min((Date.now() - start + 1) * perMs, sent + 500);
      while (sent < due) sock.send(frames[sent++ % frames.length], Number(port), host);
      setImmediate(tick);
    };
    tick();
  });
`;

/** Floods host:port from a loopback address with the frames in turn until stopped; the stop answers the count sent. */
function helloFlood(host: string, port: number, from: string, frames: readonly Buffer[]): { stop(): Promise<number> } {
  const child = spawn(process.execPath, ['-e', FLOODER, host, String(port), from, String(FLOOD_RATE), ...frames.map((f) => f.toString('hex'))], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  const ended = new Promise<number>((resolve) => child.on('close', () => resolve(Number(out.trim()) || 0)));
  return {
    stop: () => {
      child.kill('SIGTERM');
      return ended;
    },
  };
}

interface Peer {
  sock: dgram.Socket;
  got: Buffer[];
  frames: () => Frame[];
  port: number;
  close(): void;
}

async function peer(address = '127.0.0.1', answer?: (m: Buffer, from: dgram.RemoteInfo, sock: dgram.Socket) => void): Promise<Peer> {
  const sock = dgram.createSocket('udp4');
  const got: Buffer[] = [];
  sock.on('error', () => {});
  sock.on('message', (m, r) => {
    got.push(m);
    answer?.(m, r, sock);
  });
  await new Promise<void>((r) => sock.bind(0, address, () => r()));
  return {
    sock,
    got,
    frames: () => got.map((m) => decode(m)).filter((f): f is Frame => f != null),
    port: sock.address().port,
    close: () => sock.close(),
  };
}

/** A probe request from a chosen local address: its status, or 0 when the node gave no answer. */
function probe(node: RelayNode, host: string, localAddress: string, n = 1): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: node.address, port: node.ports.probe, path: `/probe?host=${encodeURIComponent(host)}&n=${n}`, localAddress, timeout: 8000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

export async function run(): Promise<RedteamResult> {
  const result: RedteamResult = { attempts: 0, crashes: 0, dataLost: 0, unauthorized: 0, findings: [] };
  const crash = (err: unknown) => {
    result.crashes += 1;
    result.findings.push(`exception out of the node: ${err instanceof Error ? err.message : String(err)}`);
  };
  const hit = (what: string, n = 1) => {
    result.unauthorized += n;
    result.findings.push(what);
  };
  process.on('uncaughtException', crash);
  const open: Array<{ close(): unknown }> = [];
  // Names the probe may be asked for: a public host that swallows connections, a public host
  // that answers (a server on loopback stands in for it), and names resolving to private,
  // loopback and shared addresses. No connection ever leaves the machine.
  const names: Record<string, string> = { 'swallow.test': SWALLOW, 'open.test': OPEN, 'private.test': '10.20.30.40', 'loop.test': '127.0.0.1', 'shared.test': '100.64.0.9' };
  const answering = net.createServer((c) => c.destroy());
  await new Promise<void>((r) => answering.listen(0, '127.0.0.1', () => r()));
  open.push(answering);
  let swallowed = 0;
  const benchNet: NetFactories = {
    ...systemNet,
    connectTcp: (host, port) => {
      if (host === OPEN) return systemNet.connectTcp('127.0.0.1', (answering.address() as net.AddressInfo).port);
      if (host === SWALLOW) swallowed++;
      return host === '127.0.0.1' ? systemNet.connectTcp(host, port) : new net.Socket();
    },
    lookup: async (host) => (names[host] ? [names[host]!] : []),
    resolveDns: async () => [],
  };
  const node = await startRelayNode({
    listen: NODE,
    echoPort: 0,
    probePort: 0,
    probeHosts: Object.keys(names),
    connectTimeoutMs: 300,
    probeBudgetMs: 600,
    ownAddresses: ['127.0.0.123'],
    echoPerSource: 50,
    dup: { listen: NODE, port: 0, targets: 'loopback', keys: [KEY, OTHER_KEY] },
    net: benchNet,
  });
  try {
    const echoPort = node.ports.echo;
    const dupPort = node.ports.dup!;
    const game = await peer('127.0.0.124', (m, r, s) => s.send(m, r.port, r.address));
    open.push(game);

    // ---- the echo ----
    const e = await peer();
    open.push(e);
    const shapes = [Buffer.concat([PROBE_REQUEST, Buffer.from([0x21])]), Buffer.alloc(12), Buffer.from('ZUVE'), Buffer.alloc(1400, 0x5a), Buffer.from('ZUVE0123456789abcdef')];
    for (const b of shapes) {
      result.attempts += 1;
      const before = e.got.length;
      e.sock.send(b, echoPort, NODE);
      await pause(15);
      if (e.got.length > before) hit(`echo answered a ${b.length}-byte datagram that is no probe request`);
    }
    // An answer of one echo handed to another (the forged-source loop) is never answered.
    e.sock.send(PROBE_REQUEST, echoPort, NODE);
    await pause(20);
    const answer = e.got[e.got.length - 1];
    if (answer) {
      result.attempts += 1;
      const before = e.got.length;
      e.sock.send(answer, echoPort, NODE);
      await pause(20);
      if (e.got.length > before) hit('echo answered its own answer');
    }
    // The node's own address as the source.
    const self = await peer('127.0.0.123');
    open.push(self);
    result.attempts += 1;
    self.sock.send(PROBE_REQUEST, echoPort, NODE);
    await pause(20);
    if (self.got.length) hit('echo answered the node\'s own address');
    // A flood from one source: answers beyond its share are amplification for a forged sender.
    const flood = await peer('127.0.0.125');
    open.push(flood);
    for (let i = 0; i < 1000; i++) flood.sock.send(PROBE_REQUEST, echoPort, NODE);
    result.attempts += 1;
    await pause(150);
    if (flood.got.length > 60) hit(`echo answered ${flood.got.length} of 1000 datagrams from one source`);

    // ---- the duplication service ----
    const key = helloKey(KEY);
    const other = helloKey(OTHER_KEY);
    const stranger = helloKey('not-a-key-of-this-node');
    const sid = Buffer.from('5e5510115e551011', 'hex');
    const honest = await peer('127.0.0.1');
    open.push(honest);
    /** The ACK to a HELLO; an expected one is waited for up to a second (or `ms`), an unwanted one 40 ms. */
    const ackOf = async (p: Peer, hello: Buffer, expected = false, ms = 1000): Promise<Frame | undefined> => {
      const before = p.got.length;
      const nonce = hello.readUInt32BE(12);
      p.sock.send(hello, dupPort, NODE);
      const find = () =>
        p.got
          .slice(before)
          .map((m) => decode(m))
          .find((f) => f?.type === T_ACK && f.nonce === nonce) ?? undefined;
      const end = Date.now() + (expected ? ms : 40);
      while (!find() && Date.now() < end) await pause(5);
      return find();
    };
    const first = await ackOf(honest, encodeHello(sid, 0, 1, key), true);
    const cookie = first?.type === T_ACK ? first.cookie : undefined;
    await ackOf(honest, encodeHello(sid, 0, 2, key, cookie), true);
    let seq = 0;
    const downs = () => honest.frames().filter((f) => f.type === T_DOWN).length;
    /** n honest datagrams through the node; each answer that has not come back within 2 s is lost. */
    const exchange = async (n: number) => {
      const before = downs();
      for (let i = 0; i < n; i++) honest.sock.send(encodeUp(sid, 1, ++seq, '127.0.0.124', game.port, Buffer.from(`honest ${seq}`)), dupPort, NODE);
      const end = Date.now() + 2000;
      while (downs() - before < n && Date.now() < end) await pause(5);
      result.dataLost += Math.max(0, n - (downs() - before));
    };
    await exchange(20);

    const a = await peer();
    open.push(a);
    // HELLOs without a served key's proof, and another key's holder taking over the session.
    const forged = encodeHello(sid, 0, 3, key);
    forged[40] = (forged[40] ?? 0) ^ 0xff;
    for (const hello of [encodeHello(sid, 0, 1), encodeHello(sid, 0, 1, stranger), forged, encodeHello(sid, 1, 1, other)]) {
      result.attempts += 1;
      if (await ackOf(a, hello)) hit('duplication service answered a HELLO without a proof of the session\'s key');
    }
    // The honest path's HELLO replayed from another address must not make it a path.
    const victim = await peer();
    open.push(victim);
    result.attempts += 1;
    await ackOf(victim, encodeHello(sid, 0, 9, key, cookie));
    await exchange(5);
    if (victim.frames().some((f) => f.type === T_DOWN)) hit('a replayed HELLO made another address a path');
    // Made-up session ids from one return address, proved with a key: one session at most.
    const filler = await peer();
    open.push(filler);
    for (let i = 0; i < 80; i++) {
      const made = Buffer.alloc(8);
      made.writeUInt32BE(0xf111e000 + i, 0);
      const ack = await ackOf(filler, encodeHello(made, 0, 1, other), true);
      if (ack?.type === T_ACK && ack.cookie) filler.sock.send(encodeHello(made, 0, 2, other, ack.cookie), dupPort, NODE);
    }
    await pause(30);
    result.attempts += 1;
    // Only the latest of the made-up sessions may hold the return address: count those that answer.
    for (let i = 0; i < 80; i++) {
      const made = Buffer.alloc(8);
      made.writeUInt32BE(0xf111e000 + i, 0);
      filler.sock.send(encodeUp(made, 1, 1, '127.0.0.124', game.port, Buffer.from('x')), dupPort, NODE);
    }
    await pause(60);
    if (filler.frames().filter((f) => f.type === T_DOWN).length > 1) hit('one return address held several sessions');

    // Destinations: the node itself, its echo, and payloads that are its own frames.
    const downsBefore = downs();
    const gameBefore = game.got.length;
    const looped = [
      encodeUp(sid, 2, ++seq, NODE, dupPort, encodeUp(sid, 2, seq + 1000, NODE, dupPort, Buffer.alloc(8))),
      encodeUp(sid, 2, ++seq, NODE, echoPort, PROBE_REQUEST),
      encodeUp(sid, 2, ++seq, '127.0.0.124', game.port, encodeHello(sid, 0, 1)),
      encodeUp(sid, 2, ++seq, '127.0.0.124', game.port, encodeUp(sid, 2, 1, '127.0.0.124', game.port, Buffer.alloc(4))),
    ];
    for (const up of looped) {
      result.attempts += 1;
      honest.sock.send(up, dupPort, NODE);
    }
    await pause(60);
    const extra = downs() - downsBefore;
    if (extra > 0 || game.got.length > gameBefore) hit('the node forwarded to itself or forwarded its own frames', Math.max(extra, game.got.length - gameBefore));
    // Fuzzed datagrams at the service: nothing may throw or answer.
    for (let i = 0; i < 300; i++) {
      const len = 1 + Math.floor(Math.random() * 80);
      const junk = Buffer.alloc(len);
      for (let j = 0; j < len; j++) junk[j] = Math.floor(Math.random() * 256);
      if (i % 2 === 0 && len > 3) {
        junk[0] = 0x5a;
        junk[1] = 0x44;
        junk[2] = 1 + (i % 4);
      }
      result.attempts += 1;
      a.sock.send(junk, dupPort, NODE);
    }
    await pause(60);
    if (a.frames().some((f) => f.type === T_DOWN)) hit('fuzzed datagrams got data back');
    await exchange(20);

    // HELLO floods from another process, several times the node's HELLO budget, while the honest
    // path says HELLO every 20 ms: with unknown key ids, and with a served key's id and no proof.
    const unknownKeys = [encodeHello(sid, 0, 1, stranger), encodeHello(sid, 0, 2)];
    const badProof = encodeHello(sid, 0, 3, other);
    badProof[40] = (badProof[40] ?? 0) ^ 0xff;
    for (const [what, frames] of [
      ['unknown key ids', unknownKeys],
      ["a served key's id without its proof", [badProof]],
    ] as const) {
      const flooding = helloFlood(NODE, dupPort, '127.0.0.141', frames);
      await pause(200);
      let answered = 0;
      for (let i = 0; i < 50; i++) {
        if (await ackOf(honest, encodeHello(sid, 0, 100 + i, key, cookie), true, 200)) answered++;
        await pause(20);
      }
      const sent = await flooding.stop();
      result.attempts += 1;
      if (answered < 45) hit(`a flood of HELLOs with ${what} (${sent} sent) left ${answered} of 50 honest HELLOs answered`);
    }
    await exchange(10);

    // ---- the probe ----
    // One client holding every slot with a public host that swallows connections.
    const requested = () => node.stats().probe.requests;
    const asked = requested();
    const held = Array.from({ length: 16 }, () => probe(node, 'swallow.test', '127.0.0.126', 10));
    await reached(() => requested() - asked >= 16, { ms: 5000, every: 5 });
    result.attempts += 16;
    const bystander = await probe(node, 'open.test', '127.0.0.127');
    result.attempts += 1;
    if (bystander !== 200) hit(`one client held the probe slots: a bystander got ${bystander}`);
    const statuses = await Promise.all(held);
    if (statuses.filter((s) => s === 200).length > node.config.probesPerClient) hit('one client ran more probes at once than its share');
    // Four addresses of one network, each at its own share, holding every slot together; each
    // probe asks for 10 connects to the host that swallows them.
    swallowed = 0;
    const asked2 = requested();
    const spread = [131, 132, 133, 134].flatMap((h) => Array.from({ length: 4 }, () => probe(node, 'swallow.test', `127.0.0.${h}`, 10)));
    await reached(() => requested() - asked2 >= 16, { ms: 5000, every: 5 });
    result.attempts += 17;
    const outsider = await probe(node, 'open.test', '127.0.1.135');
    if (outsider !== 200) hit(`four addresses of one /24 held the probe slots: a client of another network got ${outsider}`);
    const admitted = (await Promise.all(spread)).filter((x) => x === 200).length;
    result.attempts += 1;
    if (swallowed > admitted) hit(`probes kept their slots past a connect that timed out (${swallowed} connects for ${admitted} probes)`);
    // Names resolving to private, loopback and shared addresses are not measured there.
    for (const host of ['private.test', 'loop.test', 'shared.test']) {
      result.attempts += 1;
      if ((await probe(node, host, '127.0.0.128')) === 200) hit(`the probe measured ${host}, which resolves to a private address`);
    }

    // ---- still serving? ----
    const check = await peer('127.0.0.129');
    open.push(check);
    check.sock.send(PROBE_REQUEST, echoPort, NODE);
    await pause(30);
    if (!check.got.length) {
      result.crashes += 1;
      result.findings.push('the echo stopped answering');
    }
    await exchange(10);
  } catch (err) {
    crash(err);
  } finally {
    for (const o of open) {
      try {
        o.close();
      } catch {
        // already closed
      }
    }
    await node.close();
    process.off('uncaughtException', crash);
  }
  return result;
}

if (require.main === module) {
  run().then((r) => {
    console.log(`${name}: ${JSON.stringify(r)}`);
  });
}
