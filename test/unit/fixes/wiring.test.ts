// The fix modules' objects fit what the request handlers and the PC check runner take.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createShaderCache } from '../../../app/core/cache';
import { createDisplay } from '../../../app/core/display';
import { createEthernet } from '../../../app/core/ethernet';
import type { PcCheckWorkOptions } from '../../../app/core/pccheck';
import type { PcCheckWork } from '../../../app/main/handlers/context';

test('the objects made from the platform plug into the handlers and the check', async () => {
  const runPowerShell = async () => ({ stdout: '', stderr: '' });
  const display = createDisplay({ runPowerShell, platform: 'linux' });
  const ethernet = createEthernet({ runPowerShell, platform: 'linux' });
  const shaderCache = createShaderCache({ env: {}, platform: 'linux' });
  const pc: Omit<PcCheckWork, 'run' | 'listApps' | 'pagefile'> = {
    displayInfo: display.displayInfo,
    canSet: display.canSet,
    setRefresh: display.setRefresh,
    ethernetEnabled: ethernet.ethernetEnabled,
    ethernetOff: ethernet.ethernetOff,
    ethernetRestore: ethernet.ethernetRestore,
    cacheClear: async () => shaderCache.cacheClear(),
  };
  const work: Pick<PcCheckWorkOptions, 'displayInfo' | 'canSet' | 'ethernetEnabled' | 'cacheSizeMb'> = {
    displayInfo: display.displayInfo,
    canSet: display.canSet,
    ethernetEnabled: ethernet.ethernetEnabled,
    cacheSizeMb: shaderCache.cacheSizeMb,
  };
  assert.deepEqual([await pc.displayInfo(), await pc.ethernetEnabled(), await pc.cacheClear(), await work.cacheSizeMb?.()], [null, [], 0, 0]);
});
