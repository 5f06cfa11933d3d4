import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setBlocked } from '../../site/admin';
import { seedDev } from '../../site/index';
import { DEV_EMAIL, DEV_PASSWORD, openScreen, type Screen } from './kit';
import { until } from '../kit/until';

const user = (s: Screen) => (s.state().account as { user?: { name?: string; email?: string } } | null)?.user ?? null;

async function fill(s: Screen, email: string, password: string): Promise<void> {
  await s.page.fill('#login-email', email);
  await s.page.fill('#login-pass', password);
  await s.page.click('#login-submit');
}

test('register, sign out to the guest, wrong password, blocked account, sign in again', async () => {
  const s = await openScreen({});
  try {
    const { page } = s;
    assert.equal(await s.visible('#ov-login'), true, 'the sign-in card covers the window while signed out');
    assert.equal(await page.$eval('#ov-login', (e) => e.getAttribute('role')), 'dialog', 'the form card gets its role on the overlay');
    assert.equal(await page.$eval('.pages', (e) => (e as HTMLElement).inert), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'login-email', 'the focus is in the card');
    assert.equal(await s.text('#me-name'), 'Войти');

    await page.click('#login-switch');
    assert.equal(await s.text('#ov-login-title'), 'Регистрация');
    assert.equal(await s.text('#login-submit'), 'Создать аккаунт');
    assert.equal(await page.getAttribute('#login-pass', 'placeholder'), 'Пароль — минимум 8 символов');
    assert.equal(await s.visible('#login-forgot'), false);
    assert.equal(await s.visible('#login-consent-row'), true);

    // Without the consent nothing is sent.
    await fill(s, '  new.player@example.com ', 'correct horse 1');
    assert.equal(await s.text('#login-err'), 'Отметьте согласие с соглашением и на обработку персональных данных');
    assert.equal((s.site!.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n, 0);
    assert.equal(await page.$eval('#login-submit', (e) => (e as HTMLButtonElement).disabled), false);

    await page.check('#login-consent');
    await page.click('#login-submit');
    await until(() => s.state().loggedIn === true && user(s) !== null, 'registered and signed in');
    assert.equal(user(s)?.email, 'new.player@example.com', 'the e-mail is sent trimmed');
    await page.waitForSelector('#ov-login', { state: 'hidden' });
    assert.equal(await s.text('#me-name'), 'new.player');
    assert.equal(await s.text('#me-ava'), 'N');
    assert.equal(await page.inputValue('#login-pass'), '', 'a good answer empties the password');
    assert.equal(await page.$eval('.pages', (e) => (e as HTMLElement).inert), false);

    // The profile names the user; signing out brings back the guest, not the previous user.
    await page.click('#go-profile');
    assert.equal(await s.visible('#page-profile'), true);
    assert.equal(await s.text('#prof-name'), 'new.player');
    assert.match(await s.text('#prof-sub'), /^new\.player@example\.com · с нами с \d+ \S+$/);
    assert.equal(await s.text('#prof-last'), 'Пока нет сессий — запустите игру с ускорением.');
    assert.equal(await s.visible('#prof-menu'), false);
    await page.click('#prof-menu-btn');
    assert.equal(await page.getAttribute('#prof-menu-btn', 'aria-expanded'), 'true');
    await page.click('#prof-logout');
    await until(() => s.state().loggedIn === false && s.state().account === null, 'signed out');
    await page.waitForSelector('#ov-login', { state: 'visible' });
    assert.equal(await s.text('#prof-name'), 'Гость');
    assert.equal(await s.text('#prof-sub'), '');
    assert.equal(await s.text('#prof-ava'), '?');
    assert.equal(await s.text('#me-name'), 'Войти');
    assert.doesNotMatch(await s.text('body'), /new\.player@example\.com/);

    // Back in sign-in mode: the site's words for a wrong password and a blocked account.
    await page.click('#login-switch');
    assert.equal(await s.text('#ov-login-title'), 'Вход');
    assert.equal(await s.visible('#login-consent-row'), false);
    await fill(s, 'new.player@example.com', 'not the password');
    await page.waitForFunction(() => !(document.getElementById('login-err') as HTMLElement).hidden);
    assert.equal(await s.text('#login-err'), 'Неверная почта или пароль.');
    assert.equal(s.state().loggedIn, false);

    await setBlocked(s.site!.ctx, 'new.player@example.com', true);
    await fill(s, 'new.player@example.com', 'correct horse 1');
    await page.waitForFunction(() => document.getElementById('login-err')?.textContent === 'Аккаунт заблокирован. Напишите в поддержку.');
    assert.equal(s.state().loggedIn, false);

    // Switching the mode clears the error line.
    await page.click('#login-switch');
    assert.equal(await s.visible('#login-err'), false);
    await page.click('#login-switch');

    await seedDev(s.site!);
    await fill(s, DEV_EMAIL, DEV_PASSWORD);
    await until(() => s.state().loggedIn === true && user(s)?.email === DEV_EMAIL, 'signed in with e-mail and password');
    await page.waitForSelector('#ov-login', { state: 'hidden' });
    assert.equal(await s.text('#prof-name'), String(user(s)?.name), 'the profile page repaints at the push');
    // Only a base64 WebP, JPEG or PNG picture is shown; otherwise the name's first letter.
    const acc = s.state().account as Record<string, any>;
    const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    for (const [avatar, name, want] of [
      ['data:image/svg+xml;base64,PHN2Zz4=', 'ёжик', 'Ё'],
      ['data:image/png;base64,AAAA"><b>', 'ёжик', 'Ё'],
      [PNG, 'ёжик', 'img'],
      [null, '', ''],
    ] as const) {
      await s.set({ account: { ...acc, user: { ...acc.user, avatar, name } } });
      const got = await page.$eval('#me-ava', (e) => (e.querySelector('img') ? 'img' : (e.textContent ?? '')));
      assert.equal(got, want, String(avatar));
    }
    // Signed in, but the profile failed to load: the guest and the local history, no stale name.
    await s.set({ account: null, sessions: [{ gameId: 'cs2', startedAt: Date.UTC(2026, 11, 20, 18, 5), minutes: 90 }] });
    assert.equal(await s.text('#prof-name'), 'Гость');
    assert.equal(await s.text('#prof-sub'), '');
    assert.equal(await s.text('#prof-count'), '1');
    assert.equal(await s.text('#prof-hours'), '2 ч', '90 minutes round to 2 hours');
    assert.match(await s.text('#prof-last'), /^Counter-Strike 2\d+ дек\.?, \d\d:\d\d · 1 ч 30 мин$/);
  } finally {
    await s.close();
  }
});

test('browser sign-in: the code the app shows, typed into the site confirmation page, signs in through the push', async () => {
  const s = await openScreen({});
  const opened: string[] = [];
  try {
    const { page } = s;
    await seedDev(s.site!);
    await page.click('#oauth-google');
    assert.equal(await s.text('#oauth-google'), 'Открываем браузер…');
    assert.equal(await page.$eval('#oauth-yandex', (e) => (e as HTMLButtonElement).disabled), true);
    assert.equal(await page.$eval('#login-submit', (e) => (e as HTMLButtonElement).disabled), true);

    // The address goes to the user's browser through explorer and an Internet shortcut.
    await until(() => s.calls('explorer').length > 0, 'explorer started', { step: () => s.clock.advanceAsync(100) });
    const file = s.calls('explorer')[0]!.args.at(-1)!;
    opened.push(file);
    const url = /URL=(.+)\r\n/.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
    assert.ok(url.startsWith(`${s.site!.url}/api/oauth/google/start?app=`), url);
    await until(() => typeof s.state().oauthCode === 'string', 'the code in the state', { step: () => s.clock.advanceAsync(100) });
    const code = String(s.state().oauthCode);
    await page.waitForFunction(() => !(document.getElementById('oauth-code-box') as HTMLElement).hidden);
    assert.equal(await s.text('#oauth-code'), code);

    // A second press while it runs does nothing.
    await page.click('#oauth-google');
    assert.equal(s.calls('explorer').length, 1);

    // The site's own confirmation page, in a browser tab of its own.
    const tab = await page.context().newPage();
    await tab.goto(url);
    assert.ok(!(await tab.content()).includes(code), 'the site asks for the code, it does not show it');
    await tab.fill('#code', code);
    await tab.fill('#email', DEV_EMAIL);
    await tab.fill('#password', DEV_PASSWORD);
    await tab.click('button[value="allow"]');
    assert.equal((await tab.locator('h1').textContent())?.trim(), 'Готово');
    await tab.close();

    await until(() => s.state().loggedIn === true && user(s)?.email === DEV_EMAIL, 'the poll takes the token', { step: () => s.clock.advanceAsync(2000) });
    await page.waitForSelector('#ov-login', { state: 'hidden' });
    await page.waitForFunction(() => document.getElementById('oauth-google')?.textContent === 'Google');
    assert.equal(s.state().oauthCode, null);
    assert.equal(await s.visible('#oauth-code-box'), false);
    assert.equal(await page.$eval('#login-submit', (e) => (e as HTMLButtonElement).disabled), false);
    assert.equal(await s.text('#me-name'), String(user(s)?.name));
  } finally {
    for (const f of opened) rmSync(f, { force: true });
    await s.close();
  }
});

test("in English the site's refusals and the profile's stats line read in English", async () => {
  const s = await openScreen({
    before: ({ userData }) => writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboarded: true, seenVersion: '3.0.11', lang: 'en' })),
  });
  try {
    await seedDev(s.site!);
    await s.page.waitForFunction(() => document.documentElement.lang === 'en');
    await fill(s, DEV_EMAIL, 'not the password');
    await s.page.waitForFunction(() => !document.getElementById('login-err')?.hidden);
    assert.equal(await s.text('#login-err'), 'Wrong e-mail or password.');
    await s.page.click('#login-switch');
    await s.page.check('#login-consent');
    await fill(s, DEV_EMAIL, DEV_PASSWORD);
    await s.page.waitForFunction(() => document.getElementById('login-err')?.textContent === 'An account with this e-mail already exists. Sign in or reset your password.');

    await s.page.click('#login-switch');
    await fill(s, DEV_EMAIL, DEV_PASSWORD);
    await until(() => s.state().loggedIn === true && user(s) !== null, 'signed in');
    await s.page.click('#go-profile');
    await s.page.waitForFunction(() => /^\d+ sessions · \d+ h in games$/.test(document.querySelector('.prof-stats')?.textContent ?? ''));
  } finally {
    await s.close();
  }
});

test('every site link and its tooltip follow the site the system is pointed at', async () => {
  const s = await openScreen({});
  try {
    const { page } = s;
    const site = s.site!.url;
    const opened = async (selector: string): Promise<string> => {
      const before = s.calls('explorer').length;
      await page.click(selector);
      await until(() => s.calls('explorer').length > before, `${selector} opened something`, { step: () => s.clock.advanceAsync(100) });
      return s.calls('explorer')[before]!.args.at(-1)!;
    };
    assert.equal(await opened('#login-forgot'), `${site}/forgot`);
    await page.click('#login-switch');
    for (const [id, path] of [['#ln-terms', '/terms'], ['#ln-consent', '/consent'], ['#ln-privacy', '/privacy']] as const) {
      assert.equal(await opened(id), `${site}${path}`, id);
    }
    await s.set({ loggedIn: true });
    await page.click('#go-settings');
    assert.equal(await opened('#docs-open'), `${site}/docs`);
    assert.equal(await page.getAttribute('#ln-site', 'title'), new URL(site).host);
    assert.equal(await opened('#ln-site'), site);
  } finally {
    await s.close();
  }
});

test('the sign-in card is marked so that browsers offer neither to save nor to fill in what is typed', async () => {
  const s = await openScreen({});
  try {
    const marks = () =>
      s.page.evaluate(() => ['login-form', 'login-email', 'login-pass'].map((id) => document.getElementById(id)?.getAttribute('autocomplete') ?? null));
    assert.deepEqual(await marks(), ['off', 'off', 'off'], 'sign-in mode');
    await s.page.click('#login-switch');
    assert.deepEqual(await marks(), ['off', 'off', 'off'], 'registration mode: no offer of a generated password either');
  } finally {
    await s.close();
  }
});
