// The session controller's functions, as the frame and the request handlers call them. The
// boost itself is not built into this build yet: a start says so, a stop still stops the tunnel
// and lets the optimiser restore whatever its journal records.
import { onceNotice } from '../core/not-built';
import { ADMIN_REQUIRED } from './admin';
import type { AppState } from './state';

export const BOOST_NOT_BUILT = 'Ускорение ещё не встроено в эту сборку.';
export const LAN_NOT_BUILT = 'LAN-комнаты ещё не встроены в эту сборку.';
export const CONSOLE_NOT_BUILT = 'Шлюз для консолей ещё не встроен в эту сборку.';
export const CONSOLE_WINDOWS_ONLY = 'Шлюз для консолей пока поддерживается только на Windows.';
export const REVERT_UNCONFIRMED =
  'Сеанс остановлен, но Windows не подтвердила возврат всех настроек оптимизации. Файл восстановления сохранён; повторите остановку или перезапустите приложение.';

export interface SessionDeps {
  getState: () => AppState;
  setState: (patch: Partial<AppState>) => void;
  log: (text: string) => void;
  platform: 'win32' | 'linux';
  engine: { stop(): Promise<void> };
  optimizer: { revert(): Promise<boolean> };
  fps: { stop(): Promise<void> | void };
}

export interface SessionController {
  /** The start number: incremented by every start and every stop. */
  readonly startSeq: number;
  startZorad(gameId: string, externalDevice?: unknown): Promise<void>;
  /** Stops the boost (or cancels a start); a call during a running stop gets that stop. */
  stopZorad(reason: string, finalError?: string): Promise<void>;
  /** The tunnel engine's onExit. */
  onEngineExit(code: number | null, reason: string): void;
  /** The tunnel engine's onDupDead. */
  dupLost(why: 'paths' | 'data'): Promise<void>;
  fpsLive(): void;
  diagLoop(): Promise<void>;
  memoryWatch(): Promise<void>;
  overlayTick(): void;
  overlayPerformanceTick(): void;
  overlaySendData(): void;
  overlayClose(): void;
  loadServers(): unknown[];
  readonly dupFlag: boolean;
  activeLanRoomId: string | null;
  /** The LAN room chosen for the next boost, mirrored into the state. */
  setActiveLanRoom(id: string | null): void;
  /** The "lan:room" request. */
  lanRoom(action: unknown, data: unknown): Promise<unknown>;
  /** The network adapters for console mode. */
  inspectNetwork(): Promise<unknown>;
  /** The "console:start" request. */
  consoleStart(config: unknown): Promise<unknown>;
}

export function createSessionController(d: SessionDeps): SessionController {
  let seq = 0;
  let stopping: Promise<void> | null = null;
  let lanRoomId: string | null = null;
  const notice = onceNotice(d.log, '[app]', 'сессии ускорения');

  async function performStop(reason: string, finalError?: string): Promise<void> {
    seq++;
    try {
      await d.engine.stop();
    } catch (err) {
      d.log(`[app] остановка ядра: ${(err as Error).message}`);
    }
    let ok = false;
    try {
      ok = await d.optimizer.revert();
    } catch (err) {
      d.log(`[opt] revert failed: ${(err as Error).message}`);
    }
    d.log(`[app] ускорение остановлено: ${reason}`);
    const s = d.getState();
    const keepAdminError = !s.admin && s.status === 'error';
    d.setState({
      session: null,
      recoveryPending: !ok,
      ...(finalError || !ok
        ? { status: 'error', error: finalError || REVERT_UNCONFIRMED }
        : keepAdminError
          ? {}
          : { status: 'off', error: '' }),
    });
  }

  return {
    get startSeq() {
      return seq;
    },
    async startZorad() {
      const s = d.getState();
      if (stopping || s.status === 'on' || s.status === 'starting') return;
      seq++;
      if (!s.admin) {
        d.setState({ status: 'error', error: ADMIN_REQUIRED });
        return;
      }
      notice();
      d.setState({ status: 'error', error: BOOST_NOT_BUILT });
    },
    stopZorad(reason, finalError) {
      stopping ??= performStop(reason, finalError).finally(() => {
        stopping = null;
      });
      return stopping;
    },
    onEngineExit(code, reason) {
      if (d.getState().status !== 'on' || stopping) return;
      d.log(`[app] ядро остановилось (код ${code}): ${reason}`);
    },
    async dupLost() {},
    fpsLive() {},
    async diagLoop() {},
    async memoryWatch() {},
    overlayTick() {},
    overlayPerformanceTick() {},
    overlaySendData() {},
    overlayClose() {},
    loadServers: () => [],
    dupFlag: false,
    get activeLanRoomId() {
      return lanRoomId;
    },
    set activeLanRoomId(id) {
      lanRoomId = id;
    },
    setActiveLanRoom(id) {
      lanRoomId = id;
      d.setState({ activeLanRoomId: id });
    },
    async lanRoom() {
      throw new Error(LAN_NOT_BUILT);
    },
    async inspectNetwork() {
      return { supported: false, adapters: [], reason: d.platform === 'win32' ? CONSOLE_NOT_BUILT : CONSOLE_WINDOWS_ONLY };
    },
    async consoleStart() {
      throw new Error(CONSOLE_NOT_BUILT);
    },
  };
}
