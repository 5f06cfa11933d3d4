// The real main process for the red team: loadMain on the web shell with every real request
// handler, the Windows test kit as the machine, and the site on loopback when one is given. The
// main process runs on a fake clock, so none of its timers runs by itself.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadMain, type MainApp } from '../../../app/main/boot';
import { WebShell } from '../../../app/platform/shell-web';
import type { ShellWindow } from '../../../app/platform/types';
import { FakeClock } from '../../kit/fake-clock';
import { removeTree } from '../../kit/remove';
import { kitBootOptions } from '../../kit/kit-main';
import { createWinKit, type WinKit } from '../../winkit';

export type Handler = (senderId: number, ...args: unknown[]) => unknown;

export interface RealMainOptions {
  /** The site's address (none: the site cannot be reached). */
  site?: string;
  /** An earlier run's home folder (a second start on the same files); its owner removes it. */
  home?: string;
  /** Runs before the main process loads: plant files in the tree. */
  before?: (r: { home: string; userData: string; secure: string }) => void;
  /** Sees every handler the main process registers, and may wrap it. */
  onHandle?: (channel: string, fn: Handler) => Handler;
}

export interface RealMain {
  app: MainApp;
  shell: WebShell;
  win: ShellWindow;
  kit: WinKit;
  clock: FakeClock;
  home: string;
  userData: string;
  /** The administrators-only folder. */
  secure: string;
  close(): Promise<void>;
}

export const userDataOf = (home: string) => join(home, 'AppData', 'ZUV Zorad');
export const secureOf = (home: string) => join(home, 'ProgramData', 'ZUV Zorad', 'secure');

export async function realMain(o: RealMainOptions = {}): Promise<RealMain> {
  const home = o.home ?? mkdtempSync(join(tmpdir(), 'zuv-redteam-main-'));
  const userData = userDataOf(home);
  const programData = join(home, 'ProgramData');
  const rendererDir = join(home, 'renderer');
  mkdirSync(programData, { recursive: true });
  mkdirSync(rendererDir, { recursive: true });
  writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><title>ZUV Zorad</title>');
  if (!o.home) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboarded: true, seenVersion: '3.0.11' }));
  }
  o.before?.({ home, userData, secure: secureOf(home) });
  // Inside the tree, so a run killed on purpose leaves nothing elsewhere; a later start on the
  // same tree finds the machine as the earlier one left it (the registry marks its folders).
  const kitDir = join(home, 'winkit');
  const machine = o.home && existsSync(join(kitDir, 'state.json')) ? readFileSync(join(kitDir, 'state.json'), 'utf8') : null;
  const kit = createWinKit({ admin: true, dir: kitDir });
  if (machine) kit.write(JSON.parse(machine));
  const env: NodeJS.ProcessEnv = { ...kit.env, HOME: home, ProgramData: programData, ...(o.site ? { ZUV_ZORAD_SITE: o.site } : {}) };
  const shell = new WebShell({ rendererDir, browser: 'never', exitProcess: false, secretTool: false, platform: 'win32', version: '3.0.11', env, log: () => {}, console: () => {} });
  shell.setPath('userData', userData);
  if (o.onHandle) {
    const handle = shell.handle.bind(shell);
    const wrap = o.onHandle;
    shell.handle = (channel, fn) => handle(channel, wrap(channel, fn));
  }
  const clock = new FakeClock();
  const close = async () => {
    app?.timers?.stopAll();
    await shell.stop();
    if (!o.home) {
      kit.close(true);
      removeTree(home);
    }
  };
  const app = loadMain({
    ...kitBootOptions({ shell, kit, clock, env, home, iconPath: join(rendererDir, 'icon.png') }),
    loops: { scan: async () => [], detect: async () => {} },
  });
  try {
    if (!app) throw new Error('the main process did not load');
    app.pcCheck.runPcCheck = async () => {};
    await app.ready;
    const win = app.window.getWindow();
    if (!win) throw new Error('the main window was not made');
    return { app, shell, win, kit, clock, home, userData, secure: secureOf(home), close };
  } catch (err) {
    await close();
    throw err;
  }
}
