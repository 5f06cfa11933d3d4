// Benchmark of the duplication road (not part of the test suite):
//   node --import tsx test/bench/duproad.bench.ts
// Side by side in one run, on loopback: a bare UDP echo, one plain forwarding hop in Node, three
// plain hops in a row (as many forwarding processes as the road has), and the duplication proxy
// with 1, 2 and 3 paths through stand-ins of the tunnel program's SOCKS inbounds to the relay
// node's duplication service, as they run (the node hands its paths to worker threads only while
// its main thread is busy), and with 3 paths to a node whose worker threads always take them.
// Every piece runs in a process of its own, so the CPU counted for the hop and for the proxy is
// theirs alone, and no piece slows another. Figures: round trip median and p99 (one datagram in
// flight), CPU per datagram of the forwarding process at a game's pace, datagrams a second at
// saturation (a window of datagrams kept in flight), CPU per datagram there, and each process's
// CPU at saturation (which one is the limit). Rows beside the proxy show where its road's time
// goes: the road in one process, the inbound stand-in alone, the proxy straight to the node.
// DUPROAD_WINDOW sets the datagrams kept in flight; DUPROAD_VERBOSE names each road as it is
// measured.

import { type ChildProcess, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { DupProxy } from '../../app/core/dupproxy';
import { buildUdp, type SocksUdpClient, socksUdpClient } from '../../app/core/dup/socks';
import type { Worker } from 'node:worker_threads';
import { parseDupConfig, startDup } from '../../relay/dup';
import { aim, lines, machineLoad, median } from './kit';
import { machine } from '../kit/machine';

const LOOP = '127.0.0.1';
const KEY = 'bench-access-key';
const AUTH = { user: 'bench', pass: 'bench-secret' };
const PAYLOAD = 64;
const RTT_SAMPLES = 2000;
const WARM = 500;
const SATURATE_MS = 2000;
/** Datagrams kept in flight at saturation; DUPROAD_WINDOW sets another. */
const WINDOW = Number(process.env.DUPROAD_WINDOW) || 64;
/** A 128-tick game sending 16 datagrams a tick (the need the node's per-session rate is set from). */
const GAME_TICKS = 128;
const GAME_BURST = 16;
const GAME_MS = 1000;

// ---- child roles ----------------------------------------------------------------------------

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Answers "cpu" on stdin with the process's CPU microseconds so far and how busy each of its
 * threads' event loops was since the previous answer (main thread first); ends with stdin.
 */
function serveCpu(onEnd: () => void, threads: readonly Worker[] = []): void {
  process.stdin.setEncoding('utf8');
  let last = [performance.eventLoopUtilization(), ...threads.map((t) => t.performance.eventLoopUtilization())];
  process.stdin.on('data', (c: string) => {
    for (const l of c.split('\n')) {
      if (l.trim() === 'cpu') {
        const u = process.cpuUsage();
        const now = [performance.eventLoopUtilization(), ...threads.map((t) => t.performance.eventLoopUtilization())];
        const busy = now.map((e, i) => (last[i] ? e.active - last[i]!.active : 0) / Math.max(1, last[i] ? e.idle + e.active - last[i]!.idle - last[i]!.active : 1));
        last = now;
        say(`cpu ${u.user} ${u.system} ${busy.map((b) => b.toFixed(3)).join(',')}`);
      }
    }
  });
  process.stdin.on('end', () => {
    onEnd();
    process.exit(0);
  });
}

function bound(sock: dgram.Socket): Promise<number> {
  return new Promise((r) => sock.bind(0, LOOP, () => r(sock.address().port)));
}

async function roleEcho(): Promise<void> {
  const s = dgram.createSocket('udp4');
  s.on('message', (m, r) => s.send(m, r.port, r.address));
  say(`port ${await bound(s)}`);
  serveCpu(() => s.close());
}

/** A plain forwarder: one client, one server; no framing at all. */
async function roleHop(target: number): Promise<void> {
  const front = dgram.createSocket('udp4');
  const back = dgram.createSocket('udp4');
  let client = { address: '', port: 0 };
  front.on('message', (m, r) => {
    if (r.port !== client.port || r.address !== client.address) client = { address: r.address, port: r.port };
    back.send(m, target, LOOP);
  });
  back.on('message', (m) => front.send(m, client.port, client.address));
  await bound(back);
  say(`port ${await bound(front)}`);
  serveCpu(() => {
    front.close();
    back.close();
  });
}

/** The tunnel program's SOCKS inbound, reduced to what the road needs: user/password, UDP ASSOCIATE. */
async function startStandin(): Promise<{ port: number; close(): void }> {
  const net = await import('node:net');
  const socks: dgram.Socket[] = [];
  const server = net.createServer((c) => {
    let buf = Buffer.alloc(0);
    let stage = 0;
    const inner = dgram.createSocket('udp4');
    const outer = dgram.createSocket('udp4');
    socks.push(inner, outer);
    let client = { address: '', port: 0 };
    let dstText = '';
    let dst = -1;
    const hdr = Buffer.alloc(10);
    hdr[3] = 1;
    inner.on('message', (m, r) => {
      if (r.port !== client.port || r.address !== client.address) client = { address: r.address, port: r.port };
      const ip = m.readUInt32BE(4);
      if (ip !== dst) {
        dst = ip;
        dstText = `${m[4]}.${m[5]}.${m[6]}.${m[7]}`;
      }
      outer.send(m, 10, m.length - 10, m.readUInt16BE(8), dstText);
    });
    outer.on('message', (m, r) => {
      hdr.writeUInt32BE(dst, 4);
      hdr.writeUInt16BE(r.port, 8);
      inner.send([hdr, m], client.port, client.address);
    });
    c.on('error', () => {});
    c.on('close', () => {
      inner.close();
      outer.close();
    });
    c.on('data', (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      if (stage === 0 && buf.length >= 2 + buf[1]!) {
        buf = buf.subarray(2 + buf[1]!);
        c.write(Buffer.from([5, 2]));
        stage = 1;
      }
      if (stage === 1 && buf.length >= 2 && buf.length >= 3 + buf[1]! && buf.length >= 3 + buf[1]! + buf[2 + buf[1]!]!) {
        buf = buf.subarray(3 + buf[1]! + buf[2 + buf[1]!]!);
        c.write(Buffer.from([1, 0]));
        stage = 2;
      }
      if (stage === 2 && buf.length >= 10) {
        stage = 3;
        void Promise.all([bound(inner), bound(outer)]).then(([p]) => {
          const reply = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
          reply.writeUInt16BE(p, 8);
          c.write(reply);
        });
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, LOOP, () => r()));
  return { port: (server.address() as { port: number }).port, close: () => server.close() };
}

async function roleStandin(): Promise<void> {
  const s = await startStandin();
  say(`port ${s.port}`);
  serveCpu(() => s.close());
}

/** `threadsFrom` 0: the node's worker threads take every path at once. */
function startNodeService(threadsFrom?: number, workers: Worker[] = []) {
  // The node's own caps would stop a saturation run: lifted here, the proxy is what is measured.
  const cfg = parseDupConfig({ listen: LOOP, port: 0, targets: 'loopback', keys: [KEY], sessionRate: 1_000_000, globalRate: 10_000_000, maxSessionsPerKey: 100, workers: 3 });
  return startDup(cfg, { ...(threadsFrom === undefined ? {} : { threadsFrom }), onWorker: (w) => workers.push(w) });
}

/** always: 1 when the worker threads take every path at once. */
async function roleDup(always: number): Promise<void> {
  const workers: Worker[] = [];
  const svc = await startNodeService(always === 1 ? 0 : undefined, workers);
  say(`port ${svc.port}`);
  serveCpu(() => void svc.close(), workers);
}

async function startProxy(node: number, paths: number[]): Promise<{ proxy: DupProxy; port: number }> {
  const proxy = new DupProxy({ ...machine, nodeIp: LOOP, nodePort: node, selfTargets: [], key: KEY, auth: AUTH });
  const port = await proxy.listen();
  proxy.attach(paths);
  const t0 = Date.now();
  while (proxy.alivePaths() < paths.length && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 20));
  return { proxy, port };
}

async function roleProxy(node: number, paths: number[]): Promise<void> {
  const { proxy, port } = await startProxy(node, paths);
  say(`port ${port} alive ${proxy.alivePaths()}`);
  serveCpu(() => proxy.close());
}

/**
 * A path straight to the node, without the tunnel program's inbound: the SOCKS header the proxy
 * writes is skipped on the way out and one is put back in front of what comes in.
 */
async function directPath(node: number): Promise<SocksUdpClient> {
  const sock = dgram.createSocket('udp4');
  sock.on('error', () => {});
  await bound(sock);
  await new Promise<void>((r) => sock.connect(node, LOOP, () => r()));
  const inbox = Buffer.alloc(65536);
  inbox[3] = 1;
  const cli = Object.assign(new EventEmitter(), {
    lends: true,
    onRaw: null as ((msg: Buffer, length: number) => void) | null,
    sendRaw: (buf: Buffer, offset: number, length: number) => sock.send(buf, offset + 10, length - 10),
    busy: () => sock.getSendQueueCount() > 0,
    send: (_ip: string, _port: number, payload: Buffer) => sock.send(payload),
    close: () => {
      sock.close();
      cli.emit('close');
    },
  });
  sock.on('message', (m) => {
    m.copy(inbox, 10);
    cli.onRaw?.(inbox, m.length + 10);
  });
  return cli;
}

async function roleProxyDirect(node: number): Promise<void> {
  const proxy = new DupProxy({ ...machine, nodeIp: LOOP, nodePort: node, selfTargets: [], key: KEY, auth: AUTH, connect: () => directPath(node) });
  const port = await proxy.listen();
  proxy.attach([1]);
  const t0 = Date.now();
  while (proxy.alivePaths() < 1 && Date.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 20));
  say(`port ${port} alive ${proxy.alivePaths()}`);
  serveCpu(() => proxy.close());
}

/** The whole road in one process: the proxy, the path's inbound and the node's service. */
async function roleRoad(): Promise<void> {
  const svc = await startNodeService();
  const inbound = await startStandin();
  const { proxy, port } = await startProxy(svc.port, [inbound.port]);
  say(`port ${port} alive ${proxy.alivePaths()}`);
  serveCpu(() => {
    proxy.close();
    inbound.close();
    void svc.close();
  });
}

// ---- driver -----------------------------------------------------------------------------------

interface Child {
  proc: ChildProcess;
  next(): Promise<string>;
  /** CPU microseconds so far: user and system. */
  cpu(): Promise<[number, number]>;
  /** How busy each thread's event loop was between the two latest cpu() calls (main first). */
  loops: number[];
  end(): Promise<void>;
}

function child(role: string, ...args: Array<string | number>): Promise<{ c: Child; first: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', __filename, '--role', role, ...args.map(String)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const next = lines(proc);
  const c: Child = {
    proc,
    next,
    loops: [],
    async cpu() {
      proc.stdin!.write('cpu\n');
      const [, user, system, loops] = (await next()).split(' ');
      c.loops = (loops ?? '').split(',').map(Number);
      return [Number(user), Number(system)];
    },
    end: () =>
      new Promise((r) => {
        proc.once('exit', () => r());
        proc.stdin!.end();
      }),
  };
  return next().then((first) => ({ c, first }));
}

const portOf = (line: string) => Number(/port (\d+)/.exec(line)?.[1]);

/** A way to send one payload and get its answer: a bare socket or a SOCKS client of the proxy. */
interface Road {
  send(seq: number): void;
  onAnswer(fn: (seq: number) => void): void;
  close(): void;
}

async function bareRoad(port: number): Promise<Road> {
  const s = dgram.createSocket('udp4');
  await bound(s);
  const out = Buffer.alloc(PAYLOAD);
  let handler: (seq: number) => void = () => {};
  s.on('message', (m) => handler(m.readUInt32BE(0)));
  return {
    send(seq) {
      out.writeUInt32BE(seq, 0);
      s.send(out, port, LOOP);
    },
    onAnswer(fn) {
      handler = fn;
    },
    close: () => s.close(),
  };
}

async function socksRoad(proxyPort: number, echoPort: number): Promise<Road> {
  const cli = await socksUdpClient(LOOP, proxyPort, { net: machine.net, auth: AUTH });
  const out = buildUdp(LOOP, echoPort, Buffer.alloc(PAYLOAD));
  let handler: (seq: number) => void = () => {};
  cli.onRaw = (m) => handler(m.readUInt32BE(10));
  return {
    send(seq) {
      out.writeUInt32BE(seq, 10);
      cli.sendRaw(out, 0, out.length);
    },
    onAnswer(fn) {
      handler = fn;
    },
    close: () => cli.close(),
  };
}

/** Round trips one at a time, in microseconds. */
/** The last number each road sent, so an answer from an earlier series is never taken as new. */
const lastSeq = new WeakMap<Road, number>();

async function roundTrips(road: Road, n: number): Promise<number[]> {
  const out: number[] = [];
  let seq = lastSeq.get(road) ?? 0;
  let sentAt = 0;
  return new Promise((resolve) => {
    const fire = () => {
      seq += 1;
      lastSeq.set(road, seq);
      sentAt = performance.now();
      road.send(seq);
    };
    // A lost datagram is sent again after 50 ms instead of stalling the series.
    let guard = setTimeout(function again() {
      fire();
      guard = setTimeout(again, 50);
    }, 50);
    road.onAnswer((s) => {
      if (s !== seq) return;
      out.push((performance.now() - sentAt) * 1000);
      clearTimeout(guard);
      if (out.length >= n) return resolve(out);
      guard = setTimeout(function again() {
        fire();
        guard = setTimeout(again, 50);
      }, 50);
      fire();
    });
    fire();
  });
}

/** Answers a second with WINDOW datagrams kept in flight for ms. */
async function saturate(road: Road, ms: number): Promise<{ rate: number; answered: number; lost: number }> {
  // A datagram lost under the load must not shrink the window for the rest of the run: one
  // unanswered for LOST_MS counts as lost, and a new one takes its place.
  const LOST_MS = 30;
  const RING = 1 << 16;
  const sentAt = new Float64Array(RING);
  const open = new Uint8Array(RING);
  let seq = 0;
  let oldest = 1;
  let answered = 0;
  let lost = 0;
  let inFlight = 0;
  let stop = false;
  const fill = () => {
    while (!stop && inFlight < WINDOW) {
      inFlight += 1;
      seq += 1;
      sentAt[seq & (RING - 1)] = performance.now();
      open[seq & (RING - 1)] = 1;
      road.send(seq);
    }
  };
  return new Promise((resolve) => {
    road.onAnswer((s) => {
      const i = s & (RING - 1);
      if (stop || !open[i] || s > seq || seq - s >= RING) return;
      open[i] = 0;
      answered += 1;
      inFlight -= 1;
      fill();
    });
    const watch = setInterval(() => {
      const now = performance.now();
      for (; oldest <= seq; oldest++) {
        const i = oldest & (RING - 1);
        if (!open[i]) continue;
        if (now - sentAt[i]! < LOST_MS) break;
        open[i] = 0;
        lost += 1;
        inFlight -= 1;
      }
      fill();
    }, 5);
    const t0 = performance.now();
    fill();
    setTimeout(() => {
      stop = true;
      clearInterval(watch);
      const secs = (performance.now() - t0) / 1000;
      resolve({ rate: answered / secs, answered, lost: lost / Math.max(1, seq) });
    }, ms);
  });
}

/** A game's pace: a burst of GAME_BURST datagrams every tick of 1/GAME_TICKS s, for ms. */
async function gamePace(road: Road, ms: number): Promise<number> {
  let seq = 0;
  let answered = 0;
  road.onAnswer(() => {
    answered += 1;
  });
  const tick = setInterval(() => {
    for (let i = 0; i < GAME_BURST; i++) road.send(++seq);
  }, 1000 / GAME_TICKS);
  await new Promise((r) => setTimeout(r, ms));
  clearInterval(tick);
  await new Promise((r) => setTimeout(r, 50));
  return answered;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

interface Row {
  name: string;
  median: number;
  p99: number;
  rate: number;
  cpuUs: number | null;
  /** Of that, the share spent in the system (loopback delivery is charged to the sender). */
  systemShare: number | null;
  /** Each process's CPU during the saturation run, in % of one core (the driver first). */
  busy: number[];
  /** How busy the forwarding process's threads were then (main thread first), 0 … 1. */
  loops: number[];
  /** Share of the datagrams sent at saturation that got no answer. */
  lost: number;
  /** CPU of the forwarding process per datagram at a game's pace. */
  gameCpuUs: number | null;
}

/** A process of the road whose CPU is read at saturation. */
interface Part {
  label: string;
  c: Child | null;
}

const cpuOf = async (p: Part): Promise<number> => {
  if (!p.c) {
    const u = process.cpuUsage();
    return u.user + u.system;
  }
  const [u, s] = await p.c.cpu();
  return u + s;
};

/** Round trips a road takes in a row before the next road's turn. */
const BLOCK = 200;

/**
 * Round trips of every road in short blocks taken in turn, so that every road meets the machine's
 * load of the same moments and the ratios between roads hold while the load moves; within a
 * block the road's processes stay awake, as a game's steady traffic keeps them.
 */
async function interleavedRoundTrips(roads: Road[], n: number): Promise<number[][]> {
  const out = roads.map(() => [] as number[]);
  for (let done = 0; done < n; done += BLOCK) {
    for (const [k, road] of roads.entries()) out[k]!.push(...(await roundTrips(road, Math.min(BLOCK, n - done))));
  }
  return out.map((xs) => xs.sort((a, b) => a - b));
}

async function measure(name: string, road: Road, worker: Child | null, parts: Part[], rtt: number[]): Promise<Row> {
  // A game's pace before the saturation, which would leave the node's paths on its threads.
  const g0 = worker ? await worker.cpu() : [0, 0];
  const paced = await gamePace(road, GAME_MS);
  const g1 = worker ? await worker.cpu() : [0, 0];
  const cpu0: [number, number] = worker ? await worker.cpu() : [0, 0];
  const all0 = await Promise.all(parts.map(cpuOf));
  const t0 = performance.now();
  const sat = await saturate(road, SATURATE_MS);
  const wall = (performance.now() - t0) * 1000;
  const all1 = await Promise.all(parts.map(cpuOf));
  const loops = worker ? [...worker.loops] : [];
  const cpu1: [number, number] = worker ? await worker.cpu() : [0, 0];
  const user = cpu1[0] - cpu0[0];
  const system = cpu1[1] - cpu0[1];
  return {
    name,
    median: pct(rtt, 0.5),
    p99: pct(rtt, 0.99),
    rate: sat.rate,
    cpuUs: worker ? (user + system) / sat.answered : null,
    systemShare: worker ? system / Math.max(1, user + system) : null,
    busy: all1.map((x, i) => ((x - all0[i]!) / wall) * 100),
    loops,
    lost: sat.lost,
    gameCpuUs: worker ? (g1[0]! + g1[1]! - g0[0]! - g0[1]!) / Math.max(1, paced) : null,
  };
}

const ROUNDS = 3;

async function bench(): Promise<void> {
  machineLoad('start');
  const children: Child[] = [];
  const start = async (role: string, ...args: Array<string | number>) => {
    const { c, first } = await child(role, ...args);
    children.push(c);
    return { c, port: portOf(first), first };
  };
  const echo = await start('echo');
  const hop = await start('hop', echo.port);
  const dup = await start('dup');
  const standins = [await start('standin'), await start('standin'), await start('standin')];
  // The proxy's road has three forwarding processes (proxy, the path's inbound, the node's
  // service): the same count of plain hops in a row shows what forwarding alone costs there.
  const hop2 = await start('hop', hop.port);
  const hop3 = await start('hop', hop2.port);
  const driver: Part = { label: 'driver', c: null };
  const echoPart: Part = { label: 'echo', c: echo.c };
  const cases: Array<{ name: string; road: Road; worker: Child | null; parts: Part[] }> = [
    { name: 'bare UDP echo', road: await bareRoad(echo.port), worker: null, parts: [driver, echoPart] },
    { name: 'one plain forwarding hop', road: await bareRoad(hop.port), worker: hop.c, parts: [driver, { label: 'hop', c: hop.c }, echoPart] },
    {
      name: 'three plain hops in a row',
      road: await bareRoad(hop3.port),
      worker: hop3.c,
      parts: [driver, ...[hop3, hop2, hop].map((h) => ({ label: 'hop', c: h.c })), echoPart],
    },
  ];
  // The proxy with 1, 2 and 3 paths to the node as it runs, and with 3 paths to a node whose
  // worker threads always take the paths (the hand-over's cost and what it buys at saturation).
  const threadedNode = await start('dup', 1);
  for (const [n, node] of [
    [1, dup],
    [2, dup],
    [3, dup],
    [3, threadedNode],
  ] as const) {
    const proxy = await start('proxy', node.port, ...standins.slice(0, n).map((s) => s.port));
    const alive = Number(/alive (\d+)/.exec(proxy.first)?.[1]);
    if (alive !== n) throw new Error(`proxy paths did not come up: ${proxy.first}`);
    cases.push({
      name: `proxy, ${n} path${n > 1 ? 's' : ''}${node === threadedNode ? ', node threads' : ''}`,
      road: await socksRoad(proxy.port, echo.port),
      worker: proxy.c,
      parts: [driver, { label: 'proxy', c: proxy.c }, ...standins.slice(0, n).map((s) => ({ label: 'inbound', c: s.c })), { label: 'node', c: node.c }, echoPart],
    });
  }
  // The same road with one path in a single process, as one plain hop is: what the road's own
  // work costs without two more processes to wake.
  const whole = await start('road');
  if (Number(/alive (\d+)/.exec(whole.first)?.[1]) !== 1) throw new Error(`road did not come up: ${whole.first}`);
  cases.push({ name: 'road in one process, 1 path', road: await socksRoad(whole.port, echo.port), worker: whole.c, parts: [driver, { label: 'road', c: whole.c }, echoPart] });
  // Where the one-path road's time goes: the inbound stand-in alone as the only hop, and the
  // proxy straight to the node's service (two processes) beside two plain hops in a row.
  const inbound = standins[0]!;
  cases.push({ name: 'inbound alone as the hop', road: await socksRoad(inbound.port, echo.port), worker: inbound.c, parts: [driver, { label: 'inbound', c: inbound.c }, echoPart] });
  const direct = await start('proxy-direct', dup.port);
  if (Number(/alive (\d+)/.exec(direct.first)?.[1]) !== 1) throw new Error(`direct path did not come up: ${direct.first}`);
  cases.push({
    name: 'proxy + node, no inbound',
    road: await socksRoad(direct.port, echo.port),
    worker: direct.c,
    parts: [driver, { label: 'proxy', c: direct.c }, { label: 'node', c: dup.c }, echoPart],
  });
  cases.push({ name: 'two plain hops in a row', road: await bareRoad(hop2.port), worker: hop2.c, parts: [driver, { label: 'hop', c: hop2.c }, { label: 'hop', c: hop.c }, echoPart] });
  // A warm-up round, not counted, so no road pays for the processes' first runs alone; then the
  // rounds alternate the order of the roads, so a change of the machine's load touches them alike.
  await interleavedRoundTrips(
    cases.map((c) => c.road),
    WARM,
  );
  for (const c of cases) await saturate(c.road, 500);
  const runs = new Map<string, Row[]>(cases.map((c) => [c.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...cases].reverse() : cases;
    // The node gives its paths back to its main thread a few quiet seconds after a saturation.
    await new Promise((r) => setTimeout(r, 4000));
    const rtts = await interleavedRoundTrips(
      cases.map((c) => c.road),
      RTT_SAMPLES,
    );
    for (const c of order) {
      if (process.env.DUPROAD_VERBOSE) console.error(`round ${round + 1}: ${c.name}`);
      runs.get(c.name)!.push(await measure(c.name, c.road, c.worker, c.parts, rtts[cases.indexOf(c)]!));
    }
  }
  const rows: Row[] = cases.map((c) => {
    const list = runs.get(c.name)!;
    const of = (f: (r: Row) => number | null) => {
      const xs = list.map(f).filter((x): x is number => x != null);
      return xs.length ? median(xs) : null;
    };
    return {
      name: c.name,
      median: of((r) => r.median)!,
      p99: of((r) => r.p99)!,
      rate: of((r) => r.rate)!,
      cpuUs: of((r) => r.cpuUs),
      systemShare: of((r) => r.systemShare),
      busy: c.parts.map((_, i) => median(list.map((r) => r.busy[i]!))),
      loops: (list[0]?.loops ?? []).map((_, i) => median(list.map((r) => r.loops[i] ?? 0))),
      lost: median(list.map((r) => r.lost)),
      gameCpuUs: of((r) => r.gameCpuUs),
    };
  });

  const hopRow = rows[1]!;
  const row = (name: string) => rows.find((r) => r.name === name)!;
  console.log(`Duplication road on loopback, ${PAYLOAD}-byte payloads; round trips one at a time, the roads in turn in blocks of ${BLOCK} (${RTT_SAMPLES} each after ${WARM}),`);
  console.log(`saturation with ${WINDOW} in flight for ${SATURATE_MS / 1000} s; CPU of the forwarding process (hop or proxy) per datagram answered.`);
  console.log(`Each figure is the median of ${ROUNDS} alternated rounds after a warm-up round.\n`);
  console.log(
    `${'road'.padEnd(32)}${'median µs'.padStart(11)}${'p99 µs'.padStart(10)}${'× hop'.padStart(8)}${'game CPU µs/dg'.padStart(16)}${'datagrams/s'.padStart(13)}${'CPU µs/dg'.padStart(11)}${'system'.padStart(8)}`,
  );
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(32)}${r.median.toFixed(1).padStart(11)}${r.p99.toFixed(1).padStart(10)}${(r.median / hopRow.median).toFixed(2).padStart(8)}` +
        `${(r.gameCpuUs == null ? '—' : r.gameCpuUs.toFixed(1)).padStart(16)}${Math.round(r.rate).toString().padStart(13)}${(r.cpuUs == null ? '—' : r.cpuUs.toFixed(1)).padStart(11)}` +
        `${(r.systemShare == null ? '—' : `${Math.round(r.systemShare * 100)}%`).padStart(8)}`,
    );
  }
  console.log(`\nCPU of each process during saturation, % of one core (median of the rounds):`);
  cases.forEach((c, i) => {
    const loops = rows[i]!.loops;
    const threads = loops.length > 1 ? ` (threads busy: main ${Math.round(loops[0]! * 100)}%, worker threads ${loops.slice(1).map((x) => `${Math.round(x * 100)}%`).join(', ')})` : '';
    console.log(`${c.name.padEnd(32)}${c.parts.map((p, j) => `${p.label} ${Math.round(rows[i]!.busy[j]!)}%`).join(', ')}${threads}; unanswered ${(rows[i]!.lost * 100).toFixed(1)}%`);
  });
  console.log(`\n(game CPU: the forwarding process's CPU per datagram at a game's pace, ${GAME_TICKS} ticks a second, ${GAME_BURST} datagrams a tick)\n`);
  const chain = row('three plain hops in a row');
  const one = row('proxy, 1 path');
  const three = row('proxy, 3 paths');
  aim({ name: '1 path round trip ≤ 1.15× three plain hops in a row', product: one.median, baseline: chain.median, unit: 'µs', ratio: 1.15, against: 'three plain hops' });
  aim({ name: '3 paths round trip ≤ 1.3× three plain hops in a row', product: three.median, baseline: chain.median, unit: 'µs', ratio: 1.3, against: 'three plain hops' });
  aim({ name: '3 paths carry ≥ 20,000 datagrams a second on each path', product: three.rate, baseline: chain.rate, unit: 'datagrams/s', atLeast: 20_000, against: 'three plain hops' });
  aim({
    name: 'CPU per datagram with 3 paths ≤ 2× 1 path, at a game\'s pace',
    product: three.gameCpuUs!,
    baseline: one.gameCpuUs!,
    unit: 'µs',
    ratio: 2,
    against: 'the proxy with 1 path',
  });
  console.log(
    `  the same at saturation: 3 paths ${three.cpuUs?.toFixed(1)} µs, 1 path ${one.cpuUs?.toFixed(1)} µs (${((three.cpuUs ?? 0) / (one.cpuUs ?? 1)).toFixed(2)}×); ` +
      `with the node's threads always on: round trip ${(row('proxy, 3 paths, node threads').median / chain.median).toFixed(2)}× three hops, ${Math.round(row('proxy, 3 paths, node threads').rate)} datagrams/s`,
  );

  for (const c of cases) c.road.close();
  for (const c of children) await c.end();
  machineLoad('end');
}

const roleAt = process.argv.indexOf('--role');
const rest = process.argv.slice(roleAt + 2).map(Number);
const main =
  roleAt < 0
    ? bench
    : (
        {
          echo: roleEcho,
          hop: () => roleHop(rest[0]!),
          standin: roleStandin,
          dup: () => roleDup(rest[0] ?? 0),
          proxy: () => roleProxy(rest[0]!, rest.slice(1)),
          road: roleRoad,
          'proxy-direct': () => roleProxyDirect(rest[0]!),
        } as Record<string, () => Promise<void>>
      )[process.argv[roleAt + 1]!]!;
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
