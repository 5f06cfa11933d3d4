import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { FSO_KEY } from '../../app/core/fso';
import { STEAM_KEY } from '../../app/core/gfx';
import { HOSTILE } from './fixtures';
import { openScreen, type Screen } from './kit';
import { until } from '../kit/until';

// Counter-Strike 2 seen once at a known path, an NVIDIA driver and a running Defender on the kit.
const EXE = 'D:\\Games\\Counter-Strike 2\\game\\bin\\win64\\cs2.exe';
const VIDEO = '"video.cfg"\n{\n\t"setting.msaa_samples"\t\t"8"\n\t"setting.csm_quality"\t\t"3"\n}\n';
let s: Screen;
let videoFile = '';
type Extra = Record<string, any>;
const extra = () => s.kit.read().extra as Extra;

before(async () => {
  s = await openScreen({
    signIn: true,
    state: { selected: 'cs2' },
    before: ({ kit, home }) => {
      kit.update((st) => {
        st.extra.nvidia = { profiles: [] };
        st.extra.defender = { service: 'running', exclusions: [] };
      });
      const steam = join(home, 'Steam');
      videoFile = join(steam, 'userdata', '4242', '730', 'local', 'cfg', 'cs2_video.txt');
      mkdirSync(dirname(videoFile), { recursive: true });
      writeFileSync(videoFile, VIDEO);
      kit.setReg(STEAM_KEY, 'SteamPath', 'REG_SZ', steam);
    },
  });
  // The driver's library file is looked for on the disk, which this machine lacks: the kit's
  // driver answers instead.
  const nv = s.app.services.nvidia as unknown as { opts: { fileExists?: () => boolean }; availability?: unknown };
  nv.opts.fileExists = () => true;
  nv.availability = undefined;
  s.app.settings.updateSettings({ exePath: { cs2: EXE } } as never);
  await s.app.loops.refreshGfx();
  await s.page.click('#go-settings');
  // The block belongs to the game tab of the settings grid, which the shipped layout hides.
  assert.equal(await s.visible('#gfx-box'), false, 'not beside the everyday settings');
  await openGameTab();
});

/** Presses the hidden grid's game tab, as the page's own code would. */
async function openGameTab(): Promise<void> {
  await s.page.$eval('#stabs [data-stab="game"]', (b) => (b as HTMLElement).click());
  await s.page.locator('#gfx-box').waitFor();
}
after(async () => {
  await s?.close();
});

const gfx = () => s.state().gfx as unknown as { fso: { on: boolean }; nv: { on: boolean }; def: { on: boolean; folder: string } };
const checked = (id: string) => s.page.$eval(`#${id}`, (e) => (e as HTMLInputElement).checked);

/** A failure shows the graphics state. */
const GFX = { detail: () => s.state().gfx };

test("a graphics profile is written into the game's file and shown; the way back restores it; a running game blocks both", async () => {
  assert.equal(await s.visible('#fso-row'), true);
  assert.equal(await s.visible('#nv-row'), true);
  assert.equal(await s.visible('#def-row'), true);
  assert.equal(await s.text('#gfx-state'), 'Сейчас: ваши настройки');
  assert.equal(await s.visible('#gfx-restore'), false);

  await s.page.click('#gfx-max');
  await s.page.waitForFunction(() => document.getElementById('gfx-state')?.textContent === 'Сейчас: Максимум FPS');
  assert.notEqual(readFileSync(videoFile, 'utf8'), VIDEO);
  assert.equal(await s.page.$eval('#gfx-max', (e) => e.classList.contains('on')), true);
  assert.equal(await s.visible('#gfx-restore'), true);

  await s.set({ running: ['cs2'] });
  await s.app.loops.refreshGfx();
  await s.page.waitForFunction(() => (document.getElementById('gfx-balance') as HTMLButtonElement).disabled);
  assert.match(await s.text('#gfx-desc'), /^Игра запущена/);
  assert.equal(await s.page.$eval('#gfx-restore', (e) => (e as HTMLButtonElement).disabled), true);
  await s.set({ running: [] });
  await s.app.loops.refreshGfx();
  await s.page.waitForFunction(() => !(document.getElementById('gfx-restore') as HTMLButtonElement).disabled);

  await s.page.click('#gfx-restore');
  await s.page.waitForFunction(() => document.getElementById('gfx-state')?.textContent === 'Сейчас: ваши настройки');
  assert.equal(readFileSync(videoFile, 'utf8'), VIDEO);
});

test('the fullscreen switch writes the compatibility flag and shows it; off removes it', async () => {
  await s.page.click('#fso-switch');
  await until(() => gfx().fso.on, 'fso on', GFX);
  assert.match(String(s.kit.getReg(FSO_KEY, EXE)?.data ?? ''), /DISABLEDXMAXIMIZEDWINDOWEDMODE/);
  await until(() => checked('fso-switch'), 'switch shows on', GFX);
  await s.page.click('#fso-switch');
  await until(() => !gfx().fso.on, 'fso off', GFX);
  assert.equal(s.kit.getReg(FSO_KEY, EXE), null);
  assert.equal(await checked('fso-switch'), false);
});

test('the NVIDIA switch makes the driver profile; a failing change flips the switch back with its error', async () => {
  await s.page.click('#nv-switch');
  await until(() => gfx().nv.on, 'nv on', GFX);
  assert.ok(extra().nvidia.profiles.some((p: { apps: string[] }) => p.apps.includes('cs2.exe')));
  await until(() => checked('nv-switch'), 'switch shows on', GFX);

  s.kit.update((st) => {
    (st.extra as Extra).nvidia.fail = { SaveSettings: -1 };
  });
  await s.page.click('#nv-switch');
  await s.page.waitForFunction(() => !document.getElementById('gfx-err')?.hidden);
  assert.notEqual(await s.text('#gfx-err'), '');
  assert.equal(await checked('nv-switch'), true, 'the switch stands where it was before the click');
  assert.equal(await s.page.$eval('#nv-switch', (e) => (e as HTMLInputElement).disabled), false, 'and works again');
  s.kit.update((st) => {
    delete (st.extra as Extra).nvidia.fail;
  });
  await s.page.click('#nv-switch');
  await until(() => !gfx().nv.on, 'nv off', GFX);
  await s.page.waitForFunction(() => document.getElementById('gfx-err')?.hidden === true);
  assert.equal(await checked('nv-switch'), false);
});

test('the Defender switch asks in the window and in the system box before it adds the exclusion', async () => {
  const boxes: string[] = [];
  const shell = s.shell as unknown as Record<string, unknown>;
  shell.showMessageBox = async (_w: unknown, o: { message: string; buttons: string[] }) => {
    boxes.push(o.message);
    return { response: 0 };
  };
  const calls = s.calls('defender.add').length;
  await s.page.click('#def-switch');
  assert.equal(await s.visible('#ov-def'), true);
  assert.equal(await checked('def-switch'), false, 'off until confirmed');
  assert.equal(await s.text('#def-folder'), gfx().def.folder);
  assert.equal(s.calls('defender.add').length, calls, 'nothing asked of the main process yet');
  await s.page.click('#def-cancel');
  assert.equal(await s.visible('#ov-def'), false);

  await s.page.click('#def-switch');
  await s.page.click('#def-add');
  await until(() => gfx().def.on, 'def on', GFX);
  await s.page.waitForFunction(() => document.getElementById('ov-def')?.hidden === true);
  assert.deepEqual(extra().defender.exclusions, [gfx().def.folder]);
  assert.equal(boxes.length, 1);
  await until(() => checked('def-switch'), 'switch shows on', GFX);

  // A refused removal: the switch is on again and the error stands.
  s.kit.update((st) => {
    (st.extra as Extra).defender.refuseRemove = 'Remove-MpPreference : Access denied.';
  });
  await s.page.click('#def-switch');
  await s.page.waitForFunction(() => !document.getElementById('gfx-err')?.hidden);
  assert.equal(await checked('def-switch'), true);
  s.kit.update((st) => {
    delete (st.extra as Extra).defender.refuseRemove;
  });
  await s.page.click('#def-switch');
  await until(() => !gfx().def.on, 'def off', GFX);
  assert.deepEqual(extra().defender.exclusions, []);
});

test('the collapsed block stays collapsed after a reload', async () => {
  await s.page.click('#tune-toggle');
  assert.equal(await s.page.$eval('#tune-toggle', (e) => e.getAttribute('aria-expanded')), 'false');
  assert.equal(await s.visible('#tune-cards'), false);
  const count = s.painted();
  await s.page.reload();
  await s.nextPaint(count);
  await s.page.click('#go-settings');
  await openGameTab();
  assert.equal(await s.visible('#tune-cards'), false);
  await s.page.focus('#tune-toggle');
  await s.page.keyboard.press('Enter');
  assert.equal(await s.visible('#tune-cards'), true);
});

test('the game folder from the PC stands as text in the confirmation', async () => {
  const hostile = HOSTILE[0]!;
  const block = s.state().gfx as unknown as Record<string, unknown>;
  await s.set({ gfx: { ...block, def: { available: true, folder: hostile, on: false } } as never });
  await s.page.click('#def-switch');
  assert.equal(await s.text('#def-folder'), hostile);
  assert.equal(await s.page.$('#def-folder img'), null);
  assert.equal(await s.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  await s.page.click('#def-cancel');
});

test('the block shows only on the game tab, for a catalog game', async () => {
  const shown = () => s.visible('#gfx-box');
  await s.page.$eval('#stabs [data-stab="cfg"]', (b) => (b as HTMLElement).click());
  assert.equal(await shown(), false, 'another tab');
  await openGameTab();
  await s.set({ selected: 'pc' });
  assert.equal(await shown(), false, 'the everyday pseudo-game');
  await s.set({ selected: 'cs2' });
  await s.page.locator('#gfx-box').waitFor();
});
