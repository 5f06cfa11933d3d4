// The machine's own clock and sockets, for tests whose probes cross real loopback sockets.

import { systemClock } from '../../app/platform/clock';
import { systemNet } from '../../app/platform/net';
import type { EnginePlatform } from '../../app/core/engine';
import type { ProbeSeams } from '../../app/core/udpprobe';
import { createRunPowerShell } from '../../app/platform/powershell';
import { createProcessRunner } from '../../app/platform/runner';

export const machine: ProbeSeams = { clock: systemClock, net: systemNet };

/** This Linux machine's runner, PowerShell, clock and sockets, for a tunnel engine over the stand-in. */
export function machineEngine(): EnginePlatform {
  const runner = createProcessRunner();
  return { platform: 'linux', runner, runPowerShell: createRunPowerShell({ runner }), clock: systemClock, net: systemNet };
}
