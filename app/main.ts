// Main process entry. The low-priority policy module comes first: from then on every PowerShell
// process any module starts runs below normal priority.
import { installLowPriority } from './core/lowprio';
import * as powershell from './platform/powershell';

import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { loadMain } from './main/boot';
import { createShellLog } from './main/log';
import { buildRequestContext } from './main/context';
import { registerRequests } from './main/requests';
import { createPlatform } from './platform';

function packageVersion(): string | undefined {
  try {
    const pkg = JSON.parse(readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : undefined;
  } catch {
    return undefined;
  }
}

const version = packageVersion();
// The shell's reasons (a missing desktop tool, the keyring) belong in the log the user can open and send.
const shellLog = createShellLog();
const platform = createPlatform({ distDir: __dirname, appName: 'ZUV Zorad', log: shellLog.write, ...(version ? { version } : {}) });
const resourcesDir = (process as { resourcesPath?: string }).resourcesPath ?? path.join(__dirname, '..');

loadMain({
  shell: platform.shell,
  runner: platform.runner,
  runPowerShell: platform.runPowerShell,
  clock: platform.clock,
  sockets: { clock: platform.clock, net: platform.net },
  env: platform.env,
  http: platform.http,
  directHttp: platform.directHttp,
  mainDir: __dirname,
  resourcesDir,
  iconPath: path.join(__dirname, 'renderer', 'icon.png'),
  hostname: hostname(),
  shellLog,
  lowPriority: () => installLowPriority(powershell),
  registerHandlers: (app) => void registerRequests(buildRequestContext(app, { shell: platform.shell, hostname: hostname(), runPowerShell: platform.runPowerShell })),
})?.ready.catch((err: Error) => {
  console.error(`[main] ${err.stack ?? err.message}`);
});
