// The optimiser with the mouse and visual-effects tweaks on the Windows test kit: the previous
// states are journaled before the change, both changes confirmed, and a revert puts them back.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { createInputTweaks } from '../../../app/core/inputtweaks';
import { Optimizer } from '../../../app/core/optimize';
import { ACTION } from '../../../app/core/optimize-apply';
import { PERSONALIZE_KEY, TRANSPARENCY_VALUE, createVisualTweaks } from '../../../app/core/visuals';
import type { RunPowerShell } from '../../../app/platform/types';
import { createWinKit, kitPowerShell, kitRunner } from '../../winkit/index';
import { machine } from '../../kit/machine';

const KEY = `HKCU\\${PERSONALIZE_KEY}`;

test('kit: apply journals both states before changing them, revert puts them back; a second apply skips the mouse already without acceleration', async () => {
  const kit = createWinKit();
  const dir = mkdtempSync(path.join(tmpdir(), 'opt-session-tweaks-'));
  try {
    kit.setReg(KEY, TRANSPARENCY_VALUE, 'REG_DWORD', 1);
    const stateFile = path.join(dir, 'optimize-state.json');
    const inner = kitPowerShell(kit);
    // Each tweak script must find the journal already naming what it changes.
    const early: string[] = [];
    const runPowerShell: RunPowerShell = (script, o) => {
      const j = existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) : {};
      if (script.includes('# zorad:input.disable') && !(j.input && j.inputMouseOnly)) early.push('input');
      if (script.includes('# zorad:visuals.off') && !j.visuals) early.push('visuals');
      return inner(script, o);
    };
    const tweaks = { ...createInputTweaks({ runPowerShell }), ...createVisualTweaks({ runPowerShell, platform: 'win32' }) };
    const opt = new Optimizer({ clock: machine.clock, stateFile, platform: 'win32', runner: kitRunner(kit), runPowerShell, tweaks });
    const options = { enabled: true, input: true, visuals: true };

    await opt.apply({ game: { exe: ['game.exe'] }, options });
    assert.deepEqual(opt.report?.failures, []);
    assert.deepEqual(opt.report?.actions, [ACTION.input, ACTION.visuals]);
    assert.deepEqual(early, []);
    const j = JSON.parse(readFileSync(stateFile, 'utf8'));
    assert.deepEqual([j.input, j.inputMouseOnly, j.visuals], ['6,10,1;510;126;58', true, 'cl=1;an=1;tr=1']);
    const spi = () => kit.read().extra.spi as { mouse: number[]; client: number; minAnimate: number };
    assert.deepEqual([spi().mouse, spi().client, spi().minAnimate], [[6, 10, 0], 0, 0]);

    assert.equal(await opt.revert(), true, JSON.stringify(opt.lastRestore));
    assert.deepEqual([spi().mouse, spi().client, spi().minAnimate], [[6, 10, 1], 1, 1]);
    assert.deepEqual(kit.getReg(KEY, TRANSPARENCY_VALUE), { type: 'REG_DWORD', data: 1 });
    assert.equal(existsSync(stateFile), false);

    kit.update((s) => void ((s.extra.spi as { mouse: number[] }).mouse = [0, 0, 0]));
    await opt.apply({ game: { exe: ['game.exe'] }, options: { enabled: true, input: true } });
    assert.ok(opt.report?.skipped.some((s) => s.feature === 'input' && s.reason === 'Mouse acceleration was already disabled'), JSON.stringify(opt.report));
    assert.equal(kit.calls('input.disable').length, 1, 'nothing changed the second time');
    await opt.revert();
  } finally {
    rmSync(dir, { recursive: true, force: true });
    kit.close();
  }
});
