import { onceNotice } from './not-built';

export interface GfxOptions {
  /** Folder for graphics backups: the administrators-only folder, else the user-data folder. */
  dir: string;
  /** The user-data folder (older backups and the fullscreen-optimisation state). */
  legacyDir: string;
  documents: string;
  log: (text: string) => void;
}

export const GFX_UNSUPPORTED = 'Для этой игры профиль графики не поддерживается.';

/** Graphics presets of some games and fullscreen optimisations. */
export class Gfx {
  private readonly notice: () => void;
  constructor(readonly opts: GfxOptions) {
    this.notice = onceNotice(opts.log, '[gfx]', 'профили графики');
  }
  async apply(_gameId: string, _profile: string): Promise<number> {
    this.notice();
    throw new Error(GFX_UNSUPPORTED);
  }
  /** Answers true when anything was restored. */
  async restore(_gameId: string): Promise<boolean> {
    return false;
  }
  async fsoOn(_exePath: string): Promise<void> {
    this.notice();
  }
  async fsoOff(_exePath: string): Promise<void> {}
  async fsoOffAll(): Promise<void> {}
}
