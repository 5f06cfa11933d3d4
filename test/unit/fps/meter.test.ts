import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { csvCells, FpsMeter, type FpsStats, INITIAL_FRAMES, presentMonArgs, RETRY_FIRST_MS, RETRY_MAX_MS } from '../../../app/core/fps';
import { FakeClock } from '../../kit/fake-clock';
import { fakeRunner } from './fake-runner';

const HEADER = 'Application,ProcessID,SwapChainAddress,Runtime,SyncInterval,PresentFlags,TimeInSeconds,MsBetweenPresents';

function rig(o: { bin?: string | null } = {}) {
  const clock = new FakeClock();
  const runner = fakeRunner();
  const logs: string[] = [];
  const meter = new FpsMeter({ bin: 'bin' in o ? o.bin : 'C:\\ZUV\\presentmon\\PresentMon.exe', onLog: (t) => logs.push(t), runner, clock, pid: 4120 });
  const child = () => runner.children.at(-1)!;
  return { clock, runner, logs, meter, child };
}

const frames = (ms: number, count: number): number[] => Array.from({ length: count }, () => ms);

describe('summary of frame durations', () => {
  const many = [...frames(10, 198), 50, 50];
  const cases: Array<[string, number[], FpsStats | null]> = [
    ['3000 frames of 10 ms', frames(10, 3000), { fps: 100, low1: 100, frames: 3000, seconds: 30 }],
    ['30 frames of 100 ms', frames(100, 30), { fps: 10, low1: 10, frames: 30, seconds: 3 }],
    ['two slow frames among 200 make the 1 % low', many, { fps: 96, low1: 20, frames: 200, seconds: 2 }],
    ['the same frames in any order', [50, ...frames(10, 99), 50, ...frames(10, 99)], { fps: 96, low1: 20, frames: 200, seconds: 2 }],
    ['29 frames of 100 ms are too few', frames(100, 29), null],
    ['30 frames of 16 ms are too short', frames(16, 30), null],
    ['no frames', [], null],
  ];
  for (const [name, list, want] of cases) test(name, () => assert.deepEqual(FpsMeter.summarize(list), want));
});

describe('CSV cells', () => {
  const cases: Array<[string, string[]]> = [
    ['a,b,c', ['a', 'b', 'c']],
    [' a , b ,c ', ['a', 'b', 'c']],
    ['a,,c,', ['a', '', 'c', '']],
    ['"My, Game.exe",42', ['My, Game.exe', '42']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    ['  "q" ,1', ['q', '1']],
    ['"open,to the end', ['open,to the end']],
    ['', ['']],
  ];
  for (const [line, want] of cases) test(JSON.stringify(line), () => assert.deepEqual(csvCells(line), want));
});

describe('frame store', () => {
  test('grows by doubling, then drops the older half past two million frames; marks stay absolute', () => {
    const { meter } = rig();
    assert.equal(meter.ms.length, INITIAL_FRAMES);
    for (let i = 0; i < INITIAL_FRAMES + 1; i++) meter.push(10);
    assert.equal(meter.ms.length, INITIAL_FRAMES * 2);
    assert.equal(meter.at.length, INITIAL_FRAMES * 2);
    while (meter.n < 2_097_152) meter.push(10);
    assert.equal(meter.ms.length, 2_097_152);
    assert.equal(meter.base, 0);
    meter.ms[1_048_576] = 20;
    meter.push(30);
    assert.equal(meter.n, 1_048_577);
    assert.equal(meter.base, 1_048_576);
    assert.equal(meter.ms.length, 2_097_152);
    assert.equal(meter.ms[0], 20, 'the newer half moved down');
    assert.equal(meter.ms[meter.n - 1], 30);
    assert.equal(meter.mark(), 2_097_153);
  });

  test('stretches: from a mark, to a mark, the last seconds, never before the mark', () => {
    const { meter, clock } = rig();
    const first = meter.mark();
    for (let i = 0; i < 300; i++) {
      meter.push(10);
      clock.advance(10);
    }
    const mid = meter.mark();
    for (let i = 0; i < 300; i++) {
      meter.push(20);
      clock.advance(20);
    }
    assert.deepEqual(meter.stats({ from: first }), { fps: 67, low1: 50, frames: 600, seconds: 9 });
    assert.deepEqual(meter.stats(), meter.stats({ from: first }));
    assert.deepEqual(meter.stats({ to: mid }), { fps: 100, low1: 100, frames: 300, seconds: 3 });
    assert.deepEqual(meter.stats({ from: mid }), { fps: 50, low1: 50, frames: 300, seconds: 6 });
    // The last 3 s hold only 20 ms frames; the last 8 s reach into the 10 ms ones.
    assert.deepEqual(meter.stats({ sec: 3 }), { fps: 50, low1: 50, frames: 150, seconds: 3 });
    assert.equal(meter.stats({ sec: 8 })!.frames, 500);
    assert.deepEqual(meter.stats({ from: mid, sec: 8 }), meter.stats({ from: mid }));
    clock.advance(60_000);
    assert.equal(meter.stats({ sec: 10 }), null, 'nothing arrived within the last 10 s');
    assert.equal(meter.stats({ from: mid, to: first }), null, 'a reversed stretch');
    assert.equal(meter.stats({ from: meter.mark() + 5 }), null);
  });

  test('a mark older than the dropped frames starts at the oldest kept frame', () => {
    const { meter } = rig();
    const old = meter.mark();
    meter.base = 1000;
    for (let i = 0; i < 100; i++) meter.push(50);
    assert.equal(meter.stats({ from: old })!.frames, 100);
    assert.equal(meter.stats({ to: 1050 })!.frames, 50);
  });
});

describe('capture lifecycle', () => {
  test('the command line, the trace-session name and the start log', () => {
    const { meter, runner, logs } = rig();
    meter.start('cs2.exe');
    assert.equal(runner.children.length, 1);
    assert.equal(runner.children[0]!.file, 'C:\\ZUV\\presentmon\\PresentMon.exe');
    assert.deepEqual(runner.children[0]!.args, presentMonArgs('cs2.exe', 'ZUVZoradFPS-4120-1'));
    assert.deepEqual(presentMonArgs('cs2.exe', 'S'), [
      '--process_name',
      'cs2.exe',
      '--output_stdout',
      '--no_console_stats',
      '--v1_metrics',
      '--session_name',
      'S',
      '--no_track_display',
      '--no_track_input',
      '--no_track_gpu',
      '--terminate_on_proc_exit',
    ]);
    assert.equal(meter.sessionName, 'ZUVZoradFPS-4120-1');
    assert.equal(meter.active, true);
    assert.equal(meter.exe, 'cs2.exe');
    assert.deepEqual(logs, ['[fps] считаем кадры cs2.exe']);
  });

  test('the same executable twice launches once; another one replaces the capture and its trace', async () => {
    const { meter, runner, child } = rig();
    meter.start('cs2.exe');
    child().out(`${HEADER}\r\n${'cs2.exe,1,0x1,DXGI,0,0,1.0,10.0\r\n'.repeat(40)}`);
    meter.start('cs2.exe');
    assert.equal(runner.children.length, 1);
    assert.equal(meter.captureId, 1);
    assert.equal(meter.n, 40);
    const first = child();
    meter.start('dota2.exe');
    await Promise.resolve();
    assert.equal(first.killed, true);
    assert.deepEqual(runner.runs, [{ file: 'logman', args: ['stop', 'ZUVZoradFPS-4120-1', '-ets'] }]);
    assert.equal(runner.children.length, 2);
    assert.equal(meter.captureId, 2);
    assert.equal(meter.sessionName, 'ZUVZoradFPS-4120-2');
    assert.equal(meter.n, 0);
    // The old tool's late output and exit change nothing of the new capture.
    first.out('cs2.exe,1,0x1,DXGI,0,0,1.0,10.0\r\n');
    first.exit(1);
    assert.equal(meter.n, 0);
    assert.equal(meter.error, null);
    assert.equal(meter.active, true);
    assert.equal(runner.runs.length, 1, 'the old trace is stopped once');
  });

  test('stop ends the tool and its trace, keeps frames, error and number; the exit it causes sets no error', async () => {
    const { meter, runner, child, logs } = rig();
    meter.start('cs2.exe');
    child().out(`${HEADER}\n${'x,1,0x1,DXGI,0,0,1.0,12.5\n'.repeat(200)}`);
    const c = child();
    await meter.stop();
    assert.equal(c.killed, true);
    assert.deepEqual(runner.runs, [{ file: 'logman', args: ['stop', 'ZUVZoradFPS-4120-1', '-ets'] }]);
    c.exit(1);
    assert.equal(meter.error, null);
    assert.equal(meter.active, false);
    assert.equal(meter.exe, null);
    assert.equal(meter.sessionName, null);
    assert.equal(meter.captureId, 1);
    assert.equal(meter.stats()!.fps, 80);
    assert.equal(runner.runs.length, 1);
    assert.equal(logs.at(-1), '[fps] счётчик остановлен (1)');
    await meter.stop();
    await meter.stopTraceSession();
    assert.equal(runner.runs.length, 1, 'no current name: nothing is run');
  });

  const exits: Array<[string, number | null, string | null]> = [
    ['code 0 (the game closed) sets no error', 0, null],
    ['code 3 sets the error', 3, 'PresentMon завершился с кодом 3'],
    ['no code sets no error', null, null],
  ];
  for (const [name, code, want] of exits) {
    test(`tool exit: ${name}`, () => {
      const { meter, runner, child, logs } = rig();
      meter.start('cs2.exe');
      child().exit(code);
      assert.equal(meter.error, want);
      assert.equal(meter.active, false);
      assert.equal(meter.exe, 'cs2.exe', 'callers still see what was measured');
      assert.deepEqual(runner.runs[0]?.args, ['stop', 'ZUVZoradFPS-4120-1', '-ets']);
      assert.equal(logs.at(-1), `[fps] счётчик остановлен (${code})`);
    });
  }

  test('a failure event sets the error once; the later exit keeps it', () => {
    const { meter, runner, child, logs } = rig();
    meter.start('cs2.exe');
    child().fail('spawn PresentMon.exe EACCES');
    child().exit(5);
    assert.equal(meter.error, 'spawn PresentMon.exe EACCES');
    assert.equal(meter.active, false);
    assert.ok(logs.includes('[fps] spawn PresentMon.exe EACCES'));
    assert.equal(runner.runs.length, 1);
  });

  test('a launch that throws leaves the meter idle with the error; the next start waits for the back-off', () => {
    const { meter, runner, logs, clock } = rig();
    runner.throwNext = 'spawn EPERM';
    meter.start('cs2.exe');
    assert.equal(meter.error, 'spawn EPERM');
    assert.equal(meter.exe, null);
    assert.equal(meter.active, false);
    assert.deepEqual(logs, ['[fps] не запустился: spawn EPERM']);
    meter.start('cs2.exe');
    assert.equal(runner.children.length, 0, 'not again at once');
    clock.advance(RETRY_FIRST_MS);
    meter.start('cs2.exe');
    assert.equal(meter.active, true);
    assert.equal(meter.captureId, 2);
    assert.equal(meter.error, 'spawn EPERM', 'shown until a capture works');
  });

  test('without the tool the start fails the same way', () => {
    const { meter, runner, logs } = rig({ bin: null });
    meter.start('cs2.exe');
    assert.equal(runner.children.length, 0);
    assert.equal(meter.active, false);
    assert.match(logs[0]!, /^\[fps\] не запустился: /);
  });

  test('the first line of each error chunk is logged', () => {
    const { meter, child, logs } = rig();
    meter.start('cs2.exe');
    child().err('  warning: trace session in use  \r\nsecond line\r\n');
    child().err('\r\n');
    assert.deepEqual(logs.slice(1), ['[fps] warning: trace session in use']);
  });
});

describe('restart after the tool failed', () => {
  const FRAME_LINES = `${HEADER}\r\n${'cs2.exe,1,0x1,DXGI,0,0,1.0,10.0\r\n'.repeat(40)}`;

  test('the next passes wait, doubling from the detection pace; error and frames stay until a capture works', () => {
    const { meter, runner, child, clock } = rig();
    meter.start('cs2.exe');
    child().out(FRAME_LINES);
    child().exit(3);
    assert.equal(meter.error, 'PresentMon завершился с кодом 3');
    meter.start('cs2.exe');
    assert.equal(runner.children.length, 1, 'no restart at once');
    assert.equal(meter.n, 40, 'the frames stay');
    assert.equal(meter.captureId, 1);
    clock.advance(RETRY_FIRST_MS - 1);
    meter.start('cs2.exe');
    assert.equal(runner.children.length, 1);
    clock.advance(1);
    meter.start('cs2.exe');
    assert.equal(runner.children.length, 2);
    assert.equal(meter.error, 'PresentMon завершился с кодом 3', 'still shown while the new capture has no frame');
    child().fail('spawn PresentMon.exe EACCES');
    assert.equal(meter.error, 'spawn PresentMon.exe EACCES', 'the newer failure replaces the older text');
    clock.advance(RETRY_FIRST_MS);
    meter.start('cs2.exe');
    assert.equal(runner.children.length, 2, 'the second wait is twice as long');
    clock.advance(RETRY_FIRST_MS);
    meter.start('cs2.exe');
    assert.equal(runner.children.length, 3);
    child().out(FRAME_LINES);
    assert.equal(meter.error, null, 'a capture that works clears the error');
    child().exit(3);
    clock.advance(RETRY_FIRST_MS);
    meter.start('cs2.exe');
    assert.equal(runner.children.length, 4, 'after a working capture the wait starts again from the pace');
  });

  test('the wait stops doubling at its ceiling; another game starts at once with a clean error', () => {
    const { meter, runner, child, clock } = rig();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      meter.start('cs2.exe');
      child().exit(1);
      let waited = 0;
      while (runner.children.length === i + 1) {
        clock.advance(1000);
        waited += 1000;
        meter.start('cs2.exe');
      }
      waits.push(waited);
    }
    assert.deepEqual(waits.slice(0, 3), [RETRY_FIRST_MS, 2 * RETRY_FIRST_MS, 4 * RETRY_FIRST_MS]);
    assert.equal(Math.max(...waits), RETRY_MAX_MS);
    child().exit(1);
    meter.start('dota2.exe');
    assert.equal(meter.active, true);
    assert.equal(meter.exe, 'dota2.exe');
    assert.equal(meter.error, null);
  });

  test('an exit with code 0 (the game closed) is no failure: the next start runs at once', () => {
    const { meter, runner, child } = rig();
    meter.start('cs2.exe');
    child().exit(0);
    meter.start('cs2.exe');
    assert.equal(runner.children.length, 2);
  });
});

describe('reading the output', () => {
  const started = () => {
    const r = rig();
    r.meter.start('cs2.exe');
    return r;
  };

  test('lines split across chunks, CR LF or LF, empty lines skipped', () => {
    const { meter, child } = started();
    const text = `${HEADER}\r\n${'cs2.exe,1,0x1,DXGI,0,0,1.0,16.5\r\n\r\n'.repeat(50)}cs2.exe,1,0x1,DXGI,0,0,1.0,16.5\n`;
    for (let i = 0; i < text.length; i += 7) child().out(text.slice(i, i + 7));
    assert.equal(meter.n, 51);
    assert.equal(meter.ms[50], 16.5);
  });

  test('a character of several bytes split between chunks still decodes', () => {
    const { meter, child, logs } = started();
    const bytes = Buffer.from('Игра,MsBetweenPresents\r\n', 'utf8');
    child().out(bytes.subarray(0, 1));
    child().out(bytes.subarray(1));
    assert.equal(logs.at(-1), '[fps] колонки: игра msbetweenpresents');
    child().out('a,10\r\n');
    assert.equal(meter.n, 1);
  });

  const headers: Array<[string, string, string, number]> = [
    ['FrameTime first', 'App,FrameTime,MsBetweenPresents', 'app,frametime,msbetweenpresents', 10],
    ['MsBetweenPresents first', 'App,MsBetweenPresents,FrameTime', 'app,msbetweenpresents,frametime', 10],
    ['any case, a later column', 'App,MsInPresentAPI,MSBETWEENPRESENTS', 'app,msinpresentapi,msbetweenpresents', 15],
  ];
  for (const [name, header, cells, want] of headers) {
    test(`header: ${name}`, () => {
      const { meter, child, logs } = started();
      child().out(`${header}\r\nx,10,15\r\n`);
      assert.equal(logs.at(-1), `[fps] колонки: ${cells.split(',').join(' ')}`);
      assert.equal(meter.ms[0], want);
    });
  }

  test('only TimeInSeconds: durations from the differences, the first line gives none', () => {
    const { meter, child, logs } = started();
    child().out('App,TimeInSeconds\r\nx,1.000\r\nx,1.010\r\nx,bad\r\nx,1.030\r\n');
    assert.equal(logs.at(-1), '[fps] колонки: app timeinseconds — считаем по времени кадров');
    assert.deepEqual([...meter.ms.subarray(0, meter.n)].map((v) => Math.round(v)), [10, 20]);
  });

  test('a header without a usable column is logged and the next line is read as a header again', () => {
    const { meter, child, logs } = started();
    child().out('a,b,c,d,e,f,g,h,i,j,k,l,m,n,o,p\r\nApp,MsBetweenPresents\r\nx,20\r\n');
    assert.equal(logs[1], '[fps] колонки: a b c d e f g h i j k l m n — нужной колонки нет');
    assert.equal(logs[2], '[fps] колонки: app msbetweenpresents');
    assert.equal(meter.n, 1);
  });

  test('rows that never bring a usable header are logged once per capture', () => {
    const { meter, child, logs } = started();
    child().out(`App,Other\r\n${'x,1\r\n'.repeat(1000)}`);
    assert.equal(logs.filter((l) => l.startsWith('[fps] колонки: ')).length, 1);
    assert.equal(logs.length, 2);
    meter.start('dota2.exe');
    child().out('App,Other\r\nx,1\r\n');
    assert.equal(logs.filter((l) => l.endsWith(' — нужной колонки нет')).length, 2, 'a new capture says it again');
  });

  test('durations of 0, 1000 or more and non-numbers are skipped; the 20th skipped row is logged once', () => {
    const { meter, child, logs } = started();
    const bad = ['0', '1000', '1500.5', 'NA', '', '-3'];
    const lines = Array.from({ length: 30 }, (_, i) => `x,${bad[i % bad.length]}`);
    child().out(`App,MsBetweenPresents\r\n${lines.join('\r\n')}\r\nx,999.9\r\n`);
    assert.equal(meter.n, 1);
    const said = logs.filter((l) => l.includes('кадры не разобрались'));
    assert.deepEqual(said, [`[fps] строки приходят, но кадры не разобрались: ${lines[19]}`]);
  });

  test('the unparsed-rows line is cut to 160 characters and not said once a frame was kept', () => {
    const { child, logs } = started();
    const long = `x,${'y'.repeat(300)}`;
    child().out(`App,MsBetweenPresents\r\n${Array(19).fill(long).join('\r\n')}\r\n${long}\r\n`);
    const said = logs.find((l) => l.includes('не разобрались'))!;
    assert.equal(said, `[fps] строки приходят, но кадры не разобрались: ${long.slice(0, 160)}`);
    const other = started();
    other.child().out(`App,MsBetweenPresents\r\nx,10\r\n${Array(25).fill('x,0').join('\r\n')}\r\n`);
    assert.ok(!other.logs.some((l) => l.includes('не разобрались')));
  });

  test('frames carry their arrival time', () => {
    const { meter, child, clock } = started();
    child().out('App,MsBetweenPresents\r\nx,10\r\n');
    clock.advance(1500);
    child().out('x,10\r\n');
    assert.equal(meter.at[1]! - meter.at[0]!, 1500);
  });
});
