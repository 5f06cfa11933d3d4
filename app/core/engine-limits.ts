// The tunnel engine's time limits: one record, so a test can shorten any of them.

import { ADAPTER_TIMEOUT_MS, FIREWALL_ADD_TIMEOUT_MS, FIREWALL_REMOVE_TIMEOUT_MS, LAN_ADDRESS_WAIT_MS } from './adapter-cleanup';
import { VERSION_TIMEOUT_MS } from './engine-version';
import { STREAMERS_TIMEOUT_MS } from './streamers';

/** The engine's time limits in milliseconds (and the duplication poll count). */
export interface EngineLimits {
  /** Wait for the probe port without a LAN room. */
  startMs: number;
  /** Wait for the probe port in a LAN room (the mesh logs in first). */
  lanStartMs: number;
  pollMs: number;
  portOpenMs: number;
  /** Inactivity limit of one check through the tunnel. */
  verifyMs: number;
  verifyGapMs: number;
  /** How long a stopped program may take to exit before it is ended by force. */
  exitWaitMs: number;
  /** How long the exit of a program ended by force may take to be seen (at least twice the exit wait). */
  forcedExitMs: number;
  /** The forced end of a process tree on Windows. */
  taskkillMs: number;
  /** The program's answer to the version question before the first start. */
  versionMs: number;
  dupPolls: number;
  dupPollMs: number;
  dupSelfTestMs: number;
  /** Windows scripts: adapter removal, adding and removing the LAN rules; streaming programs' peers. */
  adapterMs: number;
  firewallAddMs: number;
  /** The rule script's wait for the mesh interface's address, inside `firewallAddMs`. */
  lanAddressMs: number;
  firewallRemoveMs: number;
  streamersMs: number;
}

export const DEFAULT_LIMITS: Readonly<EngineLimits> = Object.freeze({
  startMs: 15_000,
  lanStartMs: 45_000,
  pollMs: 250,
  portOpenMs: 500,
  verifyMs: 7000,
  verifyGapMs: 2500,
  exitWaitMs: 3000,
  forcedExitMs: 10_000,
  taskkillMs: 10_000,
  versionMs: VERSION_TIMEOUT_MS,
  dupPolls: 30,
  dupPollMs: 200,
  dupSelfTestMs: 4000,
  adapterMs: ADAPTER_TIMEOUT_MS,
  firewallAddMs: FIREWALL_ADD_TIMEOUT_MS,
  lanAddressMs: LAN_ADDRESS_WAIT_MS,
  firewallRemoveMs: FIREWALL_REMOVE_TIMEOUT_MS,
  streamersMs: STREAMERS_TIMEOUT_MS,
});
