// Bundles what the system takes from the machine, once at start-up.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { systemClock } from './clock';
import { systemNet } from './net';
import { createHttpClient } from './http';
import { createRunPowerShell, windowsToolRunner } from './powershell';
import { createProcessRunner } from './runner';
import { createElectronShell } from './shell-electron';
import { createWebShell } from './shell-web';
import type { DesktopShell, HttpClient, Platform } from './types';

export interface PlatformOptions {
  /** The built folder (dist/) holding the bridge scripts and renderer/. */
  distDir: string;
  env?: NodeJS.ProcessEnv;
  log?: (text: string) => void;
  /** Web shell only (the desktop shell reads them from the package). */
  appName?: string;
  version?: string;
}

export function createPlatform(opts: PlatformOptions): Platform {
  const env = opts.env ?? process.env;
  const spawner = createProcessRunner();
  let shell: DesktopShell;
  let http: HttpClient;
  if (process.versions.electron) {
    const electron = createElectronShell({ distDir: opts.distDir, ...(opts.log ? { log: opts.log } : {}) });
    shell = electron;
    http = electron.httpClient();
  } else {
    shell = createWebShell({
      rendererDir: path.join(opts.distDir, 'renderer'),
      env,
      runner: spawner,
      ...(opts.log ? { log: opts.log } : {}),
      ...(opts.appName ? { appName: opts.appName } : {}),
      ...(opts.version ? { version: opts.version } : {}),
    });
    http = createHttpClient({ proxy: true, env });
  }
  // An installed Windows build runs Windows' own tools by absolute path (see windowsProgram).
  const installed = shell.isPackaged && process.platform === 'win32';
  const runner = installed ? windowsToolRunner(spawner, env) : spawner;
  return {
    name: shell.platform,
    shell,
    runner,
    runPowerShell: createRunPowerShell({ runner, env, installed, dev: !shell.isPackaged }),
    clock: systemClock,
    net: systemNet,
    http,
    directHttp: createHttpClient({ proxy: false, env }),
    randomBytes: (n) => randomBytes(n),
    env,
  };
}
