import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canSet, createDisplay, displayInfo, displayScript, parseDisplayInfo, setAccepted, setRefresh } from '../../../app/core/display';
import { createFixHandlers, FIX_ERRORS } from '../../../app/main/handlers/fixes';
import type { RequestContext } from '../../../app/main/handlers/context';
import { createWinKit, kitPowerShell } from '../../winkit/index';
import { fixContext, memoryPs } from './kit';

const OPTS = { timeout: 20_000, nonInteractive: true, encoded: false };

/** 1920 × 1080 at 32 bits and 60 Hz, modes up to 144 Hz there, an interlaced 150 Hz and 240 Hz at another size. */
function monitor(over: Record<string, unknown> = {}) {
  const mode = (hz: number, flags = 0, w = 1920, h = 1080, bpp = 32) => ({ w, h, bpp, hz, flags });
  return {
    display: {
      w: 1920,
      h: 1080,
      bpp: 32,
      hz: 60,
      modes: [mode(60), mode(100), mode(144), mode(150, 2), mode(240, 0, 1280, 720), mode(165, 0, 1920, 1080, 16)],
      ...over,
    },
  };
}

test('the mode record and Windows answers are read strictly', () => {
  const info: Array<[string, string, unknown]> = [
    ['a full record', '{"w":1920,"h":1080,"hz":60,"max":144}\r\n', { w: 1920, h: 1080, hz: 60, max: 144 }],
    ['an unreadable mode', '{}', null],
    ['a rate of 0', '{"w":1920,"h":1080,"hz":0,"max":0}', null],
    ['not JSON', 'Add-Type : error', null],
    ['a fractional rate', '{"w":1920,"h":1080,"hz":59.9,"max":60}', null],
  ];
  for (const [name, out, want] of info) assert.deepEqual(parseDisplayInfo(out), want, name);
  const answers: Array<[string, boolean]> = [
    ['0', true],
    ['0\r\n', true],
    ['warning\r\n0', true],
    ['-2', false],
    ['-10', false],
    ['', false],
    ['10', false],
  ];
  for (const [out, want] of answers) assert.equal(setAccepted(out), want, JSON.stringify(out));
});

test('the highest rate counts only progressive modes of the same size and depth', async () => {
  const { ps } = memoryPs(monitor(), OPTS);
  const d = createDisplay({ runPowerShell: ps, platform: 'win32' });
  assert.deepEqual(await d.displayInfo(), { w: 1920, h: 1080, hz: 60, max: 144 });
});

test('the rate fix stores the mode, switches to the highest rate and puts the old one back', async () => {
  const machine = monitor();
  const { ps } = memoryPs(machine, OPTS);
  const d = createDisplay({ runPowerShell: ps, platform: 'win32' });
  const { ctx, logs, settings, checks } = fixContext({ ...d });
  const fixes = createFixHandlers(ctx as unknown as RequestContext);
  await fixes.setRefresh();
  assert.deepEqual(settings.displayPrev, { hz: 60, w: 1920, h: 1080 });
  assert.equal(machine.display.hz, 144);
  assert.deepEqual(await d.displayInfo(), { w: 1920, h: 1080, hz: 144, max: 144 });
  await assert.rejects(fixes.setRefresh(), { message: FIX_ERRORS.refreshAtMax });
  await fixes.restoreRefresh();
  assert.equal(machine.display.hz, 60);
  assert.equal(settings.displayPrev, null);
  assert.deepEqual(logs, ['[display] частота 60 → 144 Гц', '[display] частота возвращена: 60 Гц']);
  assert.equal(checks(), 2);
});

test('a rate Windows refuses in the test changes and stores nothing', async () => {
  const machine = monitor({ refuse: [144] });
  const { ps, scripts } = memoryPs(machine, OPTS);
  const d = createDisplay({ runPowerShell: ps, platform: 'win32' });
  assert.equal(await d.canSet(144), false);
  assert.equal(await d.canSet(100), true);
  const { ctx, settings } = fixContext({ ...d });
  await assert.rejects(createFixHandlers(ctx as unknown as RequestContext).setRefresh(), { message: FIX_ERRORS.refreshRefused(144) });
  assert.equal(settings.displayPrev, undefined);
  assert.equal(machine.display.hz, 60);
  assert.ok(scripts.every((s) => !/\[Disp\]::Set\(\d+, \$true\)/.test(s)), 'never applied');
});

test('a change that fails after the test keeps the stored mode', async () => {
  const machine = monitor({ failApply: true });
  const d = createDisplay({ runPowerShell: memoryPs(machine, OPTS).ps, platform: 'win32' });
  const { ctx, settings, checks } = fixContext({ ...d });
  await assert.rejects(createFixHandlers(ctx as unknown as RequestContext).setRefresh(), { message: FIX_ERRORS.refreshFailed });
  assert.deepEqual(settings.displayPrev, { hz: 60, w: 1920, h: 1080 });
  assert.equal(checks(), 0);
});

test('nothing is read or changed off Windows, without PowerShell, or when PowerShell fails', async () => {
  let calls = 0;
  const failing = async () => {
    calls++;
    throw Object.assign(new Error('time-out'), { timedOut: true });
  };
  const never = async () => {
    calls++;
    return { stdout: '0', stderr: '' };
  };
  const cases = [createDisplay(), createDisplay({ runPowerShell: never, platform: 'linux' }), { displayInfo, canSet, setRefresh }];
  for (const d of cases) {
    assert.equal(await d.displayInfo(), null);
    assert.equal(await d.canSet(144), false);
    assert.equal(await d.setRefresh(144), false);
  }
  assert.equal(calls, 0);
  const broken = createDisplay({ runPowerShell: failing, platform: 'win32' });
  assert.deepEqual([await broken.displayInfo(), await broken.canSet(144), await broken.setRefresh(144)], [null, false, false]);
  assert.equal(calls, 3);
  // A rate that is no whole number in range never reaches a script.
  assert.equal(await createDisplay({ runPowerShell: never, platform: 'win32' }).setRefresh(Number.NaN), false);
  assert.equal(calls, 3);
  const { ctx } = fixContext({ ...createDisplay() });
  await assert.rejects(createFixHandlers(ctx as unknown as RequestContext).setRefresh(), { message: FIX_ERRORS.refreshAtMax });
});

test('the scripts run through PowerShell on the Windows kit', async () => {
  const kit = createWinKit({ setup: (s) => Object.assign(s.extra, monitor()) });
  try {
    const d = createDisplay({ runPowerShell: kitPowerShell(kit), platform: 'win32' });
    assert.deepEqual(await d.displayInfo(), { w: 1920, h: 1080, hz: 60, max: 144 });
    assert.equal(await d.canSet(144), true);
    assert.equal(await d.setRefresh(144), true);
    assert.equal((kit.read().extra.display as { stored?: number }).stored, 144);
    const [call] = kit.calls('display');
    assert.deepEqual(call?.powershell, { noProfile: true, nonInteractive: true, executionPolicy: null, encoded: false });
    assert.match(displayScript({ hz: 144, apply: false }), /\[Disp\]::Set\(144, \$false\)\n$/);
    // The script is one command-line argument; a backslash before a quote would be read differently.
    assert.doesNotMatch(displayScript({ info: true }), /\\"/);
  } finally {
    kit.close();
  }
});
