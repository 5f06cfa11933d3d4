// Faults of driving the engine many times a day: overtaken starts, programs that will not stop,
// a root program behind the privilege helper, planted links and repeated port picks.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { EngineError } from '../../../app/core/engine';
import { holdPorts } from '../../../app/core/engine-ports';
import { createProcessRunner } from '../../../app/platform/runner';
import type { ProcessRunner } from '../../../app/platform/types';
import { alive, type Bench, fastClock, standinRuns, startBench } from './bench';
import { reached } from '../../kit/until';

let bench: Bench;
before(async () => {
  bench = await startBench();
});
after(() => bench.close());
beforeEach(() => {
  bench.faults({});
  rmSync(join(bench.workDir, 'standin-runs.json'), { force: true });
});

const runs = () => standinRuns(bench.workDir);
const hy = { transportOnly: 'hysteria2' as const };

test('a start overtaken while its LAN provider answers never stops the newer, verified tunnel', async () => {
  const { engine, exits } = bench.engine();
  let newer: Promise<unknown> = Promise.resolve();
  const lan = async () => {
    newer = engine.start({ server: bench.server(), gameIds: [], ...hy });
    await newer;
    return { controlUrl: 'https://c.test', authKey: 'k'.repeat(20), hostname: 'pc-1' };
  };
  const older = await engine.start({ server: bench.server(), gameIds: [], lan, ...hy }).catch((e: EngineError) => e);
  await newer;
  assert.equal((older as EngineError).engineCancelled, true);
  assert.equal(runs().length, 1, 'the overtaken start started nothing');
  assert.equal(engine.running, true);
  assert.equal(alive(runs()[0]!.pid), true);
  assert.equal(await engine.verify().then((v) => v.ok), true);
  await engine.stop();
  assert.deepEqual(exits, []);
});

test('a start overtaken while its failed duplication shuts down does not restart over the newer tunnel', async () => {
  // The older program is slow to go, so the newer start is up before the older one goes on.
  bench.faults({ ignoreTerm: true });
  let newer: Promise<unknown> | null = null;
  const { engine } = bench.engine({
    clock: fastClock(1),
    limits: { exitWaitMs: 800, dupPolls: 2 },
    makeDupProxy: () => ({
      listen: async () => 1,
      attach: () => {},
      alivePaths: () => 0,
      selfTest: async () => ({ ok: false, ms: null }),
      close: () => {
        // Once the older start has taken its program to stop it.
        setTimeout(() => {
          bench.faults({});
          newer ??= engine.start({ server: bench.server(), gameIds: [], ...hy });
        }, 50);
      },
      on: () => undefined as never,
    }),
  });
  const older = await engine.start({ server: bench.server(), gameIds: ['cs2'], dup: { entries: [bench.entry('relay-a')] }, ...hy }).catch((e: EngineError) => e);
  await reached(() => newer !== null, { every: 10 });
  await newer;
  assert.equal((older as EngineError).engineCancelled, true);
  assert.equal(engine.running, true);
  const list = runs();
  assert.equal(list.length, 2, 'the older start ran once, the newer once');
  assert.equal(alive(list[1]!.pid), true);
  await engine.stop();
});

test('a root program behind the privilege helper is stopped through its wrapper, and a failed signal is not called a failed start', async () => {
  // Signals to the helper's process fail as they do for a root process.
  const real = createProcessRunner();
  const runner: Pick<ProcessRunner, 'spawn' | 'run'> = {
    run: real.run,
    spawn(file, args, handlers, opts) {
      const h = real.spawn(file, args, handlers, opts);
      return {
        get pid() {
          return h.pid;
        },
        exited: h.exited,
        write: (d) => h.write(d),
        kill: () => {
          handlers.onError?.(Object.assign(new Error('kill EPERM'), { code: 'EPERM' }));
          return false;
        },
      };
    },
  };
  const { engine, logs, exits } = bench.engine({ uid: 1000, elevator: join(__dirname, '..', '..', 'tunnel-standin', 'pkexec'), runner, limits: { exitWaitMs: 1000 } });
  await engine.start({ server: bench.server(), gameIds: [], ...hy });
  const [run] = runs();
  assert.equal(alive(run!.pid), true);
  await engine.stop();
  assert.equal(alive(run!.pid), false, 'the root program is gone after stop');
  assert.equal(engine.liveChildren, 0);
  assert.equal(logs.some((l) => l.includes('не удалось запустить')), false);
  assert.deepEqual(exits, []);
});

test('a configuration file planted as a link is never written through, nor its target\'s rights changed', async () => {
  const outside = mkdtempSync(join(tmpdir(), 'engine-target-'));
  try {
    const target = join(outside, 'victim');
    writeFileSync(target, 'precious');
    chmodSync(target, 0o644);
    symlinkSync(target, join(bench.workDir, 'zorad.json'));
    const { engine } = bench.engine();
    await engine.start({ server: bench.server(), gameIds: [], ...hy });
    assert.equal(readFileSync(target, 'utf8'), 'precious');
    assert.equal(statSync(target).mode & 0o777, 0o644);
    await engine.stop();
  } finally {
    rmSync(join(bench.workDir, 'zorad.json'), { force: true });
    rmSync(outside, { recursive: true, force: true });
  }
});

test('port picks of one start are distinct and stay taken until released', async () => {
  const hold = await holdPorts(4);
  assert.equal(new Set(hold.ports).size, 4);
  const bind = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
  assert.equal(await bind(hold.ports[0]!), false, 'held: nobody else gets it meanwhile');
  await hold.release();
  assert.equal(await bind(hold.ports[0]!), true);
});

test('a root program that ignores the request is ended by force by its wrapper; stop waits for it', async () => {
  bench.faults({ ignoreTerm: true });
  const { engine, logs } = bench.engine({ uid: 1000, elevator: join(__dirname, '..', '..', 'tunnel-standin', 'pkexec'), limits: { exitWaitMs: 1000 }, clock: fastClock(1) });
  await engine.start({ server: bench.server(), gameIds: [], ...hy });
  const [run] = runs();
  await engine.stop();
  assert.equal(alive(run!.pid), false);
  assert.equal(engine.liveChildren, 0);
  assert.ok(logs.some((l) => l.includes('завершаем принудительно')));
});
