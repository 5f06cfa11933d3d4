import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, ROOT } from '../kit/browser';
import { CASES } from '../unit/window/i18n-cases';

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
  await page.addScriptTag({ content: await classic('app/renderer/i18n-core.ts') });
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
