// Mouse acceleration for a session: the state text's form, what reaches PowerShell, and the read,
// switch-off and restore against the Windows test kit's SystemParametersInfo.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { createInputTweaks, inputDisableScript, isInputState } from '../../../app/core/inputtweaks';
import type { PowerShellOptions, RunPowerShell } from '../../../app/platform/types';
import { createWinKit, kitPowerShell, type WinKit } from '../../winkit/index';

const STOCK = '6,10,1;510;126;58';

test('the state text has exactly the form m0,m1,m2;sticky;filter;toggle', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['stock Windows', STOCK, true],
    ['acceleration off, large flags', '0,0,0;4294967295;0;1', true],
    ['a fourth mouse value', '6,10,1,0;510;126;58', false],
    ['a sign', '6,-10,1;510;126;58', false],
    ['a blank', '6, 10,1;510;126;58', false],
    ['an empty field', '6,10,1;;126;58', false],
    ['three fields', '6,10,1;510;126', false],
    ['a fifth field', `${STOCK};1`, false],
    ['a trailing line feed', `${STOCK}\n`, false],
    ['a quote', "6,10,1;510;126;58'", false],
    ['not a text', 61015101265, false],
  ];
  for (const [name, v, want] of cases) assert.equal(isInputState(v), want, name);
});

/** A PowerShell that answers canned output and records what it was given. */
function fakePs(answer: (script: string) => string | Error) {
  const calls: Array<{ script: string; opts: PowerShellOptions }> = [];
  const run: RunPowerShell = async (script, opts) => {
    calls.push({ script, opts });
    const a = answer(script);
    if (a instanceof Error) throw a;
    return { stdout: a, stderr: '' };
  };
  return { calls, tweaks: createInputTweaks({ runPowerShell: run }) };
}

test('a text of another form is refused without starting PowerShell', async () => {
  const { calls, tweaks } = fakePs(() => STOCK);
  for (const bad of ['6,10,1,0;510;126;58', '+6,10,1;510;126;58', '6,10,1;510;126; 58', '', "6,10,1');Remove-Item C:\\;('"]) {
    assert.equal(await tweaks.disableInput(bad), null, bad);
    assert.equal(await tweaks.restoreInput(bad), false, bad);
    assert.equal(await tweaks.restoreInput(bad, { mouseOnly: true }), false, bad);
  }
  assert.equal(calls.length, 0);
});

test('answers are trimmed and checked against the form; each run is one encoded, non-interactive script with 20 s', async () => {
  const cases: Array<[string, string, string | null]> = [
    ['surrounding white space', `  ${STOCK}\r\n`, STOCK],
    ['an extra line', `WARNING: x\r\n${STOCK}\r\n`, null],
    ['nothing', '', null],
    ['another form', '6,10,1;510;126', null],
  ];
  for (const [name, out, want] of cases) {
    const { calls, tweaks } = fakePs(() => out);
    assert.equal(await tweaks.getInput(), want, `get: ${name}`);
    assert.equal(await tweaks.disableInput(STOCK), want, `disable: ${name}`);
    for (const c of calls) assert.deepEqual(c.opts, { timeout: 20_000, nonInteractive: true, encoded: true });
  }
  const { calls, tweaks } = fakePs((s) => (s.includes('RestoreMouse') ? '6,10,1\r\n' : '6,10,1;0;0;0'));
  assert.equal(await tweaks.restoreInput(STOCK, { mouseOnly: true }), true, 'mouse only: the mouse part read back');
  assert.ok(calls[0]?.script.includes("[Inp]::RestoreMouse('6,10,1')"), 'only the first field is passed');
  assert.equal(await tweaks.restoreInput(STOCK), false, 'full: the whole state must come back');
  assert.equal(await tweaks.restoreInput('0,0,0;0;0;0', { mouseOnly: true }), false, 'other mouse values read back');
});

test('a failed script rejects with the message it printed; a time-out keeps the runner error', async () => {
  const failed = Object.assign(new Error('Command failed: powershell.exe'), { exitCode: 1, stderr: 'SystemParametersInfo failed: get toggle keys\r\n', timedOut: false });
  await assert.rejects(fakePs(() => failed).tweaks.getInput(), { message: 'SystemParametersInfo failed: get toggle keys' });
  const late = Object.assign(new Error('powershell.exe timed out after 20000 ms'), { exitCode: null, stderr: 'half a line', timedOut: true });
  await assert.rejects(fakePs(() => late).tweaks.restoreInput(STOCK), { message: 'powershell.exe timed out after 20000 ms' });
});

test('the saved text goes into the call as a single-quoted literal, every call with fWinIni 0', () => {
  const script = inputDisableScript(STOCK);
  assert.ok(script.startsWith('# zorad:input.disable\n'));
  assert.ok(script.includes(`[Inp]::DisableMouseAcceleration('${STOCK}')`));
  const calls = [...script.matchAll(/Check\(SystemParametersInfo\(([^)]*)\)/g)].map((m) => m[1]?.split(',').pop()?.trim());
  assert.ok(calls.length >= 5 && calls.every((w) => w === '0'), String(calls));
});

// ---- against the test kit ----

const kits: WinKit[] = [];
after(() => {
  for (const k of kits) k.close();
});

function rig(spi: Record<string, unknown> = {}) {
  const kit = createWinKit({ setup: (s) => void (s.extra.spi = spi) });
  kits.push(kit);
  const spiNow = () => kit.read().extra.spi as { mouse: number[]; sticky: number; filter: Record<string, number>; toggle: number };
  return { kit, tweaks: createInputTweaks({ runPowerShell: kitPowerShell(kit) }), spiNow };
}

test('kit: off for the session with the thresholds kept; a mouse-only restore leaves the accessibility keys as they are now; a full restore keeps the filter-key timings', async () => {
  const { kit, tweaks, spiNow } = rig();
  const saved = await tweaks.getInput();
  assert.equal(saved, STOCK);
  assert.equal(await tweaks.disableInput(STOCK), STOCK, 'answers the state before the change');
  assert.deepEqual(spiNow().mouse, [6, 10, 0], 'only the acceleration changed');
  assert.equal(await tweaks.getInput(), '6,10,0;510;126;58');

  // The user changes the sticky and filter keys during play.
  kit.update((s) => {
    const spi = s.extra.spi as { sticky: number; filter: { flags: number; wait: number } };
    spi.sticky = 506;
    spi.filter = { ...spi.filter, flags: 127, wait: 300 };
  });
  assert.equal(await tweaks.restoreInput(STOCK, { mouseOnly: true }), true);
  assert.equal(await tweaks.getInput(), '6,10,1;506;127;58', 'mouse back, the keys as the user left them');

  // A journal of an earlier version is restored whole: flags back, the filter timings stay.
  assert.equal(await tweaks.restoreInput(STOCK), true);
  assert.equal(await tweaks.getInput(), STOCK);
  assert.equal(spiNow().filter.wait, 300);

  const calls = kit.calls('powershell');
  assert.deepEqual(
    calls.map((c) => c.marker),
    ['input.get', 'input.disable', 'input.get', 'input.restore-mouse', 'input.get', 'input.restore', 'input.get'],
  );
  assert.ok(calls.every((c) => c.powershell?.encoded && c.powershell.noProfile && c.powershell.nonInteractive));
});

test('kit: a state changed since the read, a refused step and a change Windows did not take each reject, the failing message kept', async () => {
  const { kit, tweaks, spiNow } = rig();
  kit.update((s) => void ((s.extra.spi as { toggle: number }).toggle = 59));
  await assert.rejects(tweaks.disableInput(STOCK), { message: 'Input settings changed before optimization' });
  assert.deepEqual(spiNow().mouse, [6, 10, 1], 'nothing changed');

  kit.update((s) => void ((s.extra.spi as { fail: string[] }).fail = ['get toggle keys']));
  await assert.rejects(tweaks.getInput(), { message: 'SystemParametersInfo failed: get toggle keys' });

  kit.update((s) => void Object.assign(s.extra.spi as object, { fail: [], ignore: ['disable mouse acceleration'] }));
  const now = (await tweaks.getInput()) as string;
  await assert.rejects(tweaks.disableInput(now), { message: 'Mouse acceleration setting did not change' });

  kit.update((s) => void Object.assign(s.extra.spi as object, { ignore: ['set sticky keys'], sticky: 0 }));
  await assert.rejects(tweaks.restoreInput(now), { message: 'Mouse and keyboard settings did not return to their previous values' });
});
