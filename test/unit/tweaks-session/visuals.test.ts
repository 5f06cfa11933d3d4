// Transparency and animations for a session: what a saved state restores, what reaches PowerShell,
// and the read, switch-off and restore against the Windows test kit.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { PERSONALIZE_KEY, TRANSPARENCY_VALUE, createVisualTweaks, visualsPlan, visualsRestoreScript } from '../../../app/core/visuals';
import type { PowerShellOptions, RunPowerShell } from '../../../app/platform/types';
import { createWinKit, kitPowerShell, type WinKit } from '../../winkit/index';

test('what a saved state restores', () => {
  const cases: Array<[string, string, ReturnType<typeof visualsPlan>]> = [
    ['all on, no value', 'cl=1;an=1;tr=x', { client: true, anim: true, tr: { kind: 'delete' } }],
    ['other characters are cleaned first', "cl=1; an=0;\r\ntr='1'", { client: true, anim: false, tr: { kind: 'set', value: 1 } }],
    ['no tr pair: transparency untouched', 'cl=1;an=1', { client: true, anim: true, tr: { kind: 'keep' } }],
    ['an empty tr: untouched', 'cl=0;an=1;tr=', { client: false, anim: true, tr: { kind: 'keep' } }],
    ['anything but "1" is off, a missing pair too', 'cl=2;tr=0', { client: false, anim: false, tr: { kind: 'set', value: 0 } }],
    ['a later pair replaces an earlier one', 'cl=0;an=1;cl=1;an=0', { client: true, anim: false, tr: { kind: 'keep' } }],
    ['pairs of three parts do not count', 'cl=1=1;an=1', { client: false, anim: true, tr: { kind: 'keep' } }],
    ['the largest DWORD', 'tr=4294967295', { client: false, anim: false, tr: { kind: 'set', value: 4294967295 } }],
    ['beyond a DWORD', 'tr=4294967296', { client: false, anim: false, tr: { kind: 'bad', text: '4294967296' } }],
    ['no number', 'cl=1;an=1;tr=on', { client: true, anim: true, tr: { kind: 'bad', text: 'on' } }],
  ];
  for (const [name, saved, want] of cases) assert.deepEqual(visualsPlan(saved), want, name);
});

test('a saved text that is no number ends the restore after the animations, with nothing of it but letters and digits in the script', () => {
  const script = visualsRestoreScript("cl=1;an=1;tr=1' + (Remove-Item 'C:\\x')");
  const lines = script.split('\n').map((l) => l.trim());
  const anim = lines.indexOf('[Vis]::SetAnim($true)');
  const thrown = lines.findIndex((l) => l.startsWith('throw '));
  assert.ok(anim > 0 && thrown > anim, 'animations first');
  assert.equal(lines[thrown], "throw 'Saved transparency value is not a number: 1RemoveItemCx'");
  assert.ok(!script.includes('Remove-Item'));
});

/** A PowerShell that answers canned output and records what it was given. */
function fakePs(out: string, platform = 'win32') {
  const calls: Array<{ script: string; opts: PowerShellOptions }> = [];
  const run: RunPowerShell = async (script, opts) => {
    calls.push({ script, opts });
    return { stdout: out, stderr: '' };
  };
  return { calls, tweaks: createVisualTweaks({ runPowerShell: run, platform }) };
}

test('the answer is the first non-empty line when it is a state; any platform but Windows answers null and runs nothing', async () => {
  const cases: Array<[string, string, string | null]> = [
    ['blank lines first', '\r\n  \r\ncl=1;an=0;tr=x\r\n', 'cl=1;an=0;tr=x'],
    ['a second line is not read', 'cl=0;an=0;tr=0\r\ncl=1;an=1;tr=1\r\n', 'cl=0;an=0;tr=0'],
    ['nothing', '', null],
    ['not a state', 'WARNING: something\r\ncl=1;an=1;tr=1', null],
    ['transparency as text', 'cl=1;an=1;tr=yes', null],
  ];
  for (const [name, out, want] of cases) {
    const { calls, tweaks } = fakePs(out);
    assert.equal(await tweaks.visualsGet(), want, `get: ${name}`);
    assert.equal(await tweaks.visualsOff(), want, `off: ${name}`);
    assert.equal(await tweaks.visualsRestore('cl=1;an=1;tr=1'), want, `restore: ${name}`);
    for (const c of calls) assert.deepEqual(c.opts, { timeout: 20_000, nonInteractive: true, encoded: false });
  }
  const { calls, tweaks } = fakePs('cl=1;an=1;tr=1', 'linux');
  assert.deepEqual([await tweaks.visualsGet(), await tweaks.visualsOff(), await tweaks.visualsRestore('cl=1;an=1;tr=1')], [null, null, null]);
  assert.equal(calls.length, 0);
});

// ---- against the test kit ----

const KEY = `HKCU\\${PERSONALIZE_KEY}`;
const kits: WinKit[] = [];
after(() => {
  for (const k of kits) k.close();
});

function rig(transparency?: number) {
  const kit = createWinKit();
  kits.push(kit);
  if (transparency !== undefined) kit.setReg(KEY, TRANSPARENCY_VALUE, 'REG_DWORD', transparency);
  const spi = () => kit.read().extra.spi as { client: number; minAnimate: number };
  return { kit, spi, tweaks: createVisualTweaks({ runPowerShell: kitPowerShell(kit), platform: 'win32' }) };
}

test('kit: without a transparency value, off and restore leave it absent again and the state as saved', async () => {
  const { kit, spi, tweaks } = rig();
  const saved = await tweaks.visualsGet();
  assert.equal(saved, 'cl=1;an=1;tr=x');
  assert.equal(await tweaks.visualsOff(), saved, 'answers the state before the change');
  assert.equal(await tweaks.visualsGet(), 'cl=0;an=0;tr=0');
  assert.deepEqual(kit.getReg(KEY, TRANSPARENCY_VALUE), { type: 'REG_DWORD', data: 0 });
  assert.equal(await tweaks.visualsRestore(saved as string), saved);
  assert.equal(kit.getReg(KEY, TRANSPARENCY_VALUE), null);
  assert.deepEqual([spi().client, spi().minAnimate], [1, 1]);
  assert.equal(await tweaks.visualsRestore(saved as string), saved, 'a second restore changes nothing');
  const calls = kit.calls('powershell');
  assert.ok(calls.every((c) => c.powershell?.noProfile && c.powershell.nonInteractive && !c.powershell.encoded), 'plain -Command form');
});

test('kit: a messy saved text restores as the clean one; one without tr leaves transparency as it is now', async () => {
  const { kit, tweaks } = rig(4294967295);
  assert.equal(await tweaks.visualsGet(), 'cl=1;an=1;tr=4294967295', 'unsigned');
  await tweaks.visualsOff();
  assert.equal(await tweaks.visualsRestore(" cl=1;\r\nan='0';tr=4294967295 "), 'cl=1;an=0;tr=4294967295');
  kit.setReg(KEY, TRANSPARENCY_VALUE, 'REG_DWORD', 0);
  assert.equal(await tweaks.visualsRestore('cl=0;an=1'), 'cl=0;an=1;tr=0');
});

test('kit: a refused transparency write rejects with the registry error after both animations are off; a failing call names its step', async () => {
  const { kit, spi, tweaks } = rig(1);
  kit.update((s) => void s.registryDenied.push(`HKEY_CURRENT_USER\\${PERSONALIZE_KEY}`));
  await assert.rejects(tweaks.visualsOff(), { message: 'Requested registry access is not allowed.' });
  assert.deepEqual([spi().client, spi().minAnimate], [0, 0]);
  assert.deepEqual(kit.getReg(KEY, TRANSPARENCY_VALUE), { type: 'REG_DWORD', data: 1 });

  kit.update((s) => {
    s.registryDenied = [];
    Object.assign(s.extra.spi as object, { fail: ['set window animations'] });
  });
  await assert.rejects(tweaks.visualsRestore('cl=1;an=1;tr=1'), { message: 'SystemParametersInfo failed: set window animations' });
  assert.deepEqual([spi().client, spi().minAnimate], [1, 0], 'the client animations were already back');
  await assert.rejects(tweaks.visualsRestore('cl=1;an=1;tr=on'), { message: 'SystemParametersInfo failed: set window animations' });
  kit.update((s) => void Object.assign(s.extra.spi as object, { fail: [] }));
  await assert.rejects(tweaks.visualsRestore('cl=1;an=1;tr=on'), { message: 'Saved transparency value is not a number: on' });
  assert.deepEqual([spi().client, spi().minAnimate], [1, 1]);
});
