// The start-with-Windows entry, kept in step with the `launchAtStartup` setting.
import type { DesktopShell, PlatformName } from '../platform/types';
import { errorText } from '../shared/error-text';

export interface LoginItemOptions {
  platform: PlatformName;
  shell: Pick<DesktopShell, 'setLoginItemSettings' | 'isPackaged'>;
  /** The program's executable. */
  exePath: string;
  /** The application's folder, passed first in unpackaged runs. */
  appDir: string;
  getSettings: () => { launchAtStartup?: unknown };
  log: (text: string) => void;
}

/** The entry's arguments; "--startup" is not interpreted at start. */
export function loginItemArgs(isPackaged: boolean, appDir: string): string[] {
  return isPackaged ? ['--startup'] : [appDir, '--startup'];
}

export function syncLoginItem(opts: LoginItemOptions): void {
  if (opts.platform !== 'win32') return;
  try {
    opts.shell.setLoginItemSettings({
      openAtLogin: opts.getSettings().launchAtStartup === true,
      path: opts.exePath,
      args: loginItemArgs(opts.shell.isPackaged, opts.appDir),
    });
  } catch (err) {
    opts.log(`[startup] ${errorText(err)}`);
  }
}
