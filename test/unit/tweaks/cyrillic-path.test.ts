// A game in a folder with Cyrillic letters on a Russian Windows, where PowerShell writes redirected
// output in the console's code page unless a script sets UTF-8: the path the lookup reads back
// reaches the GPU preference, the fullscreen optimisations, Defender and NVIDIA as it is.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Defender, gameFolder } from '../../../app/core/defender';
import { createDetect } from '../../../app/core/detect';
import { FSO_KEY, Fso } from '../../../app/core/fso';
import { Nvidia } from '../../../app/core/nvidia';
import { Optimizer } from '../../../app/core/optimize';
import { ACTION } from '../../../app/core/optimize-apply';
import { GPU_KEY } from '../../../app/core/winsettings';
import { createWinKit, kitPowerShell, kitRunner } from '../../winkit/index';
import { machine } from '../../kit/machine';

const PATH = 'C:\\Игры\\GTA V\\GTA5.exe';
const FOLDER = 'C:\\Игры\\GTA V';
const NV_EXE = 'Игра.exe';

test('kit (Russian Windows): C:\\Игры\\… round-trips through the path lookup, the GPU preference, fullscreen optimisations, Defender and NVIDIA', async () => {
  const kit = createWinKit({
    locale: 'ru',
    setup: (s) => {
      s.processes.push({ pid: 800, name: 'GTA5.exe', path: PATH, startTime: Date.now(), priority: 'normal', suspended: false });
      s.extra.nvidia = { profiles: [] };
    },
  });
  const dir = mkdtempSync(join(tmpdir(), 'cyr-'));
  try {
    const runner = kitRunner(kit, { oemCodePage: 866 });
    const runPowerShell = kitPowerShell(kit, runner);
    const detect = createDetect({ platform: 'win32', runner, runPowerShell, clock: { now: () => Date.now() }, networkInterfaces: () => [] });
    const log = () => {};

    const found = await detect.processPath('GTA5.exe');
    assert.equal(found, PATH, 'the path lookup');

    const optimizer = new Optimizer({ clock: machine.clock, stateFile: join(dir, 'optimize-state.json'), platform: 'win32', runner, runPowerShell, detect: () => detect });
    assert.deepEqual(await optimizer.apply({ game: { exe: ['GTA5.exe'], main: ['GTA5.exe'] }, options: { enabled: true, gpu: true } }), [ACTION.gpu]);
    assert.deepEqual(kit.getReg(GPU_KEY, PATH), { type: 'REG_SZ', data: 'GpuPreference=2;' }, 'the GPU preference, for the game itself');

    const fso = new Fso({ dir, log, runner, runPowerShell, platform: 'win32' });
    assert.equal(await fso.fsoOn(found as string), true);
    assert.match(String(kit.getReg(FSO_KEY, PATH)?.data), /DISABLEDXMAXIMIZEDWINDOWEDMODE/, 'the compatibility layer, for the game itself');

    const defender = new Defender({ dir, log, runPowerShell, platform: 'win32', env: { SystemRoot: 'C:\\WINDOWS' } });
    const folder = gameFolder(found) as string;
    assert.equal(folder, FOLDER);
    assert.equal(await defender.add(folder), true, 'Defender lists the folder it was given when read back');
    assert.deepEqual((kit.read().extra.defender as { exclusions: string[] }).exclusions, [FOLDER]);
    assert.deepEqual(await defender.exclusions(), [FOLDER]);

    const nv = new Nvidia({ dir, log, runPowerShell, platform: 'win32', fileExists: () => true });
    assert.equal(await nv.apply(NV_EXE), true);
    assert.equal(nv.state()[NV_EXE.toLowerCase()]?.profile, `ZUV Zorad: ${NV_EXE}`, 'the profile name the driver answered');
    assert.equal(await nv.restore(NV_EXE), true);
    assert.deepEqual((kit.read().extra.nvidia as { profiles: unknown[] }).profiles, [], 'the profile made for it is found again and deleted');

    // What other lookups print, and the error output, come back as written too.
    kit.update((s) => {
      s.extra.netAdapters = [{ name: 'Рабочий VPN', status: 'Up', description: 'WireGuard Tunnel' }];
      (s.extra.defender as Record<string, unknown>).refuseAdd = 'Add-MpPreference : Отказано в доступе.';
    });
    assert.deepEqual(await detect.otherTunnels(), ['Рабочий VPN']);
    await assert.rejects(defender.add('C:\\Игры\\Другая'), { message: 'Защитник не принял исключение: Add-MpPreference : Отказано в доступе.' });
    assert.deepEqual(kit.violations(), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    kit.close();
  }
});
