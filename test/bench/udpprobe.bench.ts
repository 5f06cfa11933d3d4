// Benchmark of the UDP echo prober (not part of the test suite):
//   node --import tsx test/bench/udpprobe.bench.ts
// A relay node runs in a child process on loopback, so the CPU counted here is the prober's
// alone. Reports how far the measured echo time is from a delay injected at the node, and the
// prober's CPU time per datagram.

import { type ChildProcess, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { LiveProbe, udpProbe } from '../../app/core/udpprobe';
import { startRelayNode } from '../../relay/node';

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

function lines(child: ChildProcess): () => Promise<string> {
  const queue: string[] = [];
  const waiting: Array<(l: string) => void> = [];
  let buf = '';
  child.stdout!.on('data', (c: Buffer) => {
    buf += c.toString();
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const l = buf.slice(0, i);
      buf = buf.slice(i + 1);
      const w = waiting.shift();
      if (w) w(l);
      else queue.push(l);
    }
  });
  return () => new Promise((r) => (queue.length ? r(queue.shift()!) : waiting.push(r)));
}

function stats(values: number[]): { median: number; p95: number; mean: number } {
  const s = [...values].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)]!,
    p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!,
    mean: values.reduce((a, b) => a + b, 0) / values.length,
  };
}

async function bench(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--relay'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const next = lines(child);
  const port = Number((await next()).split(' ')[1]);
  const setDelay = async (ms: number) => {
    child.stdin!.write(`delay ${ms}\n`);
    await next();
  };

  console.log(`relay node at ${ADDRESS}:${port} (child process ${child.pid})\n`);
  console.log('Echo time against a delay injected at the node (default series: 40 datagrams, 40 ms apart, 1 s wait)');
  for (const delay of [0, 20, 50]) {
    await setDelay(delay);
    const errs: number[] = [];
    const jitters: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await udpProbe(ADDRESS, port);
      if (r.ms != null) errs.push(r.ms - delay);
      if (r.jitter != null) jitters.push(r.jitter);
    }
    const e = stats(errs);
    console.log(
      `  delay ${String(delay).padStart(2)} ms: measured − injected: median ${e.median} ms, mean ${e.mean.toFixed(2)} ms, ` +
        `worst ${Math.max(...errs)} ms over 5 series; jitter ${stats(jitters).median} ms`,
    );
  }

  // Per-datagram error, unrounded: the live probe's window keeps each round trip.
  for (const delay of [0, 20]) {
    await setDelay(delay);
    const live = new LiveProbe(ADDRESS, port, { intervalMs: 10, window: 400 });
    live.start();
    await new Promise((r) => setTimeout(r, 4500));
    live.stop();
    const ring = (live as unknown as { ring: Array<number | null> }).ring.filter((v): v is number => v != null).map((v) => v - delay);
    const d = stats(ring);
    console.log(
      `  per datagram at ${String(delay).padStart(2)} ms (${ring.length} answers, unrounded): error median ${d.median.toFixed(3)} ms, ` +
        `mean ${d.mean.toFixed(3)} ms, p95 ${d.p95.toFixed(3)} ms`,
    );
  }

  console.log('\nProber CPU per datagram (send, receive, bookkeeping; node delay 0)');
  await setDelay(0);
  for (const [count, intervalMs] of [
    [2000, 1],
    [5000, 1],
  ] as const) {
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const r = await udpProbe(ADDRESS, port, { count, intervalMs, waitMs: 100 });
    const cpu = process.cpuUsage(cpu0);
    const wall = performance.now() - t0;
    const us = (cpu.user + cpu.system) / count;
    console.log(
      `  ${count} datagrams, ${intervalMs} ms apart: ${us.toFixed(1)} µs CPU per datagram ` +
        `(user ${(cpu.user / count).toFixed(1)}, system ${(cpu.system / count).toFixed(1)}), got ${r.got}, wall ${(wall / 1000).toFixed(2)} s`,
    );
  }
  {
    // Baseline: the same sends and receives on a bare socket, without the prober.
    const count = 5000;
    const sock = dgram.createSocket('udp4');
    let got = 0;
    sock.on('message', () => {
      got += 1;
    });
    const cpu0 = process.cpuUsage();
    await new Promise<void>((resolve) => {
      let sent = 0;
      const t = setInterval(() => {
        if (sent++ >= count) {
          clearInterval(t);
          setTimeout(resolve, 100);
          return;
        }
        sock.send(Buffer.alloc(12), port, ADDRESS);
      }, 1);
    });
    const cpu = process.cpuUsage(cpu0);
    sock.close();
    console.log(`  baseline, bare socket, ${count} datagrams 1 ms apart: ${((cpu.user + cpu.system) / count).toFixed(1)} µs CPU per datagram, got ${got}`);
  }
  const cpu0 = process.cpuUsage();
  const lp = new LiveProbe(ADDRESS, port, { intervalMs: 200 });
  lp.start();
  await new Promise((r) => setTimeout(r, 10_000));
  lp.stop();
  const cpu = process.cpuUsage(cpu0);
  console.log(
    `  live probe at its default 200 ms for 10 s: ${lp.total.n} datagrams, ${((cpu.user + cpu.system) / 1000).toFixed(1)} ms CPU in all ` +
      `(${((cpu.user + cpu.system) / Math.max(1, lp.total.n)).toFixed(1)} µs per datagram)`,
  );

  child.stdin!.end();
  await new Promise((r) => child.once('exit', r));
}

(process.argv.includes('--relay') ? relayChild() : bench()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
