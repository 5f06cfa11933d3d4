// The window on Linux, where the PC part of a boost, the PC check and some settings have nothing
// to work on: every place says so before the player presses anything, and nothing claims a
// success that did not happen.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { openScreen, type Screen } from './kit';
import { until } from '../kit/until';

const TEXTS = {
  ru: {
    everyday: 'Обычная работа',
    nothingToBoost: 'На Linux настройки ПК не меняются — в обычной работе ускорять нечего',
    voiceOnlyLine: 'На Linux настройки ПК не меняются — через ускоритель пойдёт только голосовой чат',
    notOnLinux: 'на Linux недоступно',
    voiceOnly: 'только голосовой чат',
    nothingChanged: 'НИЧЕГО НЕ ИЗМЕНЕНО',
    voiceFailed: 'Голосовой чат не удалось пустить через узел — он идёт напрямую, как обычно.',
    unchanged: 'Настройки ПК не менялись — возвращать было нечего.',
    checkUnsupported: 'Проверка ПК доступна только в Windows',
    settingsNote: 'На Linux ZUV Zorad ускоряет только сетевой маршрут: настройки ПК, плашка в игре, трей и автозапуск работают в Windows.',
    updateNote: 'На Linux обновления ставятся вручную: установите пакет новой версии',
  },
  en: {
    everyday: 'Everyday use',
    nothingToBoost: 'On Linux the PC settings are not changed — there is nothing to boost in everyday use',
    voiceOnlyLine: 'On Linux the PC settings are not changed — only voice chat will go through the booster',
    notOnLinux: 'not available on Linux',
    voiceOnly: 'voice chat only',
    nothingChanged: 'NOTHING CHANGED',
    voiceFailed: 'Voice chat could not be routed through the node — it goes direct, as usual.',
    unchanged: 'The PC settings were not changed — there was nothing to restore.',
    checkUnsupported: 'The PC check is available only on Windows',
    settingsNote: 'On Linux ZUV Zorad boosts only the network route: PC settings, the in-game overlay, the tray and autostart work on Windows.',
    updateNote: 'On Linux updates are installed by hand: install the new version’s package',
  },
} as const;

const settingsIn = (extra: Record<string, unknown>) => ({ userData }: { userData: string }) => {
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboarded: true, seenVersion: '3.0.11', ...extra }));
};

/** Moves the main process's clock until the status leaves the one given. */
async function settle(s: Screen, from: string): Promise<void> {
  await until(() => s.state().status !== from, `status left ${from}`, { step: async () => {
      await s.clock.advanceAsync(1000);
    } }
  );
}

for (const lang of ['ru', 'en'] as const) {
  const t = TEXTS[lang];

  test(`"Обычная работа" on Linux: said before the press, no success after it, the summary's restore line true (${lang})`, { timeout: 120_000 }, async () => {
    const s = await openScreen({ platform: 'linux', signIn: true, before: settingsIn({ lang, voiceChat: false }) });
    try {
      const { page } = s;
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      assert.equal(s.state().selected, 'pc');
      assert.equal(await s.text('#game-name'), t.everyday);
      // Nothing at all can run: the line says so and the button waits.
      assert.equal(await s.text('#game-sub'), t.nothingToBoost);
      assert.equal(await s.text('#zorad-small'), t.notOnLinux);
      assert.equal(await page.$eval('#zorad-btn', (b) => b.classList.contains('idle')), true);
      await page.click('#zorad-btn');
      await s.clock.advanceAsync(100);
      assert.equal(s.state().status, 'off', 'a press that can do nothing sends nothing');

      // With the voice chat, only that goes through a node.
      s.app.settings.updateSettings({ voiceChat: true });
      await until(async () => (await s.text('#game-sub')) === t.voiceOnlyLine, 'the voice-only line');
      assert.equal(await s.text('#zorad-small'), t.voiceOnly);
      await page.click('#zorad-btn');
      await until(() => s.state().status === 'starting', 'the start');
      await settle(s, 'starting');
      assert.equal(s.state().status, 'on');
      assert.equal(s.state().session?.voice, false, 'no node answers here, so the voice tunnel failed');
      await until(async () => (await s.text('#net-off')) === t.voiceFailed, `the failed voice tunnel is shown: ${await s.text('#net-off')}`);
      assert.equal(await s.text('#hero-game-status'), t.nothingChanged);
      assert.equal(await page.$eval('#hero-game-status', (e) => e.classList.contains('active')), false);

      // The stop: the summary says nothing was changed, never that Windows confirmed a restore.
      await s.clock.advanceAsync(70_000);
      await page.click('#zorad-btn');
      await until(() => s.state().status === 'off' && s.state().summary !== null, 'the summary');
      await page.waitForSelector('#ov-summary', { state: 'visible' });
      assert.equal(await s.text('#sum-note'), t.unchanged);
    } finally {
      await s.close();
    }
  });

  test(`the PC check on Linux: the introduction, the settings and the profile say the same once; no empty log line (${lang})`, async () => {
    const s = await openScreen({ platform: 'linux', signIn: true, realCheck: true, before: settingsIn({ lang, onboarded: false }) });
    try {
      const { page } = s;
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await page.click('#onb-next');
      await until(async () => (await s.text('#onb-ready')) === t.checkUnsupported, `the introduction: ${await s.text('#onb-ready')}`);
      // The check the start-up runs 8 s later.
      await s.clock.advanceAsync(9000);
      await page.click('#onb-done');
      await page.click('#go-settings');
      assert.equal(await s.text('#pc-check-note'), t.checkUnsupported);
      assert.equal(await page.$eval('#pc-check-open', (b) => (b as HTMLButtonElement).disabled), true, 'no card that can only say the same');
      await page.click('#go-profile');
      assert.equal(await s.text('#prof-ready'), t.checkUnsupported);
      assert.equal(await s.visible('#prof-ready-btn'), false);
      // What the player can see of the whole window (hidden cards left out).
      const body = await page.locator('body').innerText();
      for (const old of ['Проверить снова', 'Проверку сделаем позже', 'ПК ещё не проверяли', 'Check again', 'never been checked']) {
        assert.equal(body.includes(old), false, `no contradicting text: ${old}`);
      }
      assert.deepEqual(
        s.log().filter((l) => /\[check\]\s*$/.test(l)),
        [],
        'no empty check line in the log',
      );
    } finally {
      await s.close();
    }
  });

  test(`settings on Linux: what only Windows can do is hidden, with one line saying why (${lang})`, async () => {
    const s = await openScreen({ platform: 'linux', signIn: true, before: settingsIn({ lang }) });
    try {
      const { page } = s;
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await s.set({ selected: 'cs2' });
      await page.click('#go-settings');
      assert.equal(await s.text('#settings-linux-note'), t.settingsNote);
      for (const sel of [
        '[data-row="launchAtStartup"]',
        '[data-row="toTray"]',
        '#settings-overlay-card',
        '#settings-cfg-card',
        '#settings-close-card',
        '#settings-share-card',
      ]) {
        assert.equal(await s.visible(sel), false, `${sel} is hidden`);
      }
      assert.equal(await s.visible('[data-row="autoZorad"]'), true, 'what works on Linux stays');
      // No update check runs on Linux, so none is offered that would answer "latest" unasked.
      assert.equal(await s.visible('#upd-check'), false, 'no update check button');
      assert.equal(await s.text('#upd-note'), t.updateNote);
    } finally {
      await s.close();
    }
  });
}

// Chromium's app window cannot be minimised by the page; its own title bar can. A button that
// only writes a log line would look broken, so Linux shows none; Windows keeps it.
test('the title bar offers minimising only where the shell can carry it out', async () => {
  for (const [platform, shown] of [
    ['linux', false],
    ['win32', true],
  ] as const) {
    const s = await openScreen({ platform, signIn: true, before: settingsIn({}) });
    try {
      // The first render marks the body with the platform; before it the button shows on both.
      if (platform === 'linux') await s.page.waitForFunction(() => document.body.classList.contains('linux'));
      else await s.page.waitForFunction(() => document.documentElement.lang === 'ru');
      assert.equal(await s.visible('#btn-min'), shown, `minimise button on ${platform}`);
      assert.equal(await s.visible('#btn-close'), true, `close button on ${platform}`);
    } finally {
      await s.close();
    }
  }
});
