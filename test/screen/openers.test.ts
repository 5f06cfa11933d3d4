// Buttons that hand their work to the desktop (links, the log, file dialogs) on Linux, with the
// desktop's tools as stand-ins on PATH: every one either does its job or says why not, in the
// card that was pressed and in the interface language.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { openScreen, type Screen } from './kit';
import { until } from '../kit/until';

const bins: string[] = [];
after(() => {
  for (const b of bins) rmSync(b, { recursive: true, force: true });
});

/** A folder of stand-in tools: each records its arguments and answers as told. */
function tools(scripts: Record<string, { code: number; stderr?: string; echo?: boolean }>): { dir: string; calls: (name: string) => string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-tools-'));
  bins.push(dir);
  for (const [name, t] of Object.entries(scripts)) {
    const log = join(dir, `${name}.calls`);
    // `echo`: the error output names the address, as a real opener's does.
    const said = t.echo ? `printf 'gio: %s: Operation not supported\\n' "$1" >&2\n` : '';
    writeFileSync(join(dir, name), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${log}"\nprintf '%s' '${t.stderr ?? ''}' >&2\n${said}exit ${t.code}\n`, { mode: 0o755 });
  }
  return { dir, calls: (name) => (existsSync(join(dir, `${name}.calls`)) ? readFileSync(join(dir, `${name}.calls`), 'utf8').split('\n').filter(Boolean) : []) };
}

const settingsIn = (lang: string) => ({ userData }: { userData: string }) => {
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboarded: true, seenVersion: '3.0.11', lang }));
};

// What a failing opener writes to its error output: never shown in the window.
const RAW = 'gio: file:///tmp/x: Operation not supported (GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown)';

const TEXTS = {
  ru: {
    noHandler: 'не найдена программа, которая открывает такие ссылки',
    log: 'Не удалось открыть журнал: ',
    link: 'Не удалось открыть ссылку: ',
    browser: 'Не удалось открыть браузер: ',
    noDialog: 'Окно выбора файла не открылось: в системе нет zenity или kdialog.',
    saved: 'Сохранено: ',
    backupSaved: 'Резервная копия сохранена: ',
    merged: 'Настройки объединены с текущими.',
    canceled: 'Сохранение отменено.',
    saveTitle: 'Сохранить картинку с результатом',
  },
  en: {
    noHandler: 'no program that opens such links was found',
    log: 'Could not open the log: ',
    link: 'Could not open the link: ',
    browser: 'Could not open the browser: ',
    noDialog: 'The file dialog did not open: the system has neither zenity nor kdialog.',
    saved: 'Saved: ',
    backupSaved: 'Backup saved: ',
    merged: 'Settings merged with the current ones.',
    canceled: 'Saving cancelled.',
    saveTitle: 'Save the result picture',
  },
} as const;

const shown = async (s: Screen, sel: string) => ((await s.visible(sel)) ? s.text(sel) : '');

for (const lang of ['ru', 'en'] as const) {
  const t = TEXTS[lang];

  test(`a link, the log or the account page that cannot be opened says why where it was pressed (${lang})`, async () => {
    const bin = tools({ 'xdg-open': { code: 3, stderr: RAW } });
    const s = await openScreen({ platform: 'linux', signIn: true, tools: bin.dir, before: settingsIn(lang) });
    try {
      const { page } = s;
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await page.click('#go-settings');
      for (const [button, line, prefix] of [
        ['#open-logs', '#foot-err', t.log],
        ['#docs-open', '#foot-err', t.link],
        ['#ln-site', '#about-err', t.link],
        ['#ln-tg', '#about-err', t.link],
      ] as const) {
        const before = bin.calls('xdg-open').length;
        await page.click(button);
        await until(async () => (await shown(s, line)) === `${prefix}${t.noHandler}`, `${button} says why: ${await shown(s, line)}`);
        assert.equal(bin.calls('xdg-open').length, before + 1, `${button} asked the desktop's opener`);
      }
      await page.click('#go-profile');
      await page.click('#prof-menu-btn');
      await page.click('#prof-site');
      await until(async () => (await shown(s, '#prof-err')) === `${t.link}${t.noHandler}`, `the account link says why: ${await shown(s, '#prof-err')}`);
      assert.equal((await page.textContent('body'))?.includes('Operation not supported'), false, 'the program’s own output is not shown');
    } finally {
      await s.close();
    }
  });

  test(`browser sign-in without a browser to open: the short reason, no program output, no sideways scroll (${lang})`, async () => {
    const bin = tools({ 'xdg-open': { code: 3, stderr: `${RAW} ${'x'.repeat(300)}`, echo: true } });
    const s = await openScreen({ platform: 'linux', tools: bin.dir, before: settingsIn(lang) });
    try {
      const { page } = s;
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await page.click('#oauth-google');
      await until(async () => (await shown(s, '#login-err')) !== '', 'the sign-in error');
      assert.equal(await s.text('#login-err'), `${t.browser}${t.noHandler}`);
      assert.equal(bin.calls('xdg-open').length, 1);
      // The sign-in session in the address never reaches the log, not even through the opener's output.
      const session = /[?&]app=([\w-]{20,})/.exec(bin.calls('xdg-open')[0] ?? '')?.[1];
      assert.ok(session, 'the opener got the sign-in address');
      assert.deepEqual([...s.shellLog, ...s.log()].filter((l) => l.includes(session)), []);
      assert.ok(s.shellLog.some((l) => l.includes('xdg-open') && l.includes('код 3')), 'the opener’s failure is in the log');
      const scroll = await page.$eval('#login-form', (f) => f.scrollWidth - f.clientWidth);
      assert.equal(scroll, 0, 'the card has no horizontal scroll');
      // The card's site links say why too.
      await page.click('#login-forgot');
      await until(async () => (await s.text('#login-err')) === `${t.link}${t.noHandler}`, 'the link says why');
    } finally {
      await s.close();
    }
  });

  test(`without a file dialog tool the share picture and the backup say so and save to the download folder (${lang})`, async () => {
    const s = await openScreen({ platform: 'linux', signIn: true, tools: tools({}).dir, before: settingsIn(lang) });
    try {
      const { page } = s;
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      const downloads = join(s.home, 'Downloads');
      await s.set({ summary: { gameId: 'cs2', minutes: 20, net: true, pc: false, before: 48, after: 31, loss: 0, jitter: 3, fps: null, restoreStatus: 'restored', hints: [] } });
      await page.click('#sum-share');
      await page.waitForSelector('#ov-share', { state: 'visible' });
      await until(async () => ((await page.getAttribute('#share-img', 'src')) ?? '').startsWith('data:image/png'), 'the picture');
      await page.click('#share-save');
      await until(async () => (await shown(s, '#share-msg')) === t.noDialog, `the share card says why: ${await shown(s, '#share-msg')}`);
      await page.click('#share-save-downloads');
      const first = join(downloads, 'ZUV-Zorad.png');
      await until(async () => (await shown(s, '#share-msg')) === `${t.saved}${first}`, `saved: ${await shown(s, '#share-msg')}`);
      assert.deepEqual(readFileSync(first).subarray(1, 4).toString(), 'PNG');
      // A second picture never replaces the first.
      await page.click('#share-save');
      await page.click('#share-save-downloads');
      await until(async () => (await shown(s, '#share-msg')) === `${t.saved}${join(downloads, 'ZUV-Zorad (2).png')}`, 'saved beside it');
      await page.click('#share-close');
      await page.click('#sum-close');

      // The backup: no claim of a cancel; the download folder instead.
      await page.click('#go-settings');
      await page.click('#backup-export');
      await until(async () => (await shown(s, '#backup-note')) === t.noDialog, `export says why: ${await shown(s, '#backup-note')}`);
      await page.click('#backup-export-downloads');
      const copy = join(downloads, 'ZUV-Zorad-settings.json');
      await until(async () => (await shown(s, '#backup-note')) === `${t.backupSaved}${copy}`, `exported: ${await shown(s, '#backup-note')}`);
      assert.equal(JSON.parse(readFileSync(copy, 'utf8')).settings.uiScale, 100);
      s.app.settings.updateSettings({ uiScale: 130 });
      await page.click('#backup-import');
      await until(async () => (await shown(s, '#backup-note')) === t.noDialog, 'import says why');
      await page.click('#backup-import-downloads');
      await until(async () => (await shown(s, '#backup-note')) === t.merged, `imported: ${await shown(s, '#backup-note')}`);
      assert.equal(s.state().settings.uiScale, 100);
    } finally {
      await s.close();
    }
  });

  test(`the share picture's save dialog has its title and a cancel says so (${lang})`, async () => {
    const bin = tools({ zenity: { code: 1 } });
    const s = await openScreen({ platform: 'linux', signIn: true, tools: bin.dir, env: { DISPLAY: ':99' }, before: settingsIn(lang) });
    try {
      const { page } = s;
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await s.set({ summary: { gameId: 'cs2', minutes: 20, net: true, pc: false, before: 48, after: 31, loss: 0, jitter: 3, fps: null, restoreStatus: 'restored', hints: [] } });
      await page.click('#sum-share');
      await until(async () => ((await page.getAttribute('#share-img', 'src')) ?? '').startsWith('data:image/png'), 'the picture');
      await page.click('#share-save');
      await until(async () => (await shown(s, '#share-msg')) === t.canceled, `a cancel is said: ${await shown(s, '#share-msg')}`);
      // The dialog speaks the window's language, as every box of the requests does.
      assert.ok(bin.calls('zenity').includes(`--title=${t.saveTitle}`), bin.calls('zenity').join(' '));
      assert.equal(await s.visible('#share-save-downloads'), false, 'a dialog was there: no other way is offered');
    } finally {
      await s.close();
    }
  });
}
