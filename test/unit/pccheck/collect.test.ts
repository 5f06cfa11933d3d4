import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { COLLECT_MAX_BUFFER, COLLECT_TIMEOUT_MS, collect, PS } from '../../../app/core/pccheck';
import type { PowerShellOptions, RunPowerShell } from '../../../app/platform/types';
import { createWinKit, kitPowerShell, type WinKit, type WinProcess } from '../../winkit/index';

const kits: WinKit[] = [];
after(() => {
  for (const k of kits) k.close();
});

let pid = 5000;
const proc = (name: string, memKB: number): WinProcess => ({ pid: pid++, name, path: `C:\\Apps\\${name}`, startTime: 0, priority: 'Normal', suspended: false, memKB });
const MB_KB = 1024;

function kitWith(pc: Record<string, unknown>, processes: WinProcess[] = []) {
  const kit = createWinKit({
    setup: (s) => {
      s.processes = processes;
      s.extra.pc = pc;
    },
  });
  kits.push(kit);
  return { kit, ps: kitPowerShell(kit) };
}

describe('collection through PowerShell', () => {
  test('one encoded, non-interactive run; the facts come back as printed', async () => {
    const pc = {
      disp: ['DELL S2721DGF|2560x1440|60|165', 'Монитор LG|1920x1080|60|60'],
      mem: [
        { speed: 3200, cfg: 2133, type: 26, gb: 8 },
        { speed: 3200, cfg: 2133, type: 26, gb: 8 },
      ],
      gpu: [{ name: 'NVIDIA GeForce RTX 3060', vendor: 'NVIDIA', date: '2026-01-10' }],
      vol: [{ letter: 'C', size: 512_110_190_592, free: 64_424_509_440, media: 'SSD' }],
      nets: [{ name: 'Ethernet', media: '802.3', speed: 1_000_000_000 }],
      pf: 0,
      vbs: 1,
      dg: 2,
      sys: 'C',
    };
    const { kit, ps } = kitWith(pc, [proc('chrome.exe', 200 * MB_KB), proc('chrome.exe', 200 * MB_KB), proc('chrome.exe', 200 * MB_KB), proc('chrome.exe', 100 * MB_KB), proc('Steam.exe', 90 * MB_KB)]);
    const facts = await collect(ps);
    assert.deepEqual(facts, { ...pc, wifi: '', procs: ['chrome', 'Steam'], hogs: [{ name: 'chrome', mb: 600 }] });
    const [call, ...more] = kit.calls('pccheck');
    assert.equal(more.length, 0);
    assert.deepEqual(call!.powershell, { noProfile: true, nonInteractive: true, executionPolicy: null, encoded: true });
    assert.equal(kit.read().extra.pcNetshRuns, undefined, 'no Wi-Fi adapter: netsh is not run');
  });

  test('a Wi-Fi adapter brings the netsh text along', async () => {
    const netsh = '\r\nThere is 1 interface on the system:\r\n\r\n    Name                   : Wi-Fi\r\n    Radio type             : 802.11ax\r\n    Channel                : 36\r\n    Signal                 : 45%\r\n';
    const { kit, ps } = kitWith({ nets: [{ name: 'Wi-Fi', media: 'Native 802.11', speed: 866_700_000 }], netsh });
    const facts = await collect(ps);
    assert.equal(facts.wifi, netsh);
    assert.equal(kit.read().extra.pcNetshRuns, 1);
  });

  test('an empty machine answers empty keys: no page file is 0, no core isolation null', async () => {
    const { ps } = kitWith({});
    const facts = await collect(ps);
    assert.deepEqual(facts, { pf: 0, procs: [], nets: [], wifi: '', vbs: null, dg: null, hogs: [], mem: [], gpu: [], disp: [], vol: [], sys: '' });
  });

  test('the time-out, the output cap and the flags of the run', async () => {
    let seen: PowerShellOptions | null = null;
    let script = '';
    const ps: RunPowerShell = async (s, o) => {
      script = s;
      seen = o;
      return { stdout: '  {"pf":0}\r\n', stderr: '' };
    };
    assert.deepEqual(await collect(ps), { pf: 0 });
    assert.equal(script, PS);
    assert.deepEqual(seen, { timeout: COLLECT_TIMEOUT_MS, maxBuffer: COLLECT_MAX_BUFFER, nonInteractive: true, encoded: true });
    assert.equal(COLLECT_TIMEOUT_MS, 45_000);
    assert.equal(COLLECT_MAX_BUFFER, 4 * 1024 * 1024);
  });

  test('the script prints every key of the snapshot in one compressed object', () => {
    const out = /\$out = \[ordered\]@\{([^}]*)\}/.exec(PS);
    assert.ok(out);
    const keys = out[1]!.split(';').map((p) => p.split('=')[0]!.trim());
    assert.deepEqual(keys, ['pf', 'procs', 'nets', 'wifi', 'vbs', 'dg', 'hogs', 'mem', 'gpu', 'disp', 'vol', 'sys']);
    assert.match(PS, /ConvertTo-Json -Compress -Depth 4/);
    assert.match(PS, /public static class Disp\b/);
  });
});

describe('collection failures', () => {
  test('PowerShell failing, printing nothing usable or something other than an object rejects with the reason', async () => {
    const { kit, ps } = kitWith({});
    kit.fault('pccheck', { exitCode: 1, stderr: 'Get-CimInstance : Access denied\r\n', times: 1 });
    await assert.rejects(collect(ps), /^Error: Не удалось собрать сведения о ПК: /);
    for (const stdout of ['', 'WARNING: something\r\n{"pf":', '[]', 'null', '42']) {
      kit.clearFaults();
      kit.fault('pccheck', { stdout });
      await assert.rejects(collect(ps), { message: 'Не удалось собрать сведения о ПК: Windows вернула непонятный ответ' }, JSON.stringify(stdout));
    }
  });

  test('a time-out says so', async () => {
    const ps: RunPowerShell = async () => {
      throw Object.assign(new Error('powershell.exe timed out after 45000 ms'), { timedOut: true });
    };
    await assert.rejects(collect(ps), { message: 'Не удалось собрать сведения о ПК: Windows не ответила за 45 секунд' });
  });
});
