import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Worker } from 'node:worker_threads';
import { encodeUp } from '../../../app/core/dup/proto';
import { type DupConfig, type DupOptions, parseDupConfig, startDup, THREADS_FROM } from '../../../relay/dup';
import { FakeClock } from '../../kit/fake-clock';
import { udpPeer } from './kit';
import { downs, type PathSock, pathSock } from './relay-kit';
import { until } from '../../kit/until';

const NODE = '127.0.0.75';
const SID = Buffer.from('c1c2c3c4c5c6c7c8', 'hex');

describe('duplication service with worker threads', () => {
  const open: Array<{ close(): unknown }> = [];
  afterEach(async () => {
    for (const o of open.splice(0).reverse()) await o.close();
  });

  /**
   * A service with three workers and a session on three paths, each path's socket in a worker
   * (unless the options leave the hand-over to the service's load).
   */
  async function rig(over: Partial<DupConfig> = {}, opts: DupOptions = {}) {
    const workers: Worker[] = [];
    const lines: string[] = [];
    const clock = new FakeClock();
    const svc = await startDup(parseDupConfig({ listen: NODE, port: 0, targets: 'loopback', workers: 3, ...over }), {
      clock,
      log: (l) => lines.push(l),
      onWorker: (w) => workers.push(w),
      threadsFrom: 0,
      ...opts,
    });
    open.push(svc);
    const g = await udpPeer('127.0.0.76');
    open.push(g);
    const paths: PathSock[] = [];
    for (let i = 0; i < 3; i++) {
      const p = await pathSock(svc);
      open.push(p);
      await p.hello(SID, i, 1);
      paths.push(p);
    }
    if (opts.threadsFrom === undefined || opts.threadsFrom === 0) await until(() => svc.threadedPaths() === 3, 'the paths in their workers');
    return { svc, g, paths, workers, lines, clock };
  }

  /** Numbers from..to, each sent as the same UP on every path, as the proxy does. */
  const sendAll = (paths: PathSock[], g: { address: string; port: number }, from: number, to: number) => {
    for (let seq = from; seq <= to; seq++) {
      const up = encodeUp(SID, 1, seq, g.address, g.port, Buffer.from(`n${seq}`));
      for (const p of paths) p.send(up);
    }
  };

  test('each number goes out once, and each answer once on every path', async () => {
    const { svc, g, paths } = await rig();
    assert.equal(svc.threads(), 3);
    const n = 300;
    for (let from = 1; from <= n; from += 50) {
      sendAll(paths, g, from, from + 49);
      await until(() => paths.every((p) => downs(p).length >= from + 49), `answers up to ${from + 49}`);
    }
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(g.got.length, n);
    assert.equal(new Set(g.got.map((x) => String(x.msg))).size, n);
    for (const p of paths) {
      const d = downs(p);
      assert.equal(d.length, n);
      assert.deepEqual(new Set(d.map((x) => x.seq)).size, n, 'no DOWN twice on one path');
    }
    assert.deepEqual([svc.counters.forwarded, svc.counters.copies, svc.counters.answers], [n, 2 * n, n]);
    assert.ok(svc.counters.threaded >= 3 * n, `the workers' sockets took the paths' datagrams (${svc.counters.threaded})`);

    // A datagram larger than a queue slot takes the threads' message channel, both ways.
    const big = encodeUp(SID, 1, n + 1, g.address, g.port, Buffer.alloc(3000, 7));
    for (const p of paths) p.send(big);
    await until(() => paths.every((p) => downs(p).length === n + 1), 'the large answer');
    assert.equal(g.got.length, n + 1);
    for (const p of paths) assert.equal(downs(p).at(-1)?.payload.length, 3000);
  });

  test('the session rate holds over all its paths\' workers', async () => {
    // Each successful HELLO takes one token, each forwarded UP one and each answer one per path.
    const { svc, g, paths } = await rig({ sessionRate: 60 });
    sendAll(paths, g, 1, 100);
    await until(() => svc.counters.limited > 0 && downs(paths[0]!).length + svc.counters.limited >= 100, 'the cap');
    await new Promise((r) => setTimeout(r, 50));
    const sent = 3 + svc.counters.forwarded + 3 * svc.counters.answers;
    assert.ok(sent <= 60, `the node sent ${sent} datagrams for a session allowed 60`);
    assert.ok(svc.counters.forwarded >= 10, 'the budget was used');
    assert.equal(g.got.length, svc.counters.forwarded);
  });

  test('the flow cap holds over flows opened on different paths\' workers', async () => {
    const { svc, g, paths } = await rig({ maxFlowsPerSession: 2 });
    for (const [i, p] of paths.entries()) p.send(encodeUp(SID, 10 + i, i + 1, g.address, g.port, Buffer.from(`flow ${i}`)));
    await until(() => svc.counters.limited === 1 && g.got.length === 2, 'the cap');
    assert.equal(svc.sizes().flows, 2);
  });

  test('a failed worker is reported, and its path goes on through the service\'s own socket', async () => {
    const { svc, g, paths, workers, lines } = await rig();
    // One thread throws, another is stopped from outside.
    workers[0]!.postMessage({ op: 'nonsense' });
    await workers[1]!.terminate();
    await until(() => svc.threads() === 1, 'two workers gone');
    assert.equal(lines.length, 2);
    assert.match(lines.find((l) => l.includes('worker 1')) ?? '', /^duplication worker 1 failed: duplication worker: unknown message .*nonsense.*; its 1 path goes on through the service's own socket$/);
    assert.match(lines.find((l) => l.includes('worker 2')) ?? '', /^duplication worker 2 failed: the thread ended with code 1; its 1 path goes on/);
    assert.equal(svc.threadedPaths(), 1);
    sendAll(paths, g, 1, 20);
    await until(() => paths.every((p) => downs(p).length === 20), 'answers on every path');
    assert.equal(g.got.length, 20);
  });

  test('close ends every worker thread and leaves no socket or timer', async () => {
    const resources = () => process.getActiveResourcesInfo().sort().join();
    await new Promise((r) => setTimeout(r, 20));
    const before = resources();
    const workers: Worker[] = [];
    const svc = await startDup(parseDupConfig({ listen: NODE, port: 0, targets: 'loopback', workers: 3 }), { onWorker: (w) => workers.push(w), threadsFrom: 0 });
    const g = await udpPeer('127.0.0.76');
    const paths = [await pathSock(svc), await pathSock(svc), await pathSock(svc)];
    for (const [i, p] of paths.entries()) await p.hello(SID, i, 1);
    await until(() => svc.threadedPaths() === 3, 'the paths in their workers');
    sendAll(paths, g, 1, 5);
    await until(() => paths.every((p) => downs(p).length === 5));
    const exits = workers.map((w) => new Promise<number>((r) => w.once('exit', r)));
    await svc.close();
    assert.deepEqual(await Promise.all(exits), [0, 0, 0], 'each thread ended by itself');
    assert.equal(svc.threads(), 0);
    for (const p of paths) await p.close();
    await g.close();
    // Closed handles leave the list once the loop has run their close callbacks.
    await until(() => resources() === before, "no handle left");
  });

  test('the paths go to the workers while the service is busy and come back once it is quiet, each datagram once all along', async () => {
    let share = 0.1;
    const { svc, g, paths, clock } = await rig({}, { threadsFrom: THREADS_FROM, busy: () => share });
    let sent = 0;
    const exchange = async (what: string) => {
      sendAll(paths, g, sent + 1, sent + 20);
      sent += 20;
      await until(() => paths.every((p) => downs(p).length === sent), `answers ${what}`);
      assert.equal(g.got.length, sent, `each number forwarded once ${what}`);
      for (const p of paths) assert.equal(new Set(downs(p).map((d) => d.seq)).size, sent, `no answer twice ${what}`);
    };
    const sweep = async (n = 1) => {
      for (let i = 0; i < n; i++) clock.advance(1000);
      await new Promise((r) => setTimeout(r, 20));
    };

    await exchange('with the service idle');
    await sweep();
    assert.deepEqual([svc.threads(), svc.threadedPaths()], [0, 0], 'no thread while it has time to spare');
    share = 0.7;
    await sweep();
    await until(() => svc.threadedPaths() === 3, 'the paths in workers once busy');
    await exchange('on the workers');
    assert.ok(svc.counters.threaded > 0);
    // Between a quarter of the mark and the mark, nothing moves back.
    share = 0.2;
    await sweep(4);
    assert.equal(svc.threadedPaths(), 3);
    share = 0.05;
    await sweep(2);
    assert.equal(svc.threadedPaths(), 3, 'two quiet seconds are not yet enough');
    await sweep();
    assert.equal(svc.threadedPaths(), 0, 'back on the service\'s own socket');
    // A worker closes its socket on its own turn.
    await new Promise((r) => setTimeout(r, 50));
    const onWorkers = svc.counters.threaded;
    await exchange('after the workers gave the paths back');
    assert.equal(svc.counters.threaded, onWorkers, 'the workers take nothing more');
  });

  test('without workers the service runs in one thread and its port is its own', async () => {
    const svc = await startDup(parseDupConfig({ listen: NODE, port: 0, targets: 'loopback', workers: 0 }), { clock: new FakeClock() });
    open.push(svc);
    const p = await pathSock(svc);
    open.push(p);
    await p.hello(SID, 0, 1);
    assert.deepEqual([svc.threads(), svc.threadedPaths()], [0, 0]);
    // No other socket may share the port when it is not asked for.
    const { createSocket } = await import('node:dgram');
    const squatter = createSocket({ type: 'udp4', reuseAddr: true });
    const err = await new Promise<Error | null>((r) => {
      squatter.once('error', r);
      squatter.bind(svc.port, NODE, () => r(null));
    });
    squatter.close();
    assert.equal((err as NodeJS.ErrnoException | null)?.code, 'EADDRINUSE');
  });
});
