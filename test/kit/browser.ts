// Headless Chromium for browser tests: Debian's chromium (or ZUV_ZORAD_CHROMIUM) driven by
// playwright-core. Chromium's sandbox stays on unless the tests run as root (playwright-core
// would otherwise pass --no-sandbox always).

import { existsSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium, type Page, type Response } from 'playwright-core';
import { CHROMIUM_NAMES, WebShell } from '../../app/platform/shell-web';
import { findOnPath } from '../../app/platform/linux-desktop';
import { createProcessRunner } from '../../app/platform/runner';

export const ROOT = path.resolve(__dirname, '../..');
export const DIST = path.join(ROOT, 'dist');

export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.ZUV_ZORAD_CHROMIUM;
  const found = given ? findOnPath([given], env) : findOnPath(CHROMIUM_NAMES, env);
  if (!found) throw new Error(`no Chromium found (${CHROMIUM_NAMES.join(', ')} on PATH, or ZUV_ZORAD_CHROMIUM)`);
  return found;
}

/** Whether Chromium keeps its sandbox: always, except for root, which it refuses to sandbox. */
export function chromiumSandbox(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true, chromiumSandbox: chromiumSandbox() });
}

/** Makes sure dist/ holds the built pages (npm test builds first; a lone run builds here). */
export function ensureBuilt(): void {
  if (existsSync(path.join(DIST, 'renderer', 'index.html')) && existsSync(path.join(DIST, 'main.js'))) return;
  createProcessRunner().runSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, timeout: 60_000 });
}

/**
 * Opens the window page through a one-time address: the ticket's answer is a forwarding page of
 * the page server's own origin, so this waits for the window page it leads to and answers that
 * page's response.
 */
export async function openWindowPage(page: Page, address: string): Promise<Response> {
  const windowPage = (u: URL) => /^\/w\/\d+\/[^/]+\.html$/.test(u.pathname);
  const answer = page.waitForResponse((r) => windowPage(new URL(r.url())));
  await page.goto(address);
  await page.waitForURL(windowPage, { waitUntil: 'load' });
  return answer;
}

/**
 * The web shell the browser tests run: the built page, no browser of its own, the given home
 * folder as HOME, and never the developer's own desktop keyring.
 */
export function testWebShell(home: string, log: (line: string) => void = () => {}): WebShell {
  return new WebShell({
    rendererDir: path.join(DIST, 'renderer'),
    browser: 'never',
    exitProcess: false,
    secretTool: false,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
    log,
  });
}
