import { NOT_BUILT, onceNotice } from './not-built';

export interface NvidiaOptions {
  /** Where "nvidia-state.json" lives. */
  dir: string;
  log: (text: string) => void;
}

/** NVIDIA driver profiles. */
export class Nvidia {
  private readonly notice: () => void;
  constructor(readonly opts: NvidiaOptions) {
    this.notice = onceNotice(opts.log, '[nvidia]', 'профили NVIDIA');
  }
  async apply(_exe: string): Promise<void> {
    this.notice();
    throw new Error(`Профиль NVIDIA не применился: ${NOT_BUILT}`);
  }
  async restore(_exe: string): Promise<void> {}
  async restoreAll(): Promise<void> {}
}
