import { NOT_BUILT, onceNotice } from './not-built';

export interface EngineOptions {
  binPath: string;
  /** The tunnel program's work folder: "core" in the administrators-only folder. */
  workDir: string;
  preferTcp: boolean;
  onLog: (text: string) => void;
  onExit: (code: number | null, reason: string) => void;
  onTransport: (preferTcp: boolean) => void;
  onDupDead: (why: 'paths' | 'data') => void;
  onDeviceDiagnostic: (kind: string, line: string) => void;
}

/** The tunnel engine: configuration, start, verification and stop of the tunnel program. */
export class Engine {
  /** The transport of the running tunnel. */
  transport: 'udp' | 'tcp' = 'udp';
  /** Whether duplication runs. */
  dup = false;
  deviceDiagnosticLines: string[] = [];
  /** Whether the tunnel program runs. */
  get running(): boolean {
    return false;
  }
  private readonly notice: () => void;
  constructor(readonly opts: EngineOptions) {
    this.notice = onceNotice(opts.onLog, '[engine]', 'туннель');
  }
  async start(_options: unknown): Promise<{ probePort: number; dup: boolean }> {
    this.notice();
    throw new Error(`Туннель не запущен: ${NOT_BUILT}`);
  }
  async stop(): Promise<void> {}
}
