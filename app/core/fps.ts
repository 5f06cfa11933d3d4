import { onceNotice } from './not-built';

export interface FpsMeterOptions {
  /** The frame-timing tool ("PresentMon.exe"); none off Windows. */
  bin?: string | null;
  onLog?: (text: string) => void;
}

/** FPS meter over the frame-timing tool. */
export class FpsMeter {
  private readonly notice: () => void;
  constructor(readonly opts: FpsMeterOptions) {
    this.notice = onceNotice(opts.onLog, '[fps]', 'счётчик FPS');
  }
  /** Begins counting a process's frames; never throws. */
  start(_processName: string): void {
    this.notice();
  }
  /** Ends a running capture; harmless when nothing runs. */
  async stop(): Promise<void> {}
  /** True while the frame-timing tool runs. */
  get active(): boolean {
    return false;
  }
}
