// The record every step of the session controller works on: its options, its limits, the start
// number and the stop in flight; and what one start made, so that its rollback touches nothing of a
// newer start. The small helpers both start paths use live here too.

import type { FpsStats } from './fps';
import type { GameEntry } from './games';
import type { ServerRecord } from './route';
import {
  CANCELLED,
  DEFAULT_LIMITS,
  type EVERYDAY_GAME,
  type ExternalDevice,
  type SessionControllerOptions,
  type SessionLimits,
  type SessionSettings,
} from './session-options';
import * as T from './session-texts';
import { errorText } from '../shared/error-text';

export interface SessionCtl {
  readonly o: SessionControllerOptions;
  readonly limits: SessionLimits;
  /** Moved by every start and every stop: a start is current while it still holds the latest number. */
  seq: number;
  stopInFlight: Promise<void> | null;
  /** Counts the stops the user asked for, joined ones included. */
  userStops: number;
  /** The rollbacks of failed or cancelled starts still running. */
  readonly rollbacks: Set<Promise<void>>;
  lanRoomId: string | null;
  log(text: string): void;
  /** The promise, or the fallback's answer once `ms` have passed. */
  within<V>(p: Promise<V>, ms: number, onLate: () => V): Promise<V>;
}

/** What one start made, so that its rollback touches nothing of a newer start. */
export interface Owned {
  seq: number;
  /** The engine generation of the tunnel this start brought up, or null. */
  gen: number | null;
  applied: boolean;
  /** The console diagnostics report this start began, or null. */
  diagDir: string | null;
  /** This start began provisioning a LAN room. */
  lan: boolean;
  vpnNotice: string;
  /** An automatic restart after a tunnel failure. */
  auto: boolean;
}

export interface StartExtras {
  /** An automatic restart: no dialog mid-game, and the session keeps its first FPS baseline. */
  auto?: { fpsBase: FpsStats | null };
}

export interface StartContext {
  game: GameEntry | typeof EVERYDAY_GAME;
  everyday: boolean;
  device: ExternalDevice | null;
  settings: SessionSettings;
  modes: { net: boolean; pc: boolean };
  pcOptions: Record<string, unknown>;
  autoLower: boolean;
  fpsBase: FpsStats | null;
  vpn: string[];
  /** A network start for a game whose processes the tunnel cannot tell apart on this system. */
  direct: boolean;
  /** Such a game in a LAN room: its peers are reached by their mesh addresses, its servers directly. */
  directInRoom: boolean;
}

export function createSessionCtl(o: SessionControllerOptions): SessionCtl {
  return {
    o,
    limits: { ...DEFAULT_LIMITS, ...o.limits },
    seq: 0,
    stopInFlight: null,
    userStops: 0,
    rollbacks: new Set(),
    lanRoomId: null,
    log: (t) => {
      try {
        o.log(t);
      } catch {
        // the log never stops a boost
      }
    },
    within: <V>(p: Promise<V>, ms: number, onLate: () => V) =>
      new Promise<V>((resolve, reject) => {
        const timer = o.clock.setTimeout(() => resolve(onLate()), ms);
        p.then(
          (v) => {
            o.clock.clearTimeout(timer);
            resolve(v);
          },
          (e) => {
            o.clock.clearTimeout(timer);
            reject(e);
          },
        );
      }),
  };
}

export const current = (ctl: SessionCtl, w: Owned): boolean => ctl.seq === w.seq;

export function checkpoint(ctl: SessionCtl, w: Owned): void {
  if (!current(ctl, w)) throw CANCELLED;
}

export async function fetchServers(ctl: SessionCtl): Promise<ServerRecord[]> {
  try {
    return await ctl.o.servers.fetch();
  } catch (err) {
    const kind = (err as { networkKind?: unknown })?.networkKind;
    ctl.log(`[api] профиль доступа${typeof kind === 'string' && kind ? ` [${kind}]` : ''}: ${errorText(err)}`);
    throw err;
  }
}

export function fpsMarks(ctl: SessionCtl): { fpsMark: number; fpsCapture: number } {
  const m = ctl.o.fps;
  if (!m) return { fpsMark: 0, fpsCapture: 0 };
  try {
    return { fpsMark: m.mark(), fpsCapture: m.captureId };
  } catch {
    return { fpsMark: 0, fpsCapture: 0 };
  }
}

/** The optimiser's apply for a start: a failure counts as nothing done, a cancellation goes on. */
export async function applyPc(
  ctl: SessionCtl,
  w: Owned,
  game: { exe: readonly string[]; main?: readonly string[] },
  options: Record<string, unknown>,
): Promise<string[]> {
  const { o } = ctl;
  checkpoint(ctl, w);
  w.applied = true;
  const assertCurrent = () => checkpoint(ctl, w);
  const run = () => o.optimizer.apply({ game, options, assertCurrent });
  try {
    const done = await (o.applyHook ? o.applyHook(run) : run());
    checkpoint(ctl, w);
    if (Array.isArray(o.optimizer.report?.failures) && o.optimizer.report.failures.length) quietNotice(ctl, w, T.APPLY_PARTIAL_NOTICE);
    return Array.isArray(done) ? done : [];
  } catch (err) {
    checkpoint(ctl, w);
    if (err === CANCELLED) throw err;
    ctl.log(`[opt] ${errorText(err)}`);
    quietNotice(ctl, w, T.APPLY_FAILED_NOTICE);
    return [];
  }
}

/** A quiet notice of the optimisation: never in place of the other-VPN or the reconnect notice. */
function quietNotice(ctl: SessionCtl, w: Owned, text: string): void {
  if (w.vpnNotice || (w.auto && ctl.o.getState().notice === T.RECONNECTING)) return;
  ctl.o.setState({ notice: text });
}
