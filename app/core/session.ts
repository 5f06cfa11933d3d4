// The session controller: one boost from the button to the restored computer. A start runs its
// checks, takes a start number and then either the PC-only path or the network start; a stop
// from any cause undoes everything in one fixed order. A start owns only what it made itself
// (the tunnel engine's generation it started, and by its start number the console gateway, the
// LAN room and the diagnostics report), checks that it is still the current start before every
// step that changes anything, and rolls back only its own work.

import { type GameEntry, localOnly, processNamesOn } from './games';
import { CONSOLE_STOP_REASON } from './console-route';
import { STOP_LEFT_ROOM } from './lan-session';
import { checkpoint, createSessionCtl, type Owned, type SessionCtl, type StartContext, type StartExtras } from './session-context';
import { createSessionFailures } from './session-failures';
import { networkPath } from './session-network';
import { EVERYDAY_GAME, type ExternalDevice, isRec, type SessionControllerOptions } from './session-options';
import { pcOnlyPath } from './session-pc-path';
import { resolveZoradModes } from './session-plan';
import { baseline, preflight } from './session-preflight';
import { endOfStart, gatewayStop, lanDisconnect, waitRollbacks } from './session-rollback';
import { runStop } from './session-stop';
import * as T from './session-texts';

export * from './session-options';

/**
 * The stops a user asks for (the button, the console screen, leaving the room, a restart or a
 * restore retry, sign-out, an update, quitting): one asked for while any stop runs cancels the
 * restart that a tunnel failure would make after it.
 */
const USER_STOPS: ReadonlySet<string> = new Set([
  T.STOP.default,
  T.STOP.manual,
  T.STOP.restart,
  T.STOP.recover,
  T.STOP.logout,
  T.STOP.update,
  T.STOP.quit,
  CONSOLE_STOP_REASON,
  STOP_LEFT_ROOM,
]);

export function createSessionController(o: SessionControllerOptions) {
  const ctl = createSessionCtl(o);
  const stopZorad = (reason: string = T.STOP.default, finalError = '') => stopSession(ctl, reason, finalError);
  const controller = {
    get startSeq() {
      return ctl.seq;
    },
    get stopping() {
      return ctl.stopInFlight !== null;
    },
    get activeLanRoomId() {
      return ctl.lanRoomId;
    },
    set activeLanRoomId(id: string | null) {
      ctl.lanRoomId = id;
    },
    startZorad: (gameId: string, externalDevice: ExternalDevice | null = null) => startZorad(ctl, gameId, externalDevice),
    stopZorad,
    loadServers: () => o.servers.load(),
  };
  const failures = createSessionFailures({
    ...o,
    limits: ctl.limits,
    getSeq: () => ctl.seq,
    stopping: () => ctl.stopInFlight !== null,
    userStops: () => ctl.userStops,
    stopZorad,
    restart: (gameId, device, fpsBase) => startZorad(ctl, gameId, device as ExternalDevice | null, { auto: { fpsBase } }),
  });
  // Object.assign keeps the getters above live (a spread would copy their values once).
  return Object.assign(controller, { onEngineExit: failures.onEngineExit, dupLost: failures.dupLost });
}

/** A start, step by step: its checks, the pre-flight warning, its start number, then the path it takes. */
async function startZorad(ctl: SessionCtl, gameId: string, externalDevice: ExternalDevice | null = null, extras: StartExtras = {}): Promise<void> {
  const { o } = ctl;
  const admitted = admit(ctl, gameId, externalDevice);
  if (!admitted) return;
  const { game, everyday, modes, room, seqAtCheck } = admitted;
  // An automatic restart in the middle of a game asks nothing.
  const warned = !everyday && !extras.auto ? await preflight(ctl, game) : true;
  if (warned === false) return;
  const again = o.getState();
  if (ctl.stopInFlight || ctl.seq !== seqAtCheck || again.status === 'on' || again.status === 'starting') return;

  // The automatic reconnect keeps its notice: it belongs to this restart, the user's next start clears it.
  // A warning no box could show stands in the window instead.
  o.setState({ status: 'starting', error: '', ...(extras.auto ? {} : { notice: typeof warned === 'string' ? warned : '' }), selected: gameId, summary: null });
  ctl.seq += 1;
  const w: Owned = { seq: ctl.seq, gen: null, applied: false, diagDir: null, lan: false, vpnNotice: '', auto: Boolean(extras.auto) };
  try {
    o.lan?.clearExpiry();
    const fresh = o.getSettings();
    const c: StartContext = {
      game,
      everyday,
      device: externalDevice,
      settings: fresh,
      modes,
      pcOptions: { ...(isRec(fresh.optimize) ? fresh.optimize : {}) },
      autoLower: fresh.autoLower === true,
      fpsBase: extras.auto ? extras.auto.fpsBase : baseline(ctl, game, everyday, externalDevice),
      vpn: [],
      direct: false,
      directInRoom: false,
    };
    c.vpn = await otherTunnels(ctl, c);
    checkpoint(ctl, w);
    if (c.vpn.length) vpnInTheWay(ctl, w, c, room);
    // A console is routed by its address and a room's peers by theirs, whatever the game's names.
    const unnamed = !everyday && !externalDevice && !processNamesOn(game as GameEntry, o.platform).length;
    c.direct = unnamed && modes.net && !c.vpn.length && !room;
    c.directInRoom = unnamed && Boolean(room);
    if (c.direct && !fresh.voiceChat && !modes.pc) throw new Error(T.GAME_NOT_ROUTED);
    if (!modes.net || c.vpn.length || c.direct) await pcOnlyPath(ctl, w, c);
    else await networkPath(ctl, w, c);
  } catch (err) {
    await endOfStart(ctl, w, err);
  }
}

/**
 * The checks before a start takes a number: administrator rights, the game, sign-in, the modes and
 * the LAN room. Null when the start does not go on (the window already tells why); throws for a
 * console start that cannot be.
 */
function admit(ctl: SessionCtl, gameId: string, externalDevice: ExternalDevice | null) {
  const { o } = ctl;
  const s = o.getState();
  // A restore retry runs as a stop, so a running stop covers it too.
  if (ctl.stopInFlight || s.status === 'on') return null;
  if (!s.admin) {
    if (s.error !== T.ADMIN_REQUIRED) o.setState({ status: 'error', error: T.ADMIN_REQUIRED });
    return null;
  }
  const seqAtCheck = ctl.seq;
  const everyday = gameId === T.PC_ID;
  const game = everyday ? EVERYDAY_GAME : (o.gameById(gameId) ?? null);
  if (externalDevice && (!game || everyday || localOnly(game as GameEntry))) throw new Error(T.CONSOLE_GAME);
  if (!game || s.status === 'starting') return null;
  if (!o.devServers && !o.loggedIn()) {
    o.setState({ loggedIn: false, error: '' });
    return null;
  }
  const modes = resolveZoradModes(o.getSettings().modes, { everyday, externalDevice });
  const room = ctl.lanRoomId;
  if (room && externalDevice) throw new Error(T.LAN_WITH_CONSOLE);
  if (room && (!modes.net || everyday)) {
    o.setState({ status: 'error', error: T.LAN_NEEDS_NET });
    return null;
  }
  if (!modes.net && !modes.pc) {
    o.setState({ status: 'error', error: T.NO_MODE });
    return null;
  }
  return { game, everyday, modes, room, seqAtCheck };
}

/** The other-VPN probe, bounded: only when this start would bring up a tunnel. */
async function otherTunnels(ctl: SessionCtl, c: StartContext): Promise<string[]> {
  let vpn: string[] = [];
  if (c.modes.net || (c.everyday && Boolean(c.settings.voiceChat))) {
    vpn = await ctl.within(
      ctl.o.detect.otherTunnels().catch(() => []),
      ctl.limits.vpnProbeMs,
      () => {
        ctl.log('[app] проверка другого VPN не ответила вовремя');
        return [];
      },
    );
  }
  ctl.log(`[app] другой VPN: ${vpn.length ? vpn.join(', ') : 'нет'}`);
  return vpn;
}

/** Another VPN is on: no tunnel of ours, so the start fails unless a PC part is left to do. */
function vpnInTheWay(ctl: SessionCtl, w: Owned, c: StartContext, room: string | null): void {
  const names = c.vpn.join(', ');
  if (room) throw new Error(T.vpnLanText(names));
  ctl.log(`[app] включён другой VPN: ${names} — сеть и голосовой чат не запускаем`);
  if (!c.modes.pc && !c.everyday) throw new Error(T.vpnNetOnlyText(names));
  w.vpnNotice = T.vpnNoticeText(names);
  ctl.o.setState({ notice: w.vpnNotice });
}

/** A stop from any cause; one asked for while another runs joins it. */
function stopSession(ctl: SessionCtl, reason: string, finalError: string): Promise<void> {
  if (USER_STOPS.has(reason || T.STOP.default)) ctl.userStops += 1;
  if (ctl.stopInFlight) return ctl.stopInFlight;
  ctl.seq += 1;
  const run = runStop(
    {
      ...ctl.o,
      limits: ctl.limits,
      waitRollbacks: (ms) => waitRollbacks(ctl, ms),
      lanDisconnect: () => lanDisconnect(ctl),
      gatewayStop: () => gatewayStop(ctl),
      within: ctl.within,
    },
    reason || T.STOP.default,
    finalError || '',
  );
  const p = run.finally(() => {
    if (ctl.stopInFlight === p) ctl.stopInFlight = null;
  });
  ctl.stopInFlight = p;
  return p;
}
