// Opening links, files and programs with the signed-in user's rights. The system runs with
// administrator rights, and whatever it started directly would inherit them; the user's own
// shell (explorer.exe) starts them as the user instead.
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock, DesktopShell, PlatformName, ProcessRunner } from '../platform/types';
import { errorText } from '../shared/error-text';

/** How long explorer.exe gets to fail before the start counts as done. */
export const OPEN_SETTLE_MS = 300;
/** The temporary Internet shortcut is deleted this long after it was opened. */
export const SHORTCUT_TTL_MS = 15_000;

export const REFUSED_TARGET = 'Этот адрес открыть нельзя.';
export const OPEN_FAILED = 'программа для ссылок не ответила';

/** A reason the window can show: its first line, at most 160 characters. */
export function shortReason(text: string): string {
  const line = String(text ?? '').trim().split(/\r?\n/)[0] ?? '';
  return line.length > 160 ? `${line.slice(0, 159)}…` : line;
}

export interface UnelevatedOptions {
  platform: PlatformName;
  runner: Pick<ProcessRunner, 'spawnDetached'>;
  shell: Pick<DesktopShell, 'openExternal' | 'openPath'>;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** The system's temporary folder. */
  tempDir: string;
  /** The Windows folder; explorer.exe is taken from it, never looked up along the search path. */
  windowsDir?: string;
  /** Random base-36 characters for the shortcut's name. */
  randomId?: () => string;
}

export interface Unelevated {
  openUnelevated(target: string): Promise<string>;
  openUrlUnelevated(url: string): Promise<string>;
  /** The program started on Windows. */
  readonly explorer: string;
}


function randomBase36(): string {
  return BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);
}

/** The text of an Internet shortcut file for one address. */
export function shortcutText(url: string): string {
  return `[InternetShortcut]\r\nURL=${url}\r\n`;
}

export function createUnelevated(opts: UnelevatedOptions): Unelevated {
  const winDir = opts.windowsDir || 'C:\\Windows';
  const explorer = `${winDir.replace(/[\\/]+$/, '')}\\explorer.exe`;
  const randomId = opts.randomId ?? randomBase36;

  function openOffWindows(target: string): Promise<string> {
    // Addresses go to the browser, everything else to the desktop's handler for its kind. A
    // failure is answered as its reason, never as a rejection the window would not show.
    const opened = /^[a-z][a-z0-9+.-]*:/i.test(target) ? opts.shell.openExternal(target).then(() => '') : opts.shell.openPath(target);
    return opened.then(shortReason, (err) => shortReason(errorText(err)) || OPEN_FAILED);
  }

  function openUnelevated(target: string): Promise<string> {
    const t = String(target ?? '');
    // A leading "-" or "/" would be read as a switch by the program that opens the target.
    if (!t || t.startsWith('-') || (opts.platform === 'win32' && t.startsWith('/'))) return Promise.resolve(REFUSED_TARGET);
    if (opts.platform !== 'win32') return openOffWindows(t);
    return launch(t);
  }

  function launch(t: string): Promise<string> {
    return new Promise<string>((resolve) => {
      let done = false;
      const settle = (v: string) => {
        if (done) return;
        done = true;
        resolve(v);
      };
      try {
        opts.runner.spawnDetached(explorer, [t], { windowsHide: false, onError: (err) => settle(errorText(err)) });
      } catch (err) {
        settle(errorText(err));
        return;
      }
      opts.clock.setTimeout(() => settle(''), OPEN_SETTLE_MS);
    });
  }

  async function openUrlUnelevated(url: string): Promise<string> {
    const u = String(url ?? '');
    // A line break would add lines of its own to the shortcut file.
    if (/[\r\n]/.test(u)) return REFUSED_TARGET;
    if (opts.platform !== 'win32') return openUnelevated(u);
    // explorer.exe opens a folder for an address with a query, so the address goes into an
    // Internet shortcut, which it hands to the browser.
    const file = join(opts.tempDir, `zuv-boost-${opts.clock.now()}-${randomId()}.url`);
    try {
      await writeFile(file, shortcutText(u), { flag: 'wx' });
    } catch (err) {
      return errorText(err);
    }
    const forget = () => {
      opts.clock.setTimeout(() => {
        unlink(file).catch(() => {});
      }, SHORTCUT_TTL_MS);
    };
    try {
      return await launch(file);
    } finally {
      forget();
    }
  }

  return { openUnelevated, openUrlUnelevated, explorer };
}
