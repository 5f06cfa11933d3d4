import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { ensureBuilt, testWebShell, launchBrowser, openWindowPage, ROOT } from '../kit/browser';
import { CASES } from '../unit/window/i18n-cases';
import { reached } from '../kit/until';

// The translator core as the window loads it: a classic script that leaves ZUV_I18N_CORE on the
// page; the shared cases run against that global inside headless Chromium.
async function classic(file: string, globalName?: string): Promise<string> {
  const out = await esbuild.build({
    entryPoints: [path.join(ROOT, file)],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    ...(globalName ? { globalName } : {}),
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

let browser: Browser;
let page: Page;
const errors: string[] = [];

before(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setContent('<!doctype html><html><head><title>i18n</title></head><body></body></html>');
  await page.addScriptTag({ content: await classic('app/shared/i18n-core.ts') });
  await page.addScriptTag({ content: await classic('test/unit/window/i18n-cases.ts', 'I18N_CASES') });
});

after(async () => {
  await browser?.close();
});

test('the page global holds create, fromLocale and CYR', async () => {
  const shape = await page.evaluate('Object.keys(window.ZUV_I18N_CORE).sort()');
  assert.deepEqual(shape, ['CYR', 'create', 'fromLocale']);
  assert.deepEqual(errors, []);
});

test('the translator cases give the same results in the browser', async () => {
  const results = (await page.evaluate('I18N_CASES.runAll(window.ZUV_I18N_CORE)')) as unknown[];
  assert.equal(results.length, CASES.length);
  CASES.forEach((op, i) => {
    assert.deepEqual(results[i], op.want, op.name);
  });
});

// --- The page translation over the real dictionaries, loaded in the page's order ---

const PAGE_SCRIPTS = ['app/shared/i18n-core.ts', 'app/shared/lang/en.ts', 'app/shared/lang/zh.ts', 'app/renderer/lang/features.ts', 'app/renderer/i18n.ts'];

const MARKUP = `<!doctype html><html lang="ru"><head><title>Настройки</title><style>.x::after{content:"Сеть"}</style></head><body>
  <nav aria-label="Основные разделы"><button title="Настройки">  Главная
  </button><img alt="Профиль" data-note="Сеть"></nav>
  <p>Ждём игру</p><p>2 ч 5 мин</p><p>Германия 1 — 35 мс</p>
  <input placeholder="Найти игру"><script type="text/plain">Сеть</script>
  <p>Dota 2</p>
</body></html>`;

async function translatedPage(locale: string, scripts = PAGE_SCRIPTS): Promise<Page> {
  const ctx = await browser.newContext({ locale });
  const p = await ctx.newPage();
  p.on('pageerror', (e) => errors.push(e.message));
  await p.setContent(MARKUP);
  for (const file of scripts) await p.addScriptTag({ content: await classic(file, file.endsWith('i18n-core.ts') ? 'ZUV_I18N_CORE' : undefined) });
  return p;
}

const bodyHtml = (p: Page) => p.evaluate(() => document.documentElement.outerHTML);

test('page: the system language picks the language for "auto", and Russian stays before the first push', async () => {
  const cases: Array<[string, string, string]> = [
    ['de-DE', 'en', 'Waiting for the game'],
    ['zh-TW', 'zh', '等待游戏'],
    ['uk-UA', 'ru', 'Ждём игру'],
  ];
  for (const [locale, lang, text] of cases) {
    const p = await translatedPage(locale);
    assert.equal(await p.evaluate(() => document.querySelector('p')!.textContent), 'Ждём игру', 'Russian before setPref');
    await p.evaluate(() => (window as any).i18n.setPref('something else'));
    const got = await p.evaluate(() => ({
      lang: (window as any).i18n.lang,
      pref: (window as any).i18n.pref,
      html: document.documentElement.lang,
      text: document.querySelector('p')!.textContent,
    }));
    assert.deepEqual(got, { lang, pref: 'auto', html: lang, text }, locale);
    await p.context().close();
  }
  assert.deepEqual(errors, []);
});

test('page: a language without a dictionary shows Russian', async () => {
  const p = await translatedPage('en-GB', PAGE_SCRIPTS.filter((f) => !f.endsWith('zh.ts')));
  await p.evaluate(() => (window as any).i18n.setPref('zh'));
  const got = await p.evaluate(() => [(window as any).i18n.lang, document.documentElement.lang, document.querySelector('p')!.textContent]);
  assert.deepEqual(got, ['ru', 'ru', 'Ждём игру']);
  await p.context().close();
});

test('page: English, Chinese and back to Russian restores the page exactly', async () => {
  const p = await translatedPage('ru-RU');
  await p.evaluate(() => (window as any).i18n.setPref('ru'));
  const russian = await bodyHtml(p);
  await p.evaluate(() => (window as any).i18n.setPref('en'));
  const en = await p.evaluate(() => ({
    title: document.title,
    button: document.querySelector('button')!.textContent,
    buttonTitle: document.querySelector('button')!.title,
    nav: document.querySelector('nav')!.getAttribute('aria-label'),
    alt: document.querySelector('img')!.alt,
    note: document.querySelector('img')!.dataset.note,
    texts: [...document.querySelectorAll('p')].map((x) => x.textContent),
    placeholder: document.querySelector('input')!.placeholder,
    script: document.querySelector('script[type="text/plain"]')!.textContent,
    style: document.querySelector('style')!.textContent,
  }));
  assert.deepEqual(en, {
    title: 'Settings',
    button: '  Home\n  ',
    buttonTitle: 'Settings',
    nav: 'Main sections',
    alt: 'Profile',
    note: 'Сеть',
    texts: ['Waiting for the game', '2 h 5 min', 'Germany 1 — 35 ms', 'Dota 2'],
    placeholder: 'Find a game',
    script: 'Сеть',
    style: '.x::after{content:"Сеть"}',
  });
  await p.evaluate(() => (window as any).i18n.setPref('zh'));
  assert.equal(await p.evaluate(() => document.querySelector('p')!.textContent), '等待游戏');
  await p.evaluate(() => (window as any).i18n.setPref('ru'));
  assert.equal(await bodyHtml(p), russian);
  await p.context().close();
});

test('page: texts and attributes the script adds or rewrites later are translated', async () => {
  const p = await translatedPage('en-US');
  await p.evaluate(() => (window as any).i18n.setPref('auto'));
  const got = await p.evaluate(async () => {
    const div = document.createElement('div');
    div.innerHTML = '<span title="Профиль">Ждём игру</span><script type="text/plain">Ждём игру</script>';
    document.body.append(div);
    const p0 = document.querySelector('p')!;
    await new Promise((r) => setTimeout(r, 0));
    p0.firstChild!.nodeValue = 'Сервер: авто';
    document.querySelector('input')!.setAttribute('placeholder', 'Ждём игру');
    document.querySelector('img')!.setAttribute('data-note', 'Ждём игру');
    await new Promise((r) => setTimeout(r, 0));
    const i18n = (window as any).i18n;
    return {
      span: div.querySelector('span')!.textContent,
      spanTitle: div.querySelector('span')!.title,
      script: div.querySelector('script')!.textContent,
      rewritten: p0.textContent,
      placeholder: document.querySelector('input')!.placeholder,
      note: document.querySelector('img')!.dataset.note,
      tr: [i18n.tr('Ждём игру'), i18n.tr(42), i18n.tr('ZUV Zorad')],
    };
  });
  assert.deepEqual(got, {
    span: 'Waiting for the game',
    spanTitle: 'Profile',
    script: 'Ждём игру',
    rewritten: 'Server: auto',
    placeholder: 'Waiting for the game',
    note: 'Ждём игру',
    tr: ['Waiting for the game', 42, 'ZUV Zorad'],
  });
  await p.context().close();
  assert.deepEqual(errors, []);
});

test('the built window page loads no dictionary for Russian and only the one of the language shown, without a reload', async () => {
  ensureBuilt();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zorad-i18n-'));
  const shell = testWebShell(home);
  try {
    await shell.whenReady();
    const win = shell.createWindow({ width: 1280, height: 800, title: 'ZUV Zorad', show: false, bridge: 'main', page: 'index.html' });
    let loaded = false;
    win.on('did-finish-load', () => {
      loaded = true;
    });
    const ctx = await browser.newContext({ locale: 'de-DE' });
    const p = await ctx.newPage();
    const pageErrors: string[] = [];
    p.on('pageerror', (e) => pageErrors.push(e.message));
    const asked: string[] = [];
    p.on('request', (r) => {
      const m = /\/lang\/(\w+)\.js$/.exec(new URL(r.url()).pathname);
      if (m) asked.push(m[1]!);
    });
    await openWindowPage(p, shell.pageAddress(win));
    await reached(() => loaded, { every: 20 });
    const shown = () =>
      p.evaluate(() => {
        const w = window as any;
        return { lang: w.i18n.lang, html: document.documentElement.lang, home: document.getElementById('go-home')?.textContent?.trim(), dicts: Object.keys(w.ZUV_I18N ?? {}).sort() };
      });
    await p.evaluate(() => {
      (window as any).__samePage = true;
    });
    const push = async (lang: string) => {
      const before = (await p.evaluate('window.__painted ?? 0')) as number;
      win.send('state', { status: 'off', platform: 'linux', version: '3.0.11', catalog: [], settings: { lang } });
      await p.waitForFunction((n) => ((window as any).__painted ?? 0) > n, before);
    };
    // What a push paints is seen as it is painted: a text in Russian first would show here.
    await p.evaluate(() =>
      window.addEventListener('zorad:painted', (e) => {
        (window as any).__painted = (e as CustomEvent).detail;
        (window as any).__paintedHome = document.getElementById('go-home')?.textContent?.trim();
      }),
    );

    assert.deepEqual(await shown(), { lang: 'ru', html: 'ru', home: 'Главная', dicts: [] }, 'before the first push');
    await push('ru');
    assert.deepEqual(await shown(), { lang: 'ru', html: 'ru', home: 'Главная', dicts: [] });
    assert.deepEqual(asked, [], 'a Russian window loads no dictionary');

    // 'auto' on a German system: English, painted once its dictionary has come.
    await push('auto');
    assert.deepEqual(await shown(), { lang: 'en', html: 'en', home: 'Home', dicts: ['en'] });
    assert.equal(await p.evaluate('window.__paintedHome'), 'Home', 'the push is painted in English, not in Russian first');
    assert.deepEqual(asked, ['en']);
    assert.deepEqual(await p.evaluate(() => [(window as any).ZUV_I18N.en['УСКОРИТЬ ПК'], (window as any).i18n.tr('Ждём игру')]), ['ZORAD PC', 'Waiting for the game']);

    await push('zh');
    assert.deepEqual(await shown(), { lang: 'zh', html: 'zh', home: '首页', dicts: ['en', 'zh'] });
    assert.equal(await p.evaluate(() => (window as any).ZUV_I18N.zh['УСКОРИТЬ ПК']), '优化电脑', 'the supplement is merged into a dictionary loaded later');
    await push('en');
    await push('ru');
    assert.deepEqual(await shown(), { lang: 'ru', html: 'ru', home: 'Главная', dicts: ['en', 'zh'] });
    assert.deepEqual(asked, ['en', 'zh'], 'each dictionary is loaded once');
    assert.equal(await p.evaluate('window.__samePage'), true, 'no reload');
    assert.deepEqual(pageErrors, []);
    await ctx.close();
  } finally {
    await shell.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
