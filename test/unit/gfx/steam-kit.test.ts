import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { GFX_NO_FILE, Gfx, STEAM_KEY } from '../../../app/core/gfx';
import { createWinKit, kitRunner } from '../../winkit/index';

const kit = createWinKit();
const root = mkdtempSync(join(tmpdir(), 'gfx-steam-'));
after(() => {
  kit.close();
  rmSync(root, { recursive: true, force: true });
});

test("Counter-Strike 2's files are found through Steam's folder in the registry; without it the group has none", async () => {
  const steam = join(root, 'Steam');
  const cfg = join(steam, 'userdata', '4242', '730', 'local', 'cfg');
  mkdirSync(cfg, { recursive: true });
  writeFileSync(join(cfg, 'cs2_video.txt'), '"setting.msaa_samples"\t\t"0"\n');
  kit.setReg(STEAM_KEY, 'SteamPath', 'REG_SZ', steam);
  const make = (platform: 'win32' | 'linux') =>
    new Gfx({ dir: join(root, 'priv'), legacyDir: join(root, 'user'), documents: join(root, 'docs'), log: () => {}, runner: kitRunner(kit), platform });
  assert.deepEqual(await make('win32').status('cs2'), { group: 'cs2', title: 'Counter-Strike 2', found: true, profile: 'max', canRestore: false });
  assert.equal((await make('linux').status('cs2'))?.found, false, 'no registry off Windows');

  kit.setReg(STEAM_KEY, 'SteamPath', 'REG_SZ', join(root, 'gone'));
  await assert.rejects(make('win32').apply('cs2', 'max'), { message: GFX_NO_FILE }, 'userdata cannot be listed');
  kit.update((st) => {
    for (const k of Object.keys(st.registry)) if (/valve\\steam$/i.test(k)) delete st.registry[k];
  });
  assert.equal((await make('win32').status('cs2'))?.found, false);
});
