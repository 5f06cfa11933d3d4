// Tunnel failures during play. The tunnel program ending by itself restarts the whole session
// once per five minutes and ends it with an error the second time; lost duplication restarts the
// tunnel on the same path without it.

import type { FpsStats } from './fps';
import type { ServerRecord } from './route';
import { engineEndedText, LINK_LOST, RECONNECTING, STOP } from './session-texts';
import { errorText } from '../shared/error-text';

type Rec = Record<string, any>;

export interface FailureDeps {
  getState(): Rec;
  setState(patch: Rec): void;
  log(text: string): void;
  clock: { now(): number };
  getSettings(): { voiceChat?: unknown };
  engine: { start(options: Rec): Promise<unknown>; readonly transport: string | null };
  servers: { load(): ServerRecord[] };
  routeWatch?: { start(server: ServerRecord, ctx: { region: string; regionHost: string }): void; stop(): void; readonly state?: { ctx?: unknown } } | null;
  record: { harvestDup(): void };
  limits: { reconnectWindowMs: number };
  getSeq(): number;
  stopping(): boolean;
  /** Moves with every stop the user asks for, also one that joins a stop already running. */
  userStops(): number;
  stopZorad(reason: string, finalError?: string): Promise<void>;
  /** A new start of the game after the automatic stop, keeping the first FPS baseline. */
  restart(gameId: string, device: Rec | null, fpsBase: FpsStats | null): Promise<void>;
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createSessionFailures(d: FailureDeps) {
  /** Times of the automatic reconnects. */
  let recentCrashes: number[] = [];
  let dupRestart: Promise<void> | null = null;

  function onEngineExit(code: number | null, reason: string): Promise<void> {
    const s = d.getState();
    if (s.status !== 'on' || d.stopping()) return Promise.resolve();
    d.log(`[app] ядро остановилось (код ${code}): ${reason}`);
    const session = isRec(s.session) ? s.session : null;
    const gameId = typeof session?.gameId === 'string' ? session.gameId : '';
    const dev = session && isRec(session.externalDevice) ? session.externalDevice : null;
    const device = dev ? { platform: dev.platform, adapterName: dev.adapterName, mode: dev.mode, clientIp: dev.clientIp } : null;
    const fpsBase = (isRec(session?.fpsBase) ? session.fpsBase : null) as FpsStats | null;
    const now = d.clock.now();
    recentCrashes = recentCrashes.filter((t) => now - t < d.limits.reconnectWindowMs);
    if (gameId && recentCrashes.length === 0) {
      recentCrashes.push(now);
      d.log('[app] переподключаемся автоматически');
      return reconnect(gameId, device, fpsBase);
    }
    return d.stopZorad(STOP.engineEnded, engineEndedText(reason)).catch((err) => d.log(`[app] остановка после сбоя ядра: ${errorText(err)}`));
  }

  /** The automatic reconnect: the session stops and starts again, unless the user stopped it meanwhile. */
  async function reconnect(gameId: string, device: Rec | null, fpsBase: FpsStats | null): Promise<void> {
    const asked = d.userStops();
    try {
      await d.stopZorad(STOP.engineCrash);
      if (d.userStops() !== asked) return;
      // Set after the stop, which clears the notice; the next start clears it again.
      d.setState({ notice: RECONNECTING });
      if (d.getState().status === 'off') await d.restart(gameId, device, fpsBase);
    } catch (err) {
      d.log(`[app] переподключение: ${errorText(err)}`);
    }
  }

  async function restartWithoutDup(why: 'paths' | 'data'): Promise<void> {
    const s = d.getState();
    const session = isRec(s.session) ? s.session : null;
    // A stop under way ends the tunnel itself: a restart now would outlive it.
    if (!session?.dup || s.status !== 'on' || d.stopping()) return;
    const seq = d.getSeq();
    const startedAt = session.startedAt;
    const server = d.servers.load().find((x) => x.id === session.server);
    if (!server) return;
    d.log(
      why === 'data'
        ? '[dup] через узел перестали проходить данные — выключаем дублирование, дальше одним путём'
        : '[dup] оба пути молчат — выключаем дублирование, дальше одним путём',
    );
    const ctx = d.routeWatch?.state?.ctx;
    d.routeWatch?.stop();
    d.record.harvestDup();
    try {
      await d.engine.start({ server, gameIds: [session.gameId], voiceChat: Boolean(d.getSettings().voiceChat), dup: null });
    } catch (err) {
      if ((err as { engineCancelled?: boolean }).engineCancelled || d.getSeq() !== seq) return;
      d.log(`[dup] не удалось перезапустить без дублирования: ${errorText(err)}`);
      const asked = d.userStops();
      await d.stopZorad(STOP.dup).catch(() => {});
      // The user's own stop meanwhile ends the session as the user asked.
      if (d.userStops() === asked) d.setState({ status: 'error', error: LINK_LOST });
      return;
    }
    const now = d.getState();
    if (d.getSeq() !== seq || !isRec(now.session) || now.session.startedAt !== startedAt) return;
    now.session.dup = false;
    now.session.transport = d.engine.transport === 'vless' ? 'tcp' : 'udp';
    d.setState({ session: { ...now.session } });
    if (isRec(ctx) && typeof ctx.region === 'string' && typeof ctx.regionHost === 'string') {
      d.routeWatch?.start(server, { region: ctx.region, regionHost: ctx.regionHost });
    }
  }

  /** The engine's duplication callback; a second loss during the restart is the same loss. */
  function dupLost(why: 'paths' | 'data'): Promise<void> {
    if (dupRestart) return dupRestart;
    const run = restartWithoutDup(why).finally(() => {
      if (dupRestart === run) dupRestart = null;
    });
    dupRestart = run;
    return run;
  }

  return { onEngineExit, dupLost };
}
