// A LAN room's side of the tunnel engine: the admission it is given, checked before use; the
// firewall rules of the mesh interface; and the folders of the starts (a LAN start keeps the
// mesh's state in its own), removed when their program ends and, left over from a killed run,
// at the explicit clean-up step the frame calls.

import { basename } from 'node:path';
import type { RunPowerShell } from '../platform/types';
import {
  type CleanupDeps,
  cleanupOrphanedLanState,
  ensureLanFirewallRule,
  LAN_STATE_PREFIX,
  makeStartDir,
  removeLanFirewallRule,
  removeLanStateDir,
} from './adapter-cleanup';
import type { EngineLimits } from './engine-limits';

/** A LAN room's admission of this computer to the mesh. */
export interface LanProvision {
  controlUrl: string;
  authKey: string;
  hostname: string;
  gameId?: string;
  expiresAt?: string;
}

export type LanProvider = () => Promise<LanProvision | null | undefined>;

/** Tests a LAN provision before it is used; the Russian message names the broken rule. */
export function checkLanProvision(p: unknown): LanProvision {
  const r = (p ?? {}) as Record<string, unknown>;
  let url: URL | null = null;
  try {
    url = typeof r.controlUrl === 'string' ? new URL(r.controlUrl) : null;
  } catch {
    url = null;
  }
  if (!url) throw new Error('Неверный адрес LAN-сервера управления');
  if (url.protocol !== 'https:' || typeof r.authKey !== 'string' || r.authKey.length < 20 || r.authKey.length > 512) {
    throw new Error('Не удалось проверить доступ к LAN-сети');
  }
  if (typeof r.hostname !== 'string' || !/^[a-z0-9-]{1,63}$/.test(r.hostname)) throw new Error('Неверное имя устройства LAN-сети');
  return r as unknown as LanProvision;
}

export interface LanCleanupOptions {
  platform: string;
  runPowerShell: RunPowerShell;
  workDir: string;
  limits: Pick<EngineLimits, 'adapterMs' | 'firewallAddMs' | 'firewallRemoveMs' | 'lanAddressMs'>;
  log: (text: string) => void;
}

/** The firewall rules and the start folders of the engine's starts. */
export class LanCleanup {
  firewallActive = false;
  lanStateDirectory: string | null = null;
  /** The current start's own folder, LAN or not. */
  startDirectory: string | null = null;
  /** The Windows scripts' platform, PowerShell and time limits. */
  readonly deps: CleanupDeps;
  private leftovers: Promise<void> = Promise.resolve();

  constructor(private readonly o: LanCleanupOptions) {
    const l = o.limits;
    this.deps = {
      platform: o.platform,
      runPowerShell: o.runPowerShell,
      limits: { adapterMs: l.adapterMs, firewallAddMs: l.firewallAddMs, firewallRemoveMs: l.firewallRemoveMs, lanAddressMs: l.lanAddressMs },
    };
  }

  /** What a killed run left: its firewall rules (Windows) and its start folders. */
  cleanUpLeftovers(): Promise<void> {
    this.leftovers =
      this.o.platform === 'win32'
        ? removeLanFirewallRule(this.deps).catch((err: Error) => this.o.log(`[lan] stale firewall cleanup failed: ${err.message}`))
        : Promise.resolve();
    cleanupOrphanedLanState(this.o.workDir);
    return this.leftovers;
  }

  /** Settles once the leftovers' clean-up, if one was started, has run. */
  settled(): Promise<void> {
    return this.leftovers;
  }

  /** A folder of this start alone: nothing can have been planted in it. */
  newStartDir(lan: boolean): string {
    const dir = makeStartDir(this.o.workDir, lan);
    this.startDirectory = dir;
    if (lan) this.lanStateDirectory = dir;
    return dir;
  }

  /** Lets the players' connections in through the mesh interface, once per running tunnel. */
  async allowPlayers(): Promise<void> {
    if (!this.firewallActive) this.firewallActive = await ensureLanFirewallRule(this.deps);
  }

  async removeFirewallRule(): Promise<void> {
    if (!this.firewallActive) return;
    this.firewallActive = false;
    await removeLanFirewallRule(this.deps);
  }

  /** Removes a start's folder: the given one, or the current start's. */
  removeStartDir(expectedDirectory?: string): void {
    const dir = expectedDirectory ?? this.startDirectory;
    if (!dir) return;
    if (dir === this.startDirectory) this.startDirectory = null;
    const lan = dir === this.lanStateDirectory || basename(dir).startsWith(LAN_STATE_PREFIX);
    if (dir === this.lanStateDirectory) this.lanStateDirectory = null;
    if (!removeLanStateDir(this.o.workDir, dir)) {
      this.o.log(lan ? '[lan] не удалось удалить временное состояние mesh-соединения' : '[engine] не удалось удалить временную папку запуска');
    }
  }
}
