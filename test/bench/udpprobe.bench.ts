// Benchmark of the UDP echo prober (not part of the test suite):
//   node --import tsx test/bench/udpprobe.bench.ts
// A relay node runs in a child process on loopback, so the CPU counted here is the prober's
// alone. Beside every prober series runs a bare-socket series on the same schedule (same
// datagrams, same interval, same wait), alternated with it after a warm-up, so what the node,
// the loopback and the timers add shows in both and the difference is the prober's own: it is
// reported unrounded. The CPU comparison alternates prober and bare runs the same way.

import { spawn } from 'node:child_process';
import { systemClock } from '../../app/platform/clock';
import { type NetFactories, systemNet } from '../../app/platform/net';
import { LiveProbe, packet, udpProbe } from '../../app/core/udpprobe';
import { startRelayNode } from '../../relay/node';
import { lines, machineLoad } from './kit';

const ADDRESS = '127.0.0.90';

/** Child mode: a relay node whose echo delay is set by lines "delay <ms>" on stdin. */
async function relayChild(): Promise<void> {
  const node = await startRelayNode({ listen: ADDRESS, echoPort: 0, probePort: 0, probeHosts: ['probe.test'] });
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    for (const line of chunk.split('\n')) {
      const m = /^delay (\d+)$/.exec(line.trim());
      if (m) {
        node.setFaults({ delayMs: Number(m[1]) });
        process.stdout.write(`ok ${m[1]}\n`);
      }
    }
  });
  process.stdin.on('end', () => node.close().then(() => process.exit(0)));
  process.stdout.write(`port ${node.ports.echo}\n`);
}

function stats(values: number[]): { median: number; p95: number; mean: number } {
  const s = [...values].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)]!,
    p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!,
    mean: values.reduce((a, b) => a + b, 0) / values.length,
  };
}

interface Schedule {
  count: number;
  intervalMs: number;
  waitMs: number;
}

const SERIES: Schedule = { count: 40, intervalMs: 40, waitMs: 1000 };

/**
 * The prober's own round trips, unrounded: its clock and socket seams are wrapped, so every time
 * it takes at a send and at an accepted answer is seen as it takes it.
 */
async function proberSeries(port: number, sch: Schedule): Promise<number[]> {
  const sentAt = new Map<number, number>();
  const rtts: number[] = [];
  let receiving = -1;
  let nextSend = 0;
  const clock = {
    ...systemClock,
    hrtime: () => {
      const t = systemClock.hrtime();
      if (receiving >= 0) {
        const s = sentAt.get(receiving);
        if (s !== undefined) rtts.push(t - s);
      } else sentAt.set(nextSend++, t);
      return t;
    },
  };
  const net: NetFactories = {
    ...systemNet,
    createUdpSocket: (type) => {
      const sock = systemNet.createUdpSocket(type);
      const on = sock.on.bind(sock);
      sock.on = ((event: string, fn: (...a: unknown[]) => void) =>
        on(event, (...args: unknown[]) => {
          if (event !== 'message') return fn(...args);
          const msg = args[0] as Buffer;
          receiving = msg.length >= 8 ? msg.readUInt32BE(4) : -1;
          try {
            fn(...args);
          } finally {
            receiving = -1;
          }
        })) as typeof sock.on;
      return sock;
    },
  };
  await udpProbe(ADDRESS, port, { ...sch, clock, net });
  return rtts;
}

/** The same schedule on a bare socket: the first datagram one interval in, then the wait. */
function bareSeries(port: number, sch: Schedule): Promise<number[]> {
  // The prober's own kind of socket, so the comparison is of the prober's work alone.
  const sock = systemNet.createUdpSocket('udp4');
  const id = 0x5eed;
  const sentAt: number[] = [];
  const rtts: number[] = [];
  const seen = new Set<number>();
  sock.on('message', (msg: Buffer) => {
    const t = performance.now();
    const seq = msg.readUInt32BE(4);
    if (seq < sentAt.length && !seen.has(seq)) {
      seen.add(seq);
      rtts.push(t - sentAt[seq]!);
    }
  });
  return new Promise((resolve) => {
    const tick = setInterval(() => {
      if (sentAt.length < sch.count) {
        const seq = sentAt.length;
        sentAt.push(performance.now());
        sock.send(packet(seq, id), port, ADDRESS);
        return;
      }
      clearInterval(tick);
      setTimeout(() => {
        sock.close();
        resolve(rtts);
      }, sch.waitMs);
    }, sch.intervalMs);
  });
}

const median = (xs: number[]) => stats(xs).median;
const cpuOf = (u: NodeJS.CpuUsage) => u.user + u.system;

async function bench(): Promise<void> {
  machineLoad('start');
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--relay'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const next = lines(child);
  const port = Number((await next()).split(' ')[1]);
  const setDelay = async (ms: number) => {
    child.stdin!.write(`delay ${ms}\n`);
    await next();
  };
  const ROUNDS = 4;

  console.log(`relay node at ${ADDRESS}:${port} (child process ${child.pid})\n`);
  console.log(`Echo time: the prober beside a bare socket on the same schedule (${SERIES.count} datagrams, ${SERIES.intervalMs} ms apart, ${SERIES.waitMs} ms wait),`);
  console.log(`one warm-up series each, then ${ROUNDS} rounds alternating which goes first; all figures unrounded, in ms.`);
  for (const delay of [0, 20]) {
    await setDelay(delay);
    await proberSeries(port, SERIES);
    await bareSeries(port, SERIES);
    const diffs: number[] = [];
    const prober: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a = round % 2 === 0 ? await proberSeries(port, SERIES) : null;
      const b = await bareSeries(port, SERIES);
      const p = a ?? (await proberSeries(port, SERIES));
      prober.push(...p);
      bare.push(...b);
      diffs.push(median(p) - median(b));
    }
    console.log(
      `  delay ${String(delay).padStart(2)} ms: prober median ${median(prober).toFixed(3)}, bare median ${median(bare).toFixed(3)}; ` +
        `prober − bare per round ${diffs.map((d) => d.toFixed(3)).join(', ')} (median ${median(diffs).toFixed(3)}, ` +
        `mean ${stats(diffs).mean.toFixed(3)}); over all datagrams ${(median(prober) - median(bare)).toFixed(3)}, ` +
        `p95 ${(stats(prober).p95 - stats(bare).p95).toFixed(3)}`,
    );
  }

  console.log('\nProber CPU per datagram beside a bare socket (same schedule: 2000 datagrams 1 ms apart, 100 ms wait; node delay 0),');
  console.log(`${ROUNDS} runs each, alternated after one warm-up run each`);
  await setDelay(0);
  const fast: Schedule = { count: 2000, intervalMs: 1, waitMs: 100 };
  const cpu = { prober: [] as number[], bare: [] as number[] };
  const run = async (which: 'prober' | 'bare', keep: boolean) => {
    const c0 = process.cpuUsage();
    const got = which === 'prober' ? (await udpProbe(ADDRESS, port, { clock: systemClock, net: systemNet, ...fast })).got : (await bareSeries(port, fast)).length;
    const us = cpuOf(process.cpuUsage(c0)) / fast.count;
    if (keep) cpu[which].push(us);
    return got;
  };
  await run('prober', false);
  await run('bare', false);
  for (let round = 0; round < ROUNDS; round++) {
    const order: Array<'prober' | 'bare'> = round % 2 === 0 ? ['prober', 'bare'] : ['bare', 'prober'];
    for (const w of order) await run(w, true);
  }
  const mp = median(cpu.prober);
  const mb = median(cpu.bare);
  console.log(`  prober: ${cpu.prober.map((x) => x.toFixed(1)).join(', ')} µs (median ${mp.toFixed(1)})`);
  console.log(`  bare:   ${cpu.bare.map((x) => x.toFixed(1)).join(', ')} µs (median ${mb.toFixed(1)})`);
  console.log(`  the prober's own cost: ${(mp - mb).toFixed(1)} µs CPU per datagram`);

  const c0 = process.cpuUsage();
  const lp = new LiveProbe(ADDRESS, port, { clock: systemClock, net: systemNet, intervalMs: 200 });
  lp.start();
  await new Promise((r) => setTimeout(r, 5000));
  lp.stop();
  const used = cpuOf(process.cpuUsage(c0));
  console.log(
    `  live probe at its default 200 ms for 5 s: ${lp.total.n} datagrams, ${(used / 1000).toFixed(1)} ms CPU in all ` +
      `(${(used / Math.max(1, lp.total.n)).toFixed(1)} µs per datagram, timers included)`,
  );

  child.stdin!.end();
  await new Promise((r) => child.once('exit', r));
  machineLoad('end');
}

(process.argv.includes('--relay') ? relayChild() : bench()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
