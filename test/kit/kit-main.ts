// What every whole main process of the tests is given on the Windows test kit: the kit's tools
// and PowerShell, the direct HTTP client, the folders of an installed program inside the tree,
// the real request handlers, and a stand-in machine for the detection.

import { join } from 'node:path';
import type { BootOptions } from '../../app/main/boot';
import { buildRequestContext } from '../../app/main/context';
import { registerRequests } from '../../app/main/requests';
import { createHttpClient } from '../../app/platform/http';
import type { Clock, DesktopShell } from '../../app/platform/types';
import { kitPowerShell, kitRunner, type WinKit } from '../winkit';
import { machine } from './machine';

export function kitBootOptions(o: { shell: DesktopShell; kit: WinKit; clock: Clock; env: NodeJS.ProcessEnv; home: string; iconPath: string }): BootOptions {
  const http = createHttpClient({ proxy: false, env: o.env });
  const ps = kitPowerShell(o.kit);
  return {
    shell: o.shell,
    runner: kitRunner(o.kit),
    runPowerShell: ps,
    clock: o.clock,
    sockets: machine,
    env: o.env,
    http,
    directHttp: http,
    mainDir: join(o.home, 'app'),
    resourcesDir: join(o.home, 'Programs', 'ZUV Zorad', 'resources'),
    iconPath: o.iconPath,
    hostname: 'TESTPC',
    registerHandlers: (a) => registerRequests(buildRequestContext(a, { shell: o.shell, hostname: 'TESTPC', runPowerShell: ps })),
    detection: { scanFs: { drives: { C: join(o.home, 'C') } }, home: 'C:\\Users\\player', procRoot: join(o.home, 'proc'), networkInterfaces: () => [] },
  };
}
