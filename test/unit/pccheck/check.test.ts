import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { type Finding, pcCheck } from '../../../app/core/pccheck';
import type { RunPowerShell } from '../../../app/platform/types';
import { createWinKit, kitPowerShell } from '../../winkit/index';

const GIB = 1_073_741_824;
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);

const kit = createWinKit({
  setup: (s) => {
    s.processes = [];
    s.extra.pc = {
      disp: ['LG|1920x1080|60|144', 'DELL|2560x1440|165|165'],
      mem: [{ speed: 3200, cfg: 3200, type: 26, gb: 16 }],
      gpu: [{ name: 'NVIDIA GeForce RTX 3060', vendor: 'NVIDIA', date: '2025-01-01' }],
      vol: [
        { letter: 'C', size: 500 * GIB, free: 40 * GIB, media: 'SSD' },
        { letter: 'D', size: 2000 * GIB, free: 900 * GIB, media: 'HDD' },
      ],
      nets: [{ name: 'Ethernet', media: '802.3', speed: 1_000_000_000 }],
      pf: 0,
      procs: ['explorer', 'RTSS'],
      vbs: 0,
      dg: 0,
      hogs: [{ name: 'chrome', mb: 2048 }],
      sys: 'C',
    };
  },
});
after(() => kit.close());
const ps = kitPowerShell(kit);
const startup: Finding = { id: 'startup', level: 'warn', title: 'С Windows стартует 12 программ', detail: '…' };

test('the whole check: bad first, then warn, then ok, each group in production order', async () => {
  const items = await pcCheck({ close: [] }, { platform: 'win32', runPowerShell: ps, now: () => NOW, totalMemBytes: () => 16 * GIB, startupItem: async () => startup });
  assert.deepEqual(
    items.map((f) => [f.level, f.id]),
    [
      ['bad', 'hz'],
      ['bad', 'pagefile'],
      ['warn', 'gpu'],
      ['warn', 'disk'],
      ['warn', 'hdd-D'],
      ['warn', 'overlays'],
      ['warn', 'hogs'],
      ['warn', 'startup'],
      ['ok', 'hz'],
      ['ok', 'ram'],
      ['ok', 'net'],
    ],
  );
  assert.equal(items[0]!.title, 'Монитор работает на 60 Гц, а умеет 144 Гц');
  assert.equal(items.find((f) => f.id === 'gpu')!.title, 'Драйвер видеокарты устарел — ему 24 мес.');
});

test('the close list leaves out the programs it already freezes; a failing startup query only drops its item', async () => {
  const items = await pcCheck(
    { close: ['CHROME.exe'] },
    {
      platform: 'win32',
      runPowerShell: ps,
      now: () => NOW,
      totalMemBytes: () => 16 * GIB,
      startupItem: async () => {
        throw new Error('startup query failed');
      },
    },
  );
  assert.ok(!items.some((f) => f.id === 'hogs' || f.id === 'startup'));
});

test('off Windows the list is empty at once, without PowerShell', async () => {
  let ran = false;
  const never: RunPowerShell = async () => {
    ran = true;
    return { stdout: '{}', stderr: '' };
  };
  assert.deepEqual(await pcCheck({ close: [] }, { platform: 'linux', runPowerShell: never }), []);
  assert.equal(ran, false);
});

test('a failed collection fails the whole check', async () => {
  const broken: RunPowerShell = async () => ({ stdout: 'not json', stderr: '' });
  await assert.rejects(pcCheck({ close: [] }, { platform: 'win32', runPowerShell: broken, startupItem: async () => startup }), /^Error: Не удалось собрать сведения о ПК/);
});
