// The main process in English: the tray, a system notification and a message box drawn with
// the real dictionaries, which loading the translation module registers.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { STREAM_WARNING } from '../../../app/main/handlers/zorad';
import { getUiLang, mtr, resetTranslators, setUiLang } from '../../../app/main/mtr';
import { translatingShell } from '../../../app/main/shell-texts';
import { createTrayController, TRAY_HINT_BODY, TRAY_HINT_TITLE } from '../../../app/main/traymenu';
import { CYR } from '../../../app/shared/i18n-core';
import { FakeShell } from '../../kit/fake-shell';
import { makeRig } from '../frame/boot-rig';
import { makeKit } from '../session/kit';

afterEach(() => {
  setUiLang('ru');
  resetTranslators();
});

function tray(shell: FakeShell, status: string) {
  const t = createTrayController({
    shell: translatingShell(shell, mtr),
    iconPath: 'icon.png',
    log: () => {},
    getState: () => ({ status, session: status === 'on' ? { gameId: 'dota2' } : null }),
    getSettings: () => ({ toTray: true, trayHinted: false }),
    updateSettings: () => {},
    gameName: () => 'Dota 2',
    mtr,
    uiLang: getUiLang,
    showWindow: () => {},
    quit: () => {},
    hiddenWindow: () => null,
  });
  t.syncTray();
  return t;
}

test('main process: English tray, tray hint and stream warning', async () => {
  setUiLang('en');
  const shell = new FakeShell();
  const t = tray(shell, 'on');
  assert.equal(shell.tray!.tooltip, 'ZUV Zorad — Zorad is on: Dota 2');
  assert.deepEqual(
    shell.tray!.menu.map((i) => i.label ?? '---'),
    ['Open ZUV Zorad', 'Zorad is on', '---', 'Quit'],
  );
  t.trayHint();
  assert.equal(shell.notifications[0]?.title, 'ZUV Zorad is running in the tray');
  assert.ok(!CYR.test(shell.notifications[0]!.body), shell.notifications[0]!.body);
  await translatingShell(shell, mtr).showMessageBox(null, STREAM_WARNING);
  const box = shell.messageBoxes[0]!.opts;
  assert.equal(box.message, 'The stream may drop');
  assert.deepEqual(box.buttons, ['Stop', 'Cancel']);
  assert.ok(!CYR.test(box.detail ?? ''), box.detail);
  await translatingShell(shell, mtr).showSaveDialog(null, {
    title: 'Сохранить резервную копию ZUV Zorad',
    defaultPath: 'ZUV-Zorad-settings.json',
    filters: [{ name: 'Резервная копия ZUV Zorad', extensions: ['json'] }],
  });
  assert.deepEqual(shell.saveDialogs[0]?.opts, {
    title: 'Save a ZUV Zorad backup',
    defaultPath: 'ZUV-Zorad-settings.json',
    filters: [{ name: 'ZUV Zorad backup', extensions: ['json'] }],
  });
});

test('main process: Russian stays as written, and Chinese follows its own dictionary', async () => {
  const shell = new FakeShell();
  tray(shell, 'off');
  assert.deepEqual(shell.tray!.menu[1]?.label, 'Ускорение выключено');
  translatingShell(shell, mtr).notify(TRAY_HINT_TITLE, TRAY_HINT_BODY);
  assert.equal(shell.notifications[0]?.body, TRAY_HINT_BODY);
  setUiLang('zh');
  translatingShell(shell, mtr).notify('Вышла новая версия ZUV Zorad 3.1.0', 'Откройте приложение и нажмите «Обновить».');
  assert.deepEqual(
    { title: shell.notifications[1]?.title, body: shell.notifications[1]?.body },
    { title: 'ZUV Zorad 发布了新版本 3.1.0', body: '请打开应用并点击“更新”。' },
  );
});

test('the request handlers\' boxes speak the chosen language; the data inside stays as written', async () => {
  const r = makeRig({ shell: { platform: 'linux' } });
  try {
    const app = r.app!;
    await app.ready;
    app.settings.updateSettings({ lang: 'en' });
    const folder = 'D:\\Games. Сеть';
    app.hub.setState({ gfx: { def: { folder } } as never });
    r.shell.messageBoxAnswers.push('Cancel');
    assert.deepEqual(await r.shell.invoke('def:set', true), { ok: true });
    const box = r.shell.messageBoxes.at(-1)!.opts;
    assert.equal(box.message, 'Add the folder to the Windows Defender exclusions?');
    assert.equal(box.detail, `${folder}\n\nDefender will not scan the files in this folder. Add only your own game's folder.`);
    assert.deepEqual(box.buttons, ['Add the exclusion', 'Cancel']);
  } finally {
    await r.close();
  }
});

test('the pre-flight box in English names the volume as the system does', async () => {
  setUiLang('en');
  const shell = new FakeShell();
  const shown = translatingShell(shell, mtr);
  const volumes = [{ label: 'ПК', freeBytes: 2 * 1_073_741_824, totalBytes: 500 * 1_073_741_824 }];
  const k = makeKit({
    over: {
      launchFigures: async () => ({ freeMemoryBytes: 8e9, totalMemoryBytes: 16e9, volumes }),
      showBox: async (box) => (await shown.showMessageBox(null, box)).response,
    },
  });
  shell.messageBoxAnswers.push('Cancel');
  await k.ctl.startZorad('cs2');
  const box = shell.messageBoxes[0]!.opts;
  assert.equal(box.message, 'The computer may be short of resources');
  assert.match(box.detail ?? '', /^Drive ПК has 2[.,]0 GB free — /);
  assert.equal(k.state.status, 'off', 'cancelled: nothing started');
});
