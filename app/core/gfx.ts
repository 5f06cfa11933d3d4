import type { PlatformName, ProcessRunner, RunPowerShell } from '../platform/types';
import { Fso } from './fso';
import { onceNotice } from './not-built';

export interface GfxOptions {
  /** Folder for graphics backups: the administrators-only folder, else the user-data folder. */
  dir: string;
  /** The user-data folder (older backups and the fullscreen-optimisation state). */
  legacyDir: string;
  documents: string;
  log: (text: string) => void;
  /** The tools the fullscreen-optimisation switch runs (reg, PowerShell). */
  runner?: ProcessRunner;
  runPowerShell?: RunPowerShell;
  platform?: PlatformName;
}

export const GFX_UNSUPPORTED = 'Для этой игры профиль графики не поддерживается.';

/** Graphics presets of some games and fullscreen optimisations. */
export class Gfx {
  private readonly notice: () => void;
  /** Fullscreen optimisations, with their state in the user-data folder. */
  readonly fso: Fso;
  constructor(readonly opts: GfxOptions) {
    this.notice = onceNotice(opts.log, '[gfx]', 'профили графики');
    this.fso = new Fso({
      dir: opts.legacyDir || opts.dir,
      log: opts.log,
      ...(opts.runner ? { runner: opts.runner } : {}),
      ...(opts.runPowerShell ? { runPowerShell: opts.runPowerShell } : {}),
      ...(opts.platform ? { platform: opts.platform } : {}),
    });
  }
  async apply(_gameId: string, _profile: string): Promise<number> {
    this.notice();
    throw new Error(GFX_UNSUPPORTED);
  }
  /** Answers true when anything was restored. */
  async restore(_gameId: string): Promise<boolean> {
    return false;
  }
  async fsoOn(exePath: string): Promise<void> {
    await this.fso.fsoOn(exePath);
  }
  async fsoOff(exePath: string): Promise<void> {
    await this.fso.fsoOff(exePath);
  }
  async fsoOffAll(): Promise<void> {
    await this.fso.fsoOffAll();
  }
}
