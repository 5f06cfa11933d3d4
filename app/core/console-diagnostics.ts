export interface ConsoleDiagnosticsOptions {
  /** The console-diagnostics build. */
  enabled: boolean;
  userData: string;
  onLog: (text: string) => void;
}

/** Diagnostics runs of console mode (console-diagnostics build, Windows only). */
export class ConsoleDiagnostics {
  constructor(readonly opts: ConsoleDiagnosticsOptions) {}
  /** Writes one engine line into an active run's flow file; answers whether it wrote. */
  recordEngineLine(_kind: string, _line: string): boolean {
    return false;
  }
  async stop(_engineLines?: readonly string[]): Promise<void> {}
}
