// The interface language after the introduction: the settings page offers the language choice,
// and with 'auto' the introduction marks no language as chosen.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { openScreen } from './kit';
import { until } from '../kit/until';

for (const [lang, other] of [
  ['ru', 'en'],
  ['en', 'ru'],
] as const) {
  test(`the settings page offers the language choice; a change translates the window (${lang})`, async () => {
    const s = await openScreen({
      signIn: true,
      before: ({ userData }) => writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboarded: true, seenVersion: '3.0.11', lang })),
    });
    try {
      const { page } = s;
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await page.click('#go-settings');
      const select = page.locator('#lang-select');
      assert.equal(await select.isVisible(), true, 'the choice is on the settings page');
      assert.equal(await select.inputValue(), lang);
      assert.equal(await s.text('#settings-lang-slot label span'), 'Language / Язык / 语言');
      await select.selectOption(other);
      await until(() => s.state().settings.lang === other, 'the language stored');
      await page.waitForFunction((l) => document.documentElement.lang === l, other);
      assert.equal(await select.inputValue(), other);
      assert.equal(await s.text('#page-settings h2'), other === 'en' ? 'SETTINGS' : 'НАСТРОЙКИ');
    } finally {
      await s.close();
    }
  });
}

test("with 'auto' the introduction marks no language and puts no focus ring on one", async () => {
  const s = await openScreen({
    locale: 'en-GB',
    before: ({ userData }) => writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboarded: false, seenVersion: '3.0.11' })),
  });
  try {
    const { page } = s;
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    assert.equal(s.state().settings.lang, 'auto');
    assert.equal(await s.visible('#ov-onb'), true);
    const buttons = await page.$$eval('#ov-onb [data-lang]', (els) =>
      els.map((b) => ({ on: b.classList.contains('on'), focused: b === document.activeElement, ring: b.matches(':focus-visible') })),
    );
    assert.deepEqual(buttons, Array(3).fill({ on: false, focused: false, ring: false }));
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'onb-next', 'the keyboard starts on “Next”');
    // The keyboard still reaches every language.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.lang), 'zh');
  } finally {
    await s.close();
  }
});
