import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Defender } from '../../../app/core/defender';
import { Fso } from '../../../app/core/fso';
import { Nvidia } from '../../../app/core/nvidia';
import { removeTree } from '../../kit/remove';
import { createWinKit, kitPowerShell, kitRunner, type WinKit } from '../../winkit/index';

const NOW = Date.UTC(2026, 11, 27, 12, 30, 5);

interface Store {
  file: string;
  /** Switches one game on, recording it. */
  switchOn(): Promise<boolean>;
  /** The key its new record is under. */
  key: string;
}

const STORES: Array<[string, (kit: WinKit, dir: string, log: (t: string) => void) => Store]> = [
  [
    'fullscreen optimisations',
    (kit, dir, log) => {
      const fso = new Fso({ dir, log, runner: kitRunner(kit), runPowerShell: kitPowerShell(kit), platform: 'win32', now: () => NOW });
      return { file: fso.file, switchOn: () => fso.fsoOn('D:\\Games\\Shooter\\shooter.exe'), key: 'D:\\Games\\Shooter\\shooter.exe' };
    },
  ],
  [
    'Defender exclusions',
    (kit, dir, log) => {
      const d = new Defender({ dir, log, runPowerShell: kitPowerShell(kit), platform: 'win32', env: { SystemRoot: 'C:\\WINDOWS' }, systemTemp: '', now: () => NOW });
      return { file: join(dir, 'defender-state.json'), switchOn: () => d.add('D:\\Games\\Shooter'), key: 'd:\\games\\shooter' };
    },
  ],
  [
    'NVIDIA profiles',
    (kit, dir, log) => {
      const nv = new Nvidia({ dir, log, runPowerShell: kitPowerShell(kit), platform: 'win32', fileExists: () => true, now: () => NOW });
      return { file: join(dir, 'nvidia-state.json'), switchOn: () => nv.apply('Shooter.exe'), key: 'shooter.exe' };
    },
  ],
];

const DAMAGES: Array<[string, string]> = [
  ['cut off mid-record', '{"E:\\\\Old\\\\old.exe":{"prev":"~ RUNAS'],
  ['not an object', '[{"folder":"E:\\\\Old"}]'],
];

test('a damaged records file is kept aside, byte for byte, before the next switch-on writes its own in its place', async () => {
  for (const [what, make] of STORES) {
    for (const [how, text] of DAMAGES) {
      const label = `${what}, ${how}`;
      const kit = createWinKit({
        setup: (s) => {
          s.extra.defender = {};
          s.extra.nvidia = { profiles: [] };
        },
      });
      const dir = mkdtempSync(join(tmpdir(), 'records-'));
      try {
        const logs: string[] = [];
        const store = make(kit, dir, (t) => logs.push(t));
        writeFileSync(store.file, text);
        assert.equal(await store.switchOn(), true, label);
        const name = store.file.slice(dir.length + 1);
        const aside = `${name}.damaged-20261227-123005`;
        assert.deepEqual(readdirSync(dir).filter((f) => f.startsWith(`${name}.`)), [aside], label);
        assert.equal(readFileSync(join(dir, aside), 'utf8'), text, `${label}: the damaged bytes are kept`);
        assert.deepEqual(Object.keys(JSON.parse(readFileSync(store.file, 'utf8'))), [store.key], `${label}: the new record stands alone`);
        assert.ok(logs.some((l) => l.includes(`${store.file} повреждён, сохранён как ${join(dir, aside)}`)), `${label}: ${logs.join(' | ')}`);
      } finally {
        kit.close(true);
        removeTree(dir);
      }
    }
  }
});
