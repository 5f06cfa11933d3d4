import { NOT_BUILT, onceNotice } from './not-built';

export interface PagefileOptions {
  /** "pagefile-prev.json" in the administrators-only folder. */
  stateFile: string;
  onLog: (text: string) => void;
}

export const PAGEFILE_NOTHING_RECORDED = 'Прежних настроек файла подкачки нет в памяти приложения.';

/** The page-file fix of the PC check. */
export class Pagefile {
  private readonly notice: () => void;
  constructor(readonly opts: PagefileOptions) {
    this.notice = onceNotice(opts.onLog, '[pagefile]', 'файл подкачки');
  }
  async enlarge(): Promise<{ initial: number; max: number }> {
    this.notice();
    throw new Error(`Файл подкачки не изменён: ${NOT_BUILT}`);
  }
  async restore(): Promise<void> {
    throw new Error(PAGEFILE_NOTHING_RECORDED);
  }
}
