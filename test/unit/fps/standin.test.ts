// The meter against the tool's stand-in, started as a real child process; trace sessions are
// stopped through the Windows test kit's logman.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { FpsMeter, presentMonArgs } from '../../../app/core/fps';
import { createStandin, type StandinScenario } from '../../presentmon-standin/index';
import { createWinKit, kitRunner } from '../../winkit/index';
import { until } from '../../kit/until';

const kit = createWinKit();
const runner = kitRunner(kit);
const standin = createStandin();
after(() => {
  standin.close();
  kit.close();
});

let nextPid = 100;
/** A meter on its own process id, so trace-session names never repeat between tests. */
function meterFor(scenario: StandinScenario, through = runner) {
  const logs: string[] = [];
  const pid = nextPid++;
  const meter = new FpsMeter({ bin: standin.program(scenario), onLog: (t) => logs.push(t), runner: through, pid });
  return { meter, logs, trace: (id: number) => `ZUVZoradFPS-${pid}-${id}` };
}

const stopped = (m: FpsMeter) => () => !m.active;
const logmanStops = () => kit.calls('logman').map((c) => c.args);

describe('the tool as a child process', () => {
  test('the tool takes the command line; all frames of a run are read, across cut writes', async () => {
    const { meter, logs, trace } = meterFor({ runs: [[10, 250], [50, 2]], perWrite: 16, cutWrites: true, exitCode: 0 });
    const before = standin.starts().length;
    meter.start('cs2.exe');
    await until(stopped(meter), 'the tool to finish');
    assert.deepEqual(standin.starts()[before], presentMonArgs('cs2.exe', trace(1)));
    assert.equal(meter.n, 252);
    assert.deepEqual(meter.stats(), { fps: 97, low1: 20, frames: 252, seconds: 3 });
    assert.equal(meter.error, null);
    assert.ok(logs.some((l) => l.startsWith('[fps] колонки: application processid swapchainaddress')));
    await until(() => logmanStops().some((a) => a[1] === trace(1)), 'the trace stop');
    assert.deepEqual(
      logmanStops().filter((a) => a[1] === trace(1)),
      [['stop', trace(1), '-ets']],
    );
  });

  test('a process name with a comma comes back quoted and still parses; FrameTime is taken before MsBetweenPresents', async () => {
    const { meter } = meterFor({ layout: 'frametime', runs: [[20, 120]] });
    meter.start('My, Game.exe');
    await until(stopped(meter), 'the tool to finish');
    assert.deepEqual(meter.stats(), { fps: 50, low1: 50, frames: 120, seconds: 2 });
  });

  test('the older header form: MsBetweenPresents found further right', async () => {
    const { meter, logs } = meterFor({ layout: 'old', runs: [[16, 150]] });
    meter.start('cs2.exe');
    await until(stopped(meter), 'the tool to finish');
    assert.equal(meter.n, 150);
    assert.equal(meter.stats()!.fps, 63);
    assert.ok(logs.some((l) => l === '[fps] колонки: application processid swapchainaddress runtime syncinterval presentflags allowstearing presentmode wasbatched dwmnotified dropped timeinseconds msbetweenpresents msbetweendisplaychange'));
  });

  test('a 10-second figure of a tool that paces 100 frames a second reads 100 / 100', async () => {
    const { meter } = meterFor({ runs: [[10, 1100]], rate: 100, hold: true });
    meter.start('cs2.exe');
    await until(() => meter.n >= 1090, 'eleven seconds of frames');
    const s = meter.stats({ sec: 10 })!;
    await meter.stop();
    assert.equal(s.fps, 100);
    assert.equal(s.low1, 100);
    assert.ok(Math.abs(s.frames - 1000) < 50, `frames ${s.frames}`);
    assert.equal(s.seconds, 10);
    assert.equal(meter.stats()!.frames, meter.n, 'the whole capture holds more than the last 10 s');
  });

  test('time-only output counts frames from the time differences', async () => {
    const { meter, logs } = meterFor({ layout: 'time', runs: [[25, 100]] });
    meter.start('cs2.exe');
    await until(stopped(meter), 'the tool to finish');
    assert.equal(meter.n, 99, 'the first line gives no frame; each later one does');
    assert.equal(meter.stats()!.fps, 40);
    assert.ok(logs.some((l) => l.endsWith(' — считаем по времени кадров')));
  });

  test('malformed lines in the stream are skipped and the rest counted', async () => {
    const frames: Array<number | string> = [...Array(60).fill(16), 'NA', '0', '1200', ...Array(60).fill(16)];
    const { meter } = meterFor({ frames, junk: { 5: 'garbage without commas', 70: '' }, perWrite: 7 });
    meter.start('cs2.exe');
    await until(stopped(meter), 'the tool to finish');
    assert.equal(meter.n, 120);
  });

  test('no frames at all: figures are null and the tool keeps running until stopped', async () => {
    const { meter, trace } = meterFor({ layout: 'none', frames: Array(25).fill(16), hold: true });
    meter.start('cs2.exe');
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(meter.active, true);
    assert.equal(meter.stats(), null);
    assert.equal(meter.n, 0);
    await meter.stop();
    assert.equal(meter.active, false);
    assert.deepEqual(logmanStops().filter((a) => a[1] === trace(1)), [['stop', trace(1), '-ets']]);
  });

  test('an early exit with code 3 is the error; the error output is logged', async () => {
    const { meter, logs } = meterFor({ runs: [[10, 40]], stderr: ['ERROR: failed to start trace session'], exitCode: 3 });
    meter.start('cs2.exe');
    await until(stopped(meter), 'the tool to exit');
    assert.equal(meter.error, 'PresentMon завершился с кодом 3');
    assert.equal(meter.exe, 'cs2.exe');
    assert.equal(meter.n, 40, 'frames written before the exit are kept');
    assert.ok(logs.includes('[fps] ERROR: failed to start trace session'));
    assert.ok(logs.includes('[fps] счётчик остановлен (3)'));
  });

  test('a changed command line is refused by the tool', async () => {
    const spawn = runner.spawn;
    const bad = { ...runner, spawn: (f: string, args: readonly string[], h: Parameters<typeof spawn>[2], o?: Parameters<typeof spawn>[3]) => spawn(f, [...args, '--extra'], h, o) };
    const strict = new FpsMeter({ bin: standin.program({ runs: [[10, 40]] }), runner: bad, pid: 98 });
    strict.start('cs2.exe');
    await until(stopped(strict), 'the refusal');
    assert.equal(strict.error, 'PresentMon завершился с кодом 1');
    assert.equal(strict.n, 0);
  });

  test('a second start on the same game keeps the one tool; another game replaces it', async () => {
    // The replaced capture's trace stop is slow: the meter's stop still waits for it.
    let slowed = false;
    const slowFirstStop: typeof runner = {
      ...runner,
      run: async (file, args, o) => {
        if (file === 'logman' && !slowed) {
          slowed = true;
          await new Promise((r) => setTimeout(r, 1000));
        }
        return runner.run(file, args, o);
      },
    };
    const { meter, trace } = meterFor({ runs: [[10, 40]], hold: true }, slowFirstStop);
    const before = standin.starts().length;
    meter.start('cs2.exe');
    await until(() => meter.n === 40, 'the first frames');
    meter.start('cs2.exe');
    assert.equal(meter.captureId, 1);
    meter.start('dota2.exe');
    assert.equal(meter.captureId, 2);
    assert.equal(meter.n, 0);
    await until(() => meter.n === 40, 'the new frames');
    const starts = standin.starts().slice(before);
    assert.deepEqual(
      starts.map((a) => [a[1], a[6]]),
      [
        ['cs2.exe', trace(1)],
        ['dota2.exe', trace(2)],
      ],
    );
    await meter.stop();
    assert.equal(meter.error, null, 'the tools ended by the meter set no error');
    assert.deepEqual(logmanStops().filter((a) => a[1]?.startsWith(trace(0).slice(0, -1))).map((a) => a[1]).sort(), [trace(1), trace(2)]);
  });

  test('a missing tool is a failure event: the meter is idle with the reason', async () => {
    const logs: string[] = [];
    const meter = new FpsMeter({ bin: `${standin.dir}/no-such-PresentMon.exe`, onLog: (t) => logs.push(t), runner, pid: 99 });
    meter.start('cs2.exe');
    await until(stopped(meter), 'the failure');
    assert.match(meter.error ?? '', /ENOENT/);
  });
});
