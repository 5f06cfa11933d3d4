import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { runCli } from '../../site/cli';
import { HOSTILE } from './fixtures';
import { markupText } from '../../app/platform/shell-web';
import { type StandInNotifier, standInNotifier } from '../kit/notify';
import { openScreen } from './kit';
import { until } from '../kit/until';

/** The support replies among the desktop notifications (the development site greets with a notice of its own). */
const replies = (desktop: StandInNotifier) => desktop.shown().filter((n) => n.body.startsWith('ZG-'));

test('a ticket goes to the site, the operator answers, the badge counts it once and clears on reading', async () => {
  // Replies are announced by the main process's notifications: here the web shell's notify-send.
  const desktop = standInNotifier();
  // A Russian desktop: the main process speaks Russian too.
  const s = await openScreen({ signIn: true, desktop: { dir: desktop.dir, env: { ...desktop.env, LANG: 'ru_RU.UTF-8' } } });
  try {
    const { page } = s;
    await page.click('#btn-notes');
    assert.equal(await s.visible('#page-support'), true);
    await until(async () => (await s.text('#sup-list')) === 'Обращений пока нет. Нажмите «Новое обращение».', 'empty list');
    assert.equal(await s.visible('#sup-welcome'), true);

    await page.click('#sup-new');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'sup-message');
    assert.equal(await page.inputValue('#sup-contact'), (s.state().account as { user: { email: string } }).user.email);
    await page.click('#sup-send');
    assert.equal(await s.text('#sup-form-err'), 'Напишите сообщение перед отправкой.');
    await page.fill('#sup-message', '  Лагает в матче  ');
    await page.click('#sup-send');
    await until(async () => (await s.visible('#sup-thread')) && (await s.text('#sup-code')).startsWith('ZG-'), 'the new ticket opens');
    const code = await s.text('#sup-code');
    // The thread's head keeps the code apart from its date, and typed text is in the window's font.
    const head = await page.evaluate(() => ({
      gap: document.getElementById('sup-meta')!.getBoundingClientRect().left - document.getElementById('sup-code')!.getBoundingClientRect().right,
      reply: getComputedStyle(document.getElementById('sup-reply')!).fontFamily,
      body: getComputedStyle(document.body).fontFamily,
    }));
    assert.ok(head.gap >= 4, `the code and the date stand apart (${head.gap}px)`);
    assert.equal(head.reply, head.body);
    const row = s.site!.db.prepare('SELECT comment FROM tickets WHERE code = ?').get(code) as { comment: string } | undefined;
    assert.equal(row?.comment, 'Лагает в матче', 'the ticket is on the site, trimmed');

    // A reply from the window, then the operator's answer (with text that tries to be markup).
    await page.fill('#sup-reply', 'Жду ответа');
    await page.click('#sup-reply-send');
    await until(async () => (await page.$$('#sup-msgs .sup-msg')).length >= 1, 'own message shown');
    await page.click('#go-home');
    const out: string[] = [];
    assert.equal(await runCli(['--data', join(s.home, 'site'), 'ticket-reply', code, HOSTILE[0]!], (l) => out.push(l), (l) => out.push(l)), 0, out.join('\n'));

    await s.tick(5000);
    await until(async () => (await s.text('#notes-badge')) === '1', 'badge counts the answer');
    assert.equal(await page.getAttribute('#btn-notes', 'aria-label'), 'Поддержка: новые ответы');
    await until(() => replies(desktop).length > 0, 'the answer reaches the desktop notification');
    assert.deepEqual(replies(desktop), [{ title: 'Ответ поддержки', body: markupText(`${code}: ${HOSTILE[0]}`) }]);
    await s.tick(5000);
    await s.tick(5000);
    await until(async () => (await s.text('#notes-badge')) === '1', 'still unread');
    assert.equal(replies(desktop).length, 1, 'an answer is announced once, not at every refresh');

    assert.equal(await page.$$eval('#sup-list .sup-dot', (e) => e.map((d) => d.getAttribute('aria-label'))).then(String), 'Новый ответ');
    await page.click('#btn-notes');
    await page.click(`#sup-list [data-code="${code}"]`);
    await until(async () => (await s.visible('#notes-badge')) === false, 'badge clears on reading');
    assert.equal(await page.getAttribute('#btn-notes', 'aria-label'), 'Поддержка');
    const rows = await page.$$eval('#sup-msgs .sup-msg', (els) => els.map((e) => [e.querySelector('b')?.textContent, e.querySelector('p')?.textContent]));
    assert.deepEqual(rows, [
      ['Вы', 'Лагает в матче'],
      ['Вы', 'Жду ответа'],
      ['Поддержка', HOSTILE[0]],
    ]);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined, 'outside text stays text');
    assert.equal(await page.$$eval('#sup-msgs img', (e) => e.length), 0);

    // Signed out: the site's 401 gives the sign-in line, whatever its wording.
    await page.evaluate(() => (window as unknown as { zorad: { logout(): Promise<unknown> } }).zorad.logout());
    await until(() => s.state().loggedIn === false, 'signed out');
    // The sign-in card covers the window now; the list's own button still refreshes.
    await page.$eval('#sup-refresh', (b) => (b as HTMLButtonElement).click());
    await until(async () => (await s.text('#sup-list')) === 'Войдите в аккунт, чтобы открыть переписку.', 'sign-in line');
  } finally {
    await s.close();
    desktop.remove();
  }
});

test("a support reply's desktop notice speaks the user's language; clicking it opens that ticket", async () => {
  const desktop = standInNotifier();
  const s = await openScreen({ signIn: true, desktop });
  try {
    const { page } = s;
    await s.app.settings.updateSettings({ lang: 'en' });
    await page.click('#btn-notes');
    await page.click('#sup-new');
    await page.fill('#sup-message', 'FPS drops');
    await page.click('#sup-send');
    await until(async () => (await s.text('#sup-code')).startsWith('ZG-'), 'the new ticket opens');
    const code = await s.text('#sup-code');
    await page.click('#go-home');
    const out: string[] = [];
    assert.equal(await runCli(['--data', join(s.home, 'site'), 'ticket-reply', code, 'Update the driver'], (l) => out.push(l), (l) => out.push(l)), 0, out.join('\n'));
    await s.tick(5000);
    await until(() => replies(desktop).length > 0, 'the answer reaches the desktop notification');
    assert.deepEqual(replies(desktop), [{ title: 'Support reply', body: `${code}: Update the driver` }]);
    // The player clicks the notification on the desktop.
    desktop.click();
    await s.tick(5000);
    await until(async () => (await s.visible('#page-support')) && (await s.visible('#sup-thread')) && (await s.text('#sup-code')) === code, 'the click opens the ticket');
  } finally {
    await s.close();
    desktop.remove();
  }
});
