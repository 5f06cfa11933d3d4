import { NOT_BUILT, onceNotice } from './not-built';

export interface ConsoleGatewayOptions {
  /** "console-gateway-state.json" in the administrators-only folder. */
  stateFile: string;
  onLog: (text: string) => void;
}

export interface GatewaySettings {
  sourceCidr: string;
  clientIp: string;
}

/** The computer as a game console's gateway. */
export class ConsoleGateway {
  private readonly notice: () => void;
  constructor(readonly opts: ConsoleGatewayOptions) {
    this.notice = onceNotice(opts.onLog, '[console]', 'шлюз для консоли');
  }
  async start(_device: unknown): Promise<GatewaySettings> {
    this.notice();
    throw new Error(`Шлюз для консоли не запущен: ${NOT_BUILT}`);
  }
  async stop(): Promise<void> {}
}
