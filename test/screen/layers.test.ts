// The start-error banner and the dialog cards: a card lies above every notification, so none of
// its buttons is ever hidden; the banner closes by its own control and by Escape.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stateFor } from './fixtures';
import { openScreen, type Screen } from './kit';

/** Whether a click at the middle of the element, scrolled into its card's view, reaches it (nothing lies over it). */
const reachable = (s: Screen, sel: string) =>
  s.page.$eval(sel, (el) => {
    el.scrollIntoView({ block: 'nearest' });
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && el.contains(top);
  });

const FAILED = 'Не удалось подключиться к серверу.';

for (const lang of ['ru', 'en'] as const) {
  test(`a failed start's banner never covers a card's buttons and closes by its control and Escape (${lang})`, async () => {
    const s = await openScreen({ signIn: true, state: stateFor('error', { error: FAILED }) });
    try {
      const { page } = s;
      if (lang === 'en') {
        await s.set({ settings: { ...s.state().settings, lang: 'en' } });
        await page.waitForFunction(() => document.documentElement.lang === 'en');
      }
      await page.locator('#banner .banner-title').waitFor();
      // The information card over the banner: its button takes the click.
      await page.click('#go-settings');
      await page.click('#info-open');
      assert.equal(await reachable(s, '#info-ok'), true, 'the card lies above the banner');
      await page.click('#info-ok', { timeout: 5000 });
      assert.equal(await s.visible('#ov-info'), false);
      // The summary card too, and while a card is open the banner under it takes no focus.
      await s.set({ summary: { gameId: 'cs2', minutes: 12, net: true, pc: false, before: 40, after: 30, loss: 0, restoreStatus: 'unchanged', hints: [] } });
      for (const id of ['#sum-share', '#sum-close']) assert.equal(await reachable(s, id), true, `${id} is not covered`);
      assert.equal(await page.$eval('#notification-stack', (e) => (e as HTMLElement).inert), true);
      await page.click('#sum-close', { timeout: 5000 });
      await page.waitForSelector('#ov-summary', { state: 'hidden' });

      // The banner's own close control, named in the interface language.
      await page.click('#go-home');
      const close = page.locator('#banner-close');
      assert.equal(await close.getAttribute('aria-label'), lang === 'en' ? 'Close' : 'Закрыть');
      await close.click();
      assert.equal(await s.visible('#banner'), false);
      await s.set({ notice: 'x' });
      assert.equal(await s.visible('#banner'), false, 'the closed error stays closed');
      // A new error shows again; Escape closes it when no card is open.
      const LOST = 'Связь с сервером пропала. Нажмите кнопку, чтобы включить снова.';
      await s.set({ error: LOST });
      assert.equal(await s.visible('#banner'), true);
      await page.keyboard.press('Escape');
      assert.equal(await s.visible('#banner'), false);
      // The same text of a later failed start is a new error and shows again.
      await s.set({ status: 'starting', error: '' });
      await s.set({ status: 'error', error: LOST });
      assert.equal(await s.visible('#banner'), true);
      // Escape with a card open closes only the card.
      await page.click('#go-settings');
      await page.click('#info-open');
      await page.keyboard.press('Escape');
      assert.equal(await s.visible('#ov-info'), false);
      assert.equal(await s.visible('#banner'), true);
    } finally {
      await s.close();
    }
  });
}
