// Benchmark of the window page's load (not part of the test suite):
//   node --import tsx test/bench/window-load.bench.ts [loads]
// The built page in Chromium at the window's 1280 × 800, served from loopback as the web shell
// serves it (no caching). Alternated in one run, each load on a fresh page: the same page without
// any script (the baseline), the window page as it ships, and the window page as it loaded
// before (its scripts blocking at the end of the body, both foreign dictionaries among them). Figures: DOMContentLoaded, and the
// page's own JavaScript it fetched. Then a language change in the running page: from Russian to
// English and to Chinese, each dictionary loaded only then, and back, with no reload.
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DIST, ensureBuilt, launchBrowser } from '../kit/browser';
import { aim, machineLoad, median } from './kit';

const LOADS = Number(process.argv[2] ?? 40);
const DIR = path.join(DIST, 'renderer');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2' };


function pages(): Record<string, string> {
  const html = readFileSync(path.join(DIR, 'index.html'), 'utf8');
  const tag = /\s*<script [^>]*src="([^"]+)"><\/script>/g;
  const bare = html.replace(tag, '');
  // As the page loaded before: blocking scripts at the end of the body, both dictionaries among them.
  const files = [...html.matchAll(tag)].map((m) => m[1]!).flatMap((f) => (f === 'i18n.js' ? ['lang/en.js', 'lang/zh.js', f] : [f]));
  return {
    'index.html': html,
    'bare.html': bare,
    'before.html': bare.replace('</body>', `${files.map((f) => `  <script src="${f}"></script>\n`).join('')}  </body>`),
  };
}

/** The page folder under /w/1/ as the web shell lays it out; pushes never come. */
function serve(variants: Record<string, string>): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/w\/1\//, '');
    if (rel === 'events') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      return;
    }
    const file = path.join(DIR, rel);
    let body: Buffer | string | undefined = variants[rel];
    if (body === undefined && file.startsWith(DIR) && statSync(file, { throwIfNoEntry: false })?.isFile()) body = readFileSync(file);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': `${TYPES[path.extname(rel)] ?? 'application/octet-stream'}; charset=utf-8`, 'cache-control': 'no-store' });
    res.end(body);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/w/1/`, close: () => server.close() })));
}

async function load(page: Page, url: string): Promise<{ dcl: number; js: number }> {
  await page.goto(url, { waitUntil: 'load' });
  return (await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const js = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js'))
      .reduce((n, e) => n + (e as PerformanceResourceTiming).decodedBodySize, 0);
    return { dcl: nav.domContentLoadedEventEnd, js };
  })) as { dcl: number; js: number };
}

async function main(): Promise<void> {
  machineLoad('start');
  ensureBuilt();
  const site = await serve(pages());
  const browser = await launchBrowser();
  try {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU' });
    const rows: Record<string, { dcl: number[]; js: number }> = { 'bare.html': { dcl: [], js: 0 }, 'index.html': { dcl: [], js: 0 }, 'before.html': { dcl: [], js: 0 } };
    const order = Object.keys(rows);
    // One round of each first, unrecorded: the browser's own warm-up is paid alike.
    for (let i = -1; i < LOADS; i++) {
      for (const name of i % 2 ? order : [...order].reverse()) {
        const page = await ctx.newPage();
        const r = await load(page, site.url + name);
        await page.close();
        if (i < 0) continue;
        rows[name]!.dcl.push(r.dcl);
        rows[name]!.js = r.js;
      }
    }
    console.log(`window page load, ${LOADS} loads each, alternated (medians):`);
    const line = (label: string, name: string) =>
      console.log(`  ${label.padEnd(52)} DOMContentLoaded ${median(rows[name]!.dcl).toFixed(1)} ms, JavaScript ${Math.round(rows[name]!.js / 1024)} KB`);
    line('the page without scripts (baseline)', 'bare.html');
    line('the window page as it ships', 'index.html');
    line('as it loaded before (blocking scripts, both dictionaries)', 'before.html');

    // A language change in a running page: the dictionary comes when the language is shown.
    const page = await ctx.newPage();
    await load(page, `${site.url}index.html`);
    const change = async (lang: string) =>
      (await page.evaluate(async (l) => {
        const i18n = (window as unknown as { i18n: { ready(p: string): Promise<void> | null; setPref(p: string): void } }).i18n;
        const t0 = performance.now();
        const wait = i18n.ready(l);
        if (wait) await wait;
        i18n.setPref(l);
        return performance.now() - t0;
      }, lang)) as number;
    await change('ru');
    const times = { en: await change('en'), zh: await change('zh'), ru: await change('ru'), again: await change('en') };
    const same = (await page.evaluate('performance.getEntriesByType("navigation").length')) === 1;
    console.log(
      `  language change in the running page: ru → en ${times.en.toFixed(1)} ms, en → zh ${times.zh.toFixed(1)} ms (each loading its dictionary), ` +
        `zh → ru ${times.ru.toFixed(1)} ms, ru → en again ${times.again.toFixed(1)} ms; ${same ? 'no reload' : 'the page reloaded'}`,
    );
    await page.close();
    aim({
      name: 'window page DOMContentLoaded within 2× the same page without scripts',
      product: median(rows['index.html']!.dcl),
      baseline: median(rows['bare.html']!.dcl),
      unit: 'ms',
      ratio: 2,
      against: 'the page without scripts',
    });
  } finally {
    await browser.close();
    site.close();
  }
  machineLoad('end');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
