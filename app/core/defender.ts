import { NOT_BUILT, onceNotice } from './not-built';

export interface DefenderOptions {
  /** Where "defender-state.json" lives. */
  dir: string;
  log: (text: string) => void;
}

/** Windows Defender exclusions for game folders. */
export class Defender {
  private readonly notice: () => void;
  constructor(readonly opts: DefenderOptions) {
    this.notice = onceNotice(opts.log, '[defender]', 'исключения Защитника');
  }
  async add(_folder: string): Promise<void> {
    this.notice();
    throw new Error(`Защитник не принял исключение: ${NOT_BUILT}`);
  }
  async remove(_folder: string): Promise<void> {}
  async removeAll(): Promise<void> {}
}
