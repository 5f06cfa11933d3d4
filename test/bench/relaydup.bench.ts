// Benchmark of the relay node's duplication service alone (not part of the test suite):
//   node --import tsx test/bench/relaydup.bench.ts [workers…]
// Three path clients, each in a process of its own, speak the frame protocol to the service as
// the proxy's paths do: every game datagram goes as the same UP on all three paths, and every
// answer comes back as a DOWN on each. An echo process plays the game server. Beside it, in the
// same run, a plain one-socket UDP forwarder in front of the same echo is the baseline.
// Figures: datagrams a second on each path at saturation (a window of game datagrams kept in
// flight), game datagrams forwarded a second, and the service's CPU per game datagram (all its
// threads); then, as a game sends without waiting for answers, OFFER datagrams a second paced on
// every path and what of it came back. The service runs once per worker count given (default:
// none, then 3 workers), with its worker threads taking the paths while its main thread is busy
// (as it runs), and with 3 workers that always take them. A warm-up round comes first, uncounted.

import dgram from 'node:dgram';
import type { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { encodeHello, encodeUp, helloKey, T_ACK, T_DOWN } from '../../app/core/dup/proto';
import { parseDupConfig, startDup } from '../../relay/dup';
import { aim, type BenchChild, machineLoad, median, serveRole, spawnRole } from './kit';

const LOOP = '127.0.0.1';
const KEY = 'bench-access-key';
const PAYLOAD = 64;
const PATHS = 3;
const SATURATE_MS = 2000;
const WINDOW = 64;
/** The aim: datagrams a second on each path, sent at that pace. */
const OFFER = 20_000;
const ROUNDS = 5;
/** No answer for this long: the datagrams in flight count as lost and the window opens again. */
const STALL_MS = 20;

function bound(sock: dgram.Socket): Promise<number> {
  return new Promise((r) => sock.bind(0, LOOP, () => r(sock.address().port)));
}

// ---- child roles ----------------------------------------------------------------------------

async function roleEcho(): Promise<void> {
  const s = dgram.createSocket('udp4');
  s.on('message', (m, r) => s.send(m, r.port, r.address));
  process.stdout.write(`port ${await bound(s)}\n`);
  serveRole(() => null, () => void s.close());
}

/** One socket: what comes from the echo goes to the last client, everything else to the echo. */
async function roleForwarder(echoPort: number): Promise<void> {
  const s = dgram.createSocket('udp4');
  let clientPort = 0;
  let clientAddress = '';
  s.on('message', (m, r) => {
    if (r.port === echoPort) s.send(m, clientPort, clientAddress);
    else {
      clientPort = r.port;
      clientAddress = r.address;
      s.send(m, echoPort, LOOP);
    }
  });
  process.stdout.write(`port ${await bound(s)}\n`);
  serveRole(
    (w) => (w[0] === 'stats' ? 'stats' : null),
    () => void s.close(),
  );
}

/** always: the worker threads take every path at once, whatever the main thread's load. */
async function roleService(count: number, always: boolean): Promise<void> {
  // The session's own rate would stop a saturation run: lifted here, the service's work is measured.
  const cfg = parseDupConfig({ listen: LOOP, port: 0, targets: 'loopback', keys: [KEY], sessionRate: 1_000_000, globalRate: 10_000_000, workers: count });
  const workers: Worker[] = [];
  const svc = await startDup(cfg, { onWorker: (w) => workers.push(w), ...(always ? { threadsFrom: 0 } : {}) });
  process.stdout.write(`port ${svc.port}\n`);
  // How busy each thread was since the last "stats": the main thread first.
  let elu = [performance.eventLoopUtilization(), ...workers.map((w) => w.performance.eventLoopUtilization())];
  const busy = () => {
    const now = [performance.eventLoopUtilization(), ...workers.map((w) => w.performance.eventLoopUtilization())];
    const out = now.map((u, i) => (elu[i] ? performance.eventLoopUtilization(u, elu[i]) : u).utilization);
    elu = now;
    return out.map((x) => Math.round(x * 100)).join('/');
  };
  serveRole(
    (w) => (w[0] === 'stats' ? `stats ${svc.counters.forwarded} ${svc.counters.answers} ${svc.counters.copies} ${svc.counters.dropped} ${busy()}` : null),
    () => svc.close(),
  );
}

/**
 * A client keeping WINDOW game datagrams in flight. As a path (`sid` given) it sends UP frames
 * numbered like the proxy's and reads the number back from the DOWN's payload; all paths send
 * the same numbers, each moving on as soon as any path's answer for them has come.
 */
async function roleClient(port: number, gamePort: number, path: number, sidHex: string): Promise<void> {
  const s = dgram.createSocket('udp4');
  await bound(s);
  const framed = sidHex !== '-';
  const sid = Buffer.from(framed ? sidHex : '0000000000000000', 'hex');
  // A buffer per datagram in flight: a send may still hold the one before.
  const pool: Buffer[] = [];
  for (let i = 0; i < 2048; i++) pool.push(framed ? encodeUp(sid, 1, 0, LOOP, gamePort, Buffer.alloc(PAYLOAD)) : Buffer.alloc(PAYLOAD));
  let poolAt = 0;
  const at = framed ? 24 : 0;
  // Connected: no address look-up before each send.
  await new Promise<void>((r) => s.connect(port, LOOP, () => r()));
  let top = 0;
  let next = 1;
  let answers = 0;
  let sent = 0;
  let running = false;
  let paced = false;
  let lastAnswer = 0;
  let acked: ((cookie: Buffer | null) => void) | null = null;
  const sendNext = () => {
    const out = pool[poolAt]!;
    poolAt = (poolAt + 1) % pool.length;
    out.writeUInt32BE(next, at);
    if (framed) out.writeUInt32BE(next, 13);
    next += 1;
    sent += 1;
    s.send(out);
  };
  const fill = () => {
    if (next <= top) next = top + 1;
    while (running && next - 1 - top < WINDOW) sendNext();
  };
  s.on('message', (m) => {
    if (framed && m[2] === T_ACK) {
      acked?.(m.length >= 25 ? Buffer.from(m.subarray(17, 25)) : null);
      return;
    }
    if (framed && m[2] !== T_DOWN) return;
    answers += 1;
    lastAnswer = performance.now();
    const n = m.readUInt32BE(at);
    if (n > top) top = n;
    if (!paced) fill();
  });
  const key = helloKey(KEY);
  const ask = (cookie: Buffer | null) =>
    new Promise<Buffer | null>((r) => {
      acked = r;
      s.send(encodeHello(sid, path, 1, key, cookie));
    });
  process.stdout.write('ready\n');
  serveRole(
    async (w) => {
      if (w[0] === 'hello') {
        if (framed) await ask(await ask(null));
        return 'hello';
      }
      if (w[0] === 'pace') {
        // Every path sends the same numbers from the same start, at the same pace.
        const [ms, rate] = [Number(w[1]), Number(w[2])];
        answers = 0;
        sent = 0;
        next = Number(w[3]);
        top = next - 1;
        paced = true;
        const t0 = performance.now();
        const tick = setInterval(() => {
          const due = (Math.min(ms, performance.now() - t0) * rate) / 1000;
          for (let burst = 0; sent < due && burst < 1000; burst++) sendNext();
        }, 1);
        await new Promise((r) => setTimeout(r, ms));
        clearInterval(tick);
        await new Promise((r) => setTimeout(r, 100));
        paced = false;
        return `done ${answers} ${sent}`;
      }
      if (w[0] !== 'run') return null;
      const ms = Number(w[1]);
      answers = 0;
      sent = 0;
      running = true;
      lastAnswer = performance.now();
      const watch = setInterval(() => {
        if (performance.now() - lastAnswer > STALL_MS) top = next - 1;
        fill();
      }, 10);
      fill();
      await new Promise((r) => setTimeout(r, ms));
      running = false;
      clearInterval(watch);
      await new Promise((r) => setTimeout(r, 100));
      return `done ${answers} ${sent}`;
    },
    () => void s.close(),
  );
}

// ---- driver -----------------------------------------------------------------------------------

interface Row {
  name: string;
  /** Answers a second on each path (the slowest path), and game datagrams forwarded a second. */
  perPath: number;
  forwarded: number;
  cpuUs: number;
  systemShare: number;
  /** How busy each of the service's threads was (the main thread first), in per cent. */
  busy: string;
  /** With OFFER a second sent on each path: answers a second on the slowest path, and the share lost. */
  pacedPerPath: number;
  pacedLost: number;
}

interface Case {
  name: string;
  server: BenchChild;
  clients: BenchChild[];
  framed: boolean;
}

const cpuOf = async (c: BenchChild): Promise<[number, number]> => {
  const [, u, s] = (await c.ask('cpu')).split(' ');
  return [Number(u), Number(s)];
};

async function measure(c: Case, round: number): Promise<Row> {
  if (c.framed) await Promise.all(c.clients.map((k) => k.ask('hello')));
  const s0 = (await c.server.ask('stats')).split(' ').map(Number);
  const cpu0 = await cpuOf(c.server);
  const t0 = performance.now();
  const done = await Promise.all(c.clients.map((k) => k.ask(`run ${SATURATE_MS}`)));
  const secs = (performance.now() - t0 - 100) / 1000;
  const cpu1 = await cpuOf(c.server);
  const s1 = (await c.server.ask('stats')).split(' ');
  const answers = done.map((d) => Number(d.split(' ')[1]));
  // The forwarder counts nothing: each answer it returned is one datagram it forwarded.
  const forwarded = c.framed ? Number(s1[1]) - s0[1]! : answers[0]!;
  const user = cpu1[0] - cpu0[0];
  const system = cpu1[1] - cpu0[1];
  return {
    name: c.name,
    perPath: Math.min(...answers) / secs,
    forwarded: forwarded / secs,
    cpuUs: (user + system) / Math.max(1, forwarded),
    systemShare: system / Math.max(1, user + system),
    busy: c.framed ? (s1.slice(5).join(' ') || '') : '',
    ...(await paced(c, round)),
  };
}

async function paced(c: Case, round: number): Promise<{ pacedPerPath: number; pacedLost: number }> {
  if (c.framed) await Promise.all(c.clients.map((k) => k.ask('hello')));
  // Numbers far above anything sent before, so no path's copy of them is old to the node.
  const base = (round + 1) * 100_000_000;
  const done = await Promise.all(c.clients.map((k) => k.ask(`pace ${SATURATE_MS} ${OFFER} ${base}`)));
  const answers = Math.min(...done.map((d) => Number(d.split(' ')[1])));
  const sent = Math.max(...done.map((d) => Number(d.split(' ')[2])));
  return { pacedPerPath: answers / (SATURATE_MS / 1000), pacedLost: 1 - answers / Math.max(1, sent) };
}


async function bench(): Promise<void> {
  const workerCounts = process.argv.slice(2).map(Number).filter((n) => Number.isInteger(n) && n >= 0);
  const counts = workerCounts.length ? workerCounts : [0, 3];
  const children: BenchChild[] = [];
  const start = async (role: string, ...args: Array<string | number>) => {
    const { c, first } = await spawnRole(__filename, role, ...args);
    children.push(c);
    return { c, port: Number(/port (\d+)/.exec(first)?.[1]) };
  };
  machineLoad('start');
  const echo = await start('echo');
  const fwd = await start('forwarder', echo.port);
  const cases: Case[] = [{ name: 'plain one-socket forwarder', server: fwd.c, clients: [(await start('client', fwd.port, echo.port, 0, '-')).c], framed: false }];
  const variants = counts.flatMap((n) => (n ? [{ n, always: false }, { n, always: true }] : [{ n, always: false }]));
  for (const [i, { n, always }] of variants.entries()) {
    const svc = await start('service', n, always ? 'always' : 'busy');
    const sid = Buffer.alloc(8, 0xa0 + i).toString('hex');
    const clients: BenchChild[] = [];
    for (let p = 0; p < PATHS; p++) clients.push((await start('client', svc.port, echo.port, p, sid)).c);
    const name = !n ? 'service, one thread' : `service, ${n} worker${n > 1 ? 's' : ''}${always ? ', always' : ', when busy'}`;
    cases.push({ name, server: svc.c, clients, framed: true });
  }
  const runs = new Map<string, Row[]>(cases.map((c) => [c.name, []]));
  // A warm-up round first, not counted; then rounds alternate the order, so a change of the
  // machine's load touches every case alike.
  for (let round = -1; round < ROUNDS; round++) {
    for (const c of round % 2 ? [...cases].reverse() : cases) {
      const row = await measure(c, round + 1);
      if (round >= 0) runs.get(c.name)!.push(row);
    }
  }
  console.log(`Relay duplication service on loopback, ${PATHS} paths, ${PAYLOAD}-byte payloads, ${WINDOW} game datagrams in flight for ${SATURATE_MS / 1000} s;`);
  console.log(`each figure the median of ${ROUNDS} alternated rounds after a warm-up round.\n`);
  console.log(
    `${'server'.padEnd(28)}${'per path/s'.padStart(12)}${'forwarded/s'.padStart(13)}${'CPU µs/dg'.padStart(11)}${'system'.padStart(8)}` +
      `${`at ${OFFER}/s`.padStart(12)}${'lost'.padStart(7)}   rounds (per path/s; threads busy %, main first)`,
  );
  for (const c of cases) {
    const list = runs.get(c.name)!;
    const m = (f: (r: Row) => number) => median(list.map(f));
    console.log(
      `${c.name.padEnd(28)}${Math.round(m((r) => r.perPath)).toString().padStart(12)}${Math.round(m((r) => r.forwarded)).toString().padStart(13)}` +
        `${m((r) => r.cpuUs).toFixed(1).padStart(11)}${`${Math.round(m((r) => r.systemShare) * 100)}%`.padStart(8)}` +
        `${Math.round(m((r) => r.pacedPerPath)).toString().padStart(12)}${`${(m((r) => r.pacedLost) * 100).toFixed(1)}%`.padStart(7)}   ${list.map((r) => `${Math.round(r.perPath)}${r.busy ? ` (${r.busy})` : ''}`).join(', ')}`,
    );
  }
  console.log(
    `\n"at ${OFFER}/s": answers a second on the slowest path with ${OFFER} a second paced on each, and the share lost.`,
  );
  console.log("The forwarder's row has one path; its CPU is per datagram forwarded.");
  const asItRuns = cases.find((c) => c.name.endsWith('when busy'));
  if (asItRuns) {
    aim({
      name: 'the node alone carries ≥ 20,000 datagrams a second on each of 3 paths',
      product: median(runs.get(asItRuns.name)!.map((r) => r.perPath)),
      baseline: median(runs.get(cases[0]!.name)!.map((r) => r.perPath)),
      unit: 'datagrams/s',
      atLeast: 20_000,
      against: 'plain one-socket forwarder, one path',
    });
  }
  for (const c of children) await c.end();
  machineLoad('end');
}

const roleAt = process.argv.indexOf('--role');
const rest = process.argv.slice(roleAt + 2);
const roles: Record<string, () => Promise<void>> = {
  echo: roleEcho,
  forwarder: () => roleForwarder(Number(rest[0])),
  service: () => roleService(Number(rest[0]), rest[1] === 'always'),
  client: () => roleClient(Number(rest[0]), Number(rest[1]), Number(rest[2]), rest[3]!),
};
(roleAt < 0 ? bench : roles[process.argv[roleAt + 1]!]!)().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
