// The road of a boosted game through the tunnel stand-in, told by the relay node's own counters:
// the game's UDP and TCP go through the node (its UDP through the duplication proxy over two
// paths when duplication is on), its IPv6 through the node or refused at once, another program's
// traffic goes direct, DNS queries are answered by the program's resolver (a voice-chat name
// through the node), and the local inbounds refuse anyone without the start's credentials.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { copyFileSync, linkSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { DupProxy } from '../../../app/core/dupproxy';
import { dupProxyAuth } from '../../../app/core/engine';
import { socksUdpClient } from '../../../app/core/dup/socks';
import { type Bench, benchNet, fastClock, STANDIN, startBench } from './bench';
import { machine } from '../../kit/machine';

const PUBLIC = '203.0.113.5';
const PUBLIC6 = '2001:db8::5';
const TRAFFIC = join(STANDIN, '..', 'traffic.js');
const LOOKUP = join(STANDIN, '..', 'lookup.js');
let bench: Bench;
let dir: string;
let game: string;
let udpEcho: dgram.Socket;
let tcpEcho: net.Server;
let udpEcho6: dgram.Socket;
let tcpEcho6: net.Server;
const seen = { udp: [] as string[], tcp: [] as string[] };

function echoes(family: 4 | 6): Promise<{ udp: dgram.Socket; tcp: net.Server }> {
  const host = family === 4 ? '127.0.0.1' : '::1';
  const udp = dgram.createSocket(family === 4 ? 'udp4' : 'udp6');
  udp.on('message', (msg, r) => {
    seen.udp.push(msg.toString());
    udp.send(msg, r.port, r.address);
  });
  const tcp = net.createServer((s) => {
    s.on('data', (b) => {
      seen.tcp.push(b.toString());
      s.write(b);
    });
    s.on('error', () => {});
  });
  return new Promise((resolve) => udp.bind(0, host, () => tcp.listen(0, host, () => resolve({ udp, tcp }))));
}

/** A resolver answering every A question with `address` (the bench's stand-in for a DNS server). */
async function resolverAnswering(address: string): Promise<{ sock: dgram.Socket; port: number; asked: string[] }> {
  const sock = dgram.createSocket('udp4');
  const asked: string[] = [];
  sock.on('message', (q, r) => {
    if (q.length < 17) return;
    let at = 12;
    const labels: string[] = [];
    while (q[at] && at < q.length) {
      labels.push(q.subarray(at + 1, at + 1 + q[at]!).toString('ascii'));
      at += q[at]! + 1;
    }
    asked.push(labels.join('.'));
    const head = Buffer.from(q.subarray(0, 12));
    head.writeUInt16BE(0x8180, 2);
    head.writeUInt16BE(1, 6);
    const question = q.subarray(12, at + 5);
    const answer = Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address.split('.').map(Number)]);
    sock.send(Buffer.concat([head, question, answer]), r.port, r.address);
  });
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
  return { sock, port: sock.address().port, asked };
}

before(async () => {
  bench = await startBench();
  dir = mkdtempSync(join(tmpdir(), 'road-'));
  // The game is the runtime under the catalog game's Linux process name.
  game = join(dir, 'cs2');
  try {
    linkSync(process.execPath, game);
  } catch {
    copyFileSync(process.execPath, game);
  }
  udpEcho = dgram.createSocket('udp4');
  udpEcho.on('message', (msg, r) => {
    seen.udp.push(msg.toString());
    udpEcho.send(msg, r.port, r.address);
  });
  await new Promise<void>((r) => udpEcho.bind(0, '127.0.0.1', r));
  tcpEcho = net.createServer((s) => {
    s.on('data', (b) => {
      seen.tcp.push(b.toString());
      s.write(b);
    });
    s.on('error', () => {});
  });
  await new Promise<void>((r) => tcpEcho.listen(0, '127.0.0.1', r));
  ({ udp: udpEcho6, tcp: tcpEcho6 } = await echoes(6));
});
after(async () => {
  udpEcho.close();
  udpEcho6.close();
  await new Promise<void>((r) => tcpEcho.close(() => r()));
  await new Promise<void>((r) => tcpEcho6.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
  await bench.close();
});

const gateway = () => JSON.parse(readFileSync(join(bench.workDir, 'standin-tun.json'), 'utf8'));

/** Runs a test program as `exe` and reads its one JSON line. */
function runAs<T>(exe: string, args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const p = spawn(exe, args.map(String), { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (b) => {
      out += b;
    });
    p.on('error', reject);
    p.on('close', () => resolve(JSON.parse(out)));
  });
}

/** Runs the traffic program as `exe` through the running stand-in's gateway (to the IPv6 echoes for an IPv6 host). */
function traffic(exe: string, tag: string, count: number, host = PUBLIC): Promise<{ udp: number; tcp: boolean; refused?: number }> {
  const gw = gateway();
  const six = host.includes(':');
  const udpPort = ((six ? udpEcho6 : udpEcho).address() as net.AddressInfo).port;
  const tcpPort = ((six ? tcpEcho6 : tcpEcho).address() as net.AddressInfo).port;
  return runAs(exe, [TRAFFIC, gw.tcp, gw.udp, host, udpPort, tcpPort, count, tag]);
}

/** A lookup of `name` by `exe` with a query to a public resolver, through the gateway. */
function lookup(exe: string, name: string): Promise<{ address: string | null }> {
  return runAs(exe, [LOOKUP, gateway().udp, '198.51.100.53', 53, name]);
}

const counts = () => ({ node: { ...bench.nodeEndpoint.counters }, relay: { ...bench.relay.counters }, dup: { ...bench.node.stats().dup! } });

/** A SOCKS5 greeting with only "no authentication": the method the inbound picks. */
function socksMethod(port: number): Promise<number> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
    s.on('data', (b) => {
      s.destroy();
      resolve(b[1] ?? -1);
    });
    s.on('error', () => resolve(-1));
  });
}

function httpStatus(port: number, auth?: string): Promise<number> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.on('connect', () => s.write(`GET ${bench.verifyUrl} HTTP/1.1\r\nHost: x\r\n${auth ? `Proxy-Authorization: Basic ${auth}\r\n` : ''}Connection: close\r\n\r\n`));
    s.on('data', (b) => {
      s.destroy();
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(b.toString())?.[1] ?? 0));
    });
    s.on('error', () => resolve(0));
  });
}

const config = (engine: { startDirectory: string | null }) => JSON.parse(readFileSync(join(engine.startDirectory!, 'zorad.json'), 'utf8'));

test('a catalog game through the node, another program direct; the inbounds refuse strangers', async () => {
  bench.faults({ internet: { [PUBLIC]: '127.0.0.1' } });
  const { engine } = bench.engine();
  await engine.start({ server: bench.server(), gameIds: ['cs2'], voiceChat: false, transportOnly: 'hysteria2' });
  const before = counts();
  const g = await traffic(game, 'game', 5);
  assert.deepEqual(g, { udp: 5, tcp: true });
  const mid = counts();
  assert.equal(mid.node.udp - before.node.udp, 5, "the game's UDP went through the node");
  assert.equal(mid.node.tcp - before.node.tcp, 1, "the game's TCP went through the node");
  const o = await traffic(process.execPath, 'other', 5);
  assert.deepEqual(o, { udp: 5, tcp: true }, 'the other program still reaches its destination');
  assert.deepEqual(counts().node, mid.node, "the other program's traffic never touched the node");
  assert.equal(seen.udp.filter((m) => m.startsWith('other-')).length, 5);
  // The rules run in order: a private destination goes direct before the game's process rule.
  assert.deepEqual(await traffic(game, 'private', 2, '127.0.0.1'), { udp: 2, tcp: true });
  assert.deepEqual(counts().node, mid.node, "the game's traffic to a private address stayed off the node");

  const probe = config(engine).inbounds.find((i: { tag: string }) => i.tag === 'probe-in');
  assert.equal(await socksMethod(probe.listen_port), 0xff, 'SOCKS without credentials: no acceptable method');
  assert.equal(await httpStatus(probe.listen_port), 407);
  assert.equal(await httpStatus(probe.listen_port, Buffer.from(`${probe.users[0].username}:wrong`).toString('base64')), 407);
  assert.equal(await httpStatus(probe.listen_port, Buffer.from(`${probe.users[0].username}:${probe.users[0].password}`).toString('base64')), 204);
  await engine.stop();
});

test('with duplication the game\'s UDP goes through the proxy over both paths, its TCP through the node; strangers are refused', async () => {
  bench.faults({ internet: { [PUBLIC]: '127.0.0.1' } });
  const { engine } = bench.engine({
    clock: fastClock(2),
    // No periodic self-test: the node's counters below count the game's datagrams.
    makeDupProxy: (log, auth) => new DupProxy({ ...machine, log, ...dupProxyAuth(auth), selfTargets: [bench.selfTarget], selfEveryMs: 3_600_000 }),
  });
  await engine.start({ server: bench.server(), gameIds: ['cs2'], voiceChat: false, dup: { entries: [bench.entry('relay-a')] }, transportOnly: 'hysteria2' });
  assert.deepEqual(engine.dup?.entryIds, ['relay-a']);
  // The start's own self-test may still have a second copy on its way.
  await new Promise((r) => setTimeout(r, 200));
  const before = counts();
  const g = await traffic(game, 'dgame', 5);
  assert.deepEqual(g, { udp: 5, tcp: true });
  const mid = counts();
  assert.equal(mid.dup.forwarded - before.dup.forwarded, 5, 'each game datagram left the node once');
  assert.ok(mid.dup.copies - before.dup.copies >= 5, 'and came in a second time over the other path');
  assert.ok(mid.relay.udp - before.relay.udp >= 5, 'frames over the relay entry');
  assert.ok(mid.node.udp - before.node.udp >= 5, 'frames over the straight path');
  assert.equal(mid.node.tcp - before.node.tcp, 1, "the game's TCP went through the node");
  assert.deepEqual(await traffic(process.execPath, 'dother', 5), { udp: 5, tcp: true });
  const last = counts();
  assert.deepEqual([last.dup.forwarded, last.node.tcp], [mid.dup.forwarded, mid.node.tcp], 'the other program went direct');

  const cfg = config(engine);
  const dupOut = cfg.outbounds.find((o: { tag: string }) => o.tag === 'dup');
  assert.equal(typeof dupOut.username, 'string');
  await assert.rejects(socksUdpClient('127.0.0.1', dupOut.server_port, { net: machine.net, timeoutMs: 1000 }), "the proxy's SOCKS server refuses a client without the user");
  for (const ib of cfg.inbounds.filter((i: { type: string }) => i.type === 'socks')) {
    assert.equal(await socksMethod(ib.listen_port), 0xff, `${ib.tag} refuses a client without the user`);
  }
  await engine.stop();
});

test("a game's IPv6 goes through a node that has IPv6 and is refused at once by one that has not; another program's IPv6 goes direct", async () => {
  bench.faults({ internet: { [PUBLIC]: '127.0.0.1', [PUBLIC6]: '::1' } });
  const six = bench.engine({ net: benchNet({ 'node.test': ['127.0.0.1', '2001:db8::10'] }) });
  await six.engine.start({ server: bench.server(), gameIds: ['cs2'], voiceChat: false, transportOnly: 'hysteria2' });
  const before = counts();
  assert.deepEqual(await traffic(game, 'g6', 5, PUBLIC6), { udp: 5, tcp: true });
  const mid = counts();
  assert.deepEqual([mid.node.udp - before.node.udp, mid.node.tcp - before.node.tcp], [5, 1], "the game's IPv6 went through the node");
  assert.deepEqual(await traffic(process.execPath, 'o6', 5, PUBLIC6), { udp: 5, tcp: true });
  assert.deepEqual(counts().node, mid.node, "the other program's IPv6 went direct");
  await six.engine.stop();

  const four = bench.engine();
  await four.engine.start({ server: bench.server(), gameIds: ['cs2'], voiceChat: false, transportOnly: 'hysteria2' });
  const start = counts();
  // Every datagram is answered with a refusal and the connection is reset: nothing waits for a time-out.
  assert.deepEqual(await traffic(game, 'r6', 5, PUBLIC6), { udp: 0, tcp: false, refused: 5 });
  assert.deepEqual(await traffic(game, 'r4', 2), { udp: 2, tcp: true }, "the game's IPv4 still goes through the node");
  assert.deepEqual(await traffic(process.execPath, 'p6', 2, PUBLIC6), { udp: 2, tcp: true }, "another program's IPv6 is not refused");
  const end = counts();
  assert.deepEqual([end.node.udp - start.node.udp, end.node.tcp - start.node.tcp], [2, 1], 'only the IPv4 reached the node');
  assert.equal(seen.udp.filter((m) => m.startsWith('r6-')).length, 0);
  await four.engine.stop();
});

test('a DNS query entering the adapter is answered by the program: a voice-chat name through the node, another name by the local resolver', async () => {
  const remote = await resolverAnswering('203.0.113.77');
  const local = await resolverAnswering('198.51.100.77');
  try {
    // Where the bench's resolvers stand for the configuration's: the system's, and the one behind the node.
    bench.faults({ internet: { [PUBLIC]: '127.0.0.1' }, resolvers: { local: `127.0.0.1:${local.port}`, '1.1.1.1': `127.0.0.1:${remote.port}` } });
    const { engine } = bench.engine();
    await engine.start({ server: bench.server(), gameIds: ['cs2'], voiceChat: true, transportOnly: 'hysteria2' });
    const before = counts();
    assert.deepEqual(await lookup(game, 'gateway.discord.gg'), { address: '203.0.113.77' });
    const mid = counts();
    assert.equal(mid.node.udp - before.node.udp, 1, 'the voice-chat name was asked through the node');
    assert.deepEqual(await lookup(game, 'example.org'), { address: '198.51.100.77' });
    assert.deepEqual(await lookup(process.execPath, 'example.org'), { address: '198.51.100.77' });
    assert.deepEqual(counts().node, mid.node, 'other names never touched the node');
    assert.deepEqual([remote.asked, local.asked], [['gateway.discord.gg'], ['example.org', 'example.org']]);
    await engine.stop();
  } finally {
    remote.sock.close();
    local.sock.close();
  }
});
