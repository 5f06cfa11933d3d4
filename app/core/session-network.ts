// The network start: the node list, the region and node choice, the console device's gateway and
// report, the attempt loop over the transports, the PC part and the session the window shows.

import { EUROPEAN_REGIONS, type PickResult, type RegionResult } from './nodechoice';
import type { PathMeasurement } from './ping';
import type { DuplicationPlan, ServerRecord } from './route';
import { applyPc, checkpoint, fetchServers, fpsMarks, type Owned, type SessionCtl, type StartContext } from './session-context';
import type { ExternalDevice } from './session-options';
import { own, startCandidates, transportAttempts } from './session-plan';
import * as T from './session-texts';
import { errorText } from '../shared/error-text';

type Rec = Record<string, any>;

/** The region and node a start goes through, and the transports it will try in order. */
interface Route {
  region: string;
  regionHost: string;
  /** The region's direct measurement. */
  target: RegionResult;
  pick: PickResult;
  /** This start's own measurements: another node choice may replace the shared memory meanwhile. */
  memory: PickResult['memory'];
  chosen: ServerRecord;
  /** The LAN room this start joins, read once the node is chosen. */
  room: string | null;
  plan: DuplicationPlan | null;
  attempts: ReturnType<typeof transportAttempts>;
}

/** The console device's gateway this start made, and the report it began. */
interface Device {
  gateway: Rec | null;
  diagDir: string | null;
}

/** The tunnel that came up. */
interface Tunnel {
  active: ServerRecord;
  entries: ServerRecord[] | null;
}

export async function networkPath(ctl: SessionCtl, w: Owned, c: StartContext): Promise<void> {
  const { o } = ctl;
  const { game, device } = c;
  const list = await fetchServers(ctl);
  if (!list.length) throw new Error(T.NO_SERVERS);
  const route = await chooseRoute(ctl, w, game, device, list);
  const lanProvider = route.room && o.lan ? o.lan.provider(route.room, game.id, w.seq) : null;
  w.lan = lanProvider !== null;
  const dev: Device = device ? await startConsoleDevice(ctl, w, device, game.id, route.chosen) : { gateway: null, diagDir: null };
  const tunnel = await attemptLoop(ctl, w, c, route, lanProvider, dev);
  const path = tunnelPath(ctl, route, tunnel.active);
  checkpoint(ctl, w);
  const lan = o.lan?.provisioned(w.seq) ? o.lan : null;
  lan?.expiryDelay();

  let optimized: string[] = [];
  if (c.modes.pc) optimized = await applyPc(ctl, w, game, { ...c.pcOptions, enabled: true });
  checkpoint(ctl, w);
  // A room that expired during the apply fails the start, which then puts the settings back.
  const lanDelay = lan ? lan.expiryDelay() : null;

  networkSession(ctl, w, c, route, dev, tunnel, path, optimized);
  if (lan && lanDelay !== null) lan.armExpiry(lanDelay);
  ctl.log(`[app] ускорение включено: ${game.name}, регион ${route.region}, сервер ${tunnel.active.id}, пинг ${route.target.ms ?? '?'} → ${path.via?.ms ?? '?'}`);
  try {
    o.routeWatch?.start(tunnel.active, { region: route.region, regionHost: route.regionHost });
  } catch (err) {
    ctl.log(`[route] ${errorText(err)}`);
  }
}

/** The region by direct ping (Europe only for a console), the node in it, and the attempts to make. */
async function chooseRoute(
  ctl: SessionCtl,
  w: Owned,
  game: StartContext['game'],
  device: ExternalDevice | null,
  list: ServerRecord[],
): Promise<Route> {
  const { o } = ctl;
  let regions: readonly string[] = game.regions;
  if (device) {
    regions = regions.filter((r) => EUROPEAN_REGIONS.includes(r));
    if (!regions.length) throw new Error(T.NO_EU_REGION);
  }
  const measured = await o.nodeChoice.measureRegions({ regions });
  checkpoint(ctl, w);
  const target = measured[0];
  if (!target) throw new Error(T.NO_SERVERS);
  const region = target.region;
  const regionHost = o.regionProbes[region]?.host ?? '';
  const pick = await o.nodeChoice.pickServer(list, regionHost, region, game.id, { strictRegion: Boolean(device) });
  const memory = pick.memory;
  checkpoint(ctl, w);
  const chosen = pick.server;
  const viaMs = pick.via?.ms ?? null;
  if (device) {
    ctl.log(
      `[console] принудительный маршрут: регион=${region}, узел=${chosen.id} (выход=${chosen.entryFor ?? chosen.id}), напрямую=${target.ms ?? '—'} мс, через ZUV=${viaMs ?? 'нет ответа'} мс`,
    );
  } else {
    ctl.log(`[app] ${game.name}: обязательный маршрут через ZUV Zorad (напрямую ${target.ms ?? '—'} мс, через сервер ${viaMs ?? '—'} мс)`);
  }
  const room = ctl.lanRoomId;
  const plan = room || device ? null : o.nodeChoice.dupPlan(chosen);
  const candidates = startCandidates(list, chosen, plan, memory.lastScores);
  const attempts = transportAttempts(candidates, memory);
  if (!attempts.length) throw new Error(T.NO_TRANSPORT);
  return { region, regionHost, target, pick, memory, chosen, room, plan, attempts };
}

/** The console device: this start's gateway on its adapter, then the diagnostics report. */
async function startConsoleDevice(ctl: SessionCtl, w: Owned, device: ExternalDevice, gameId: string, chosen: ServerRecord): Promise<Device> {
  checkpoint(ctl, w);
  const started = ctl.o.consoleGateway?.start?.(device.adapterName, { mode: device.mode, clientIp: device.clientIp, owner: w.seq });
  const gateway = started ? await started : null;
  checkpoint(ctl, w);
  const diagDir = gateway ? await consoleDiagnosticsStart(ctl, device, gateway, gameId, chosen) : null;
  w.diagDir = diagDir;
  return { gateway, diagDir };
}

/** The console diagnostics' report for this start (its own build only); never fails the start. */
async function consoleDiagnosticsStart(ctl: SessionCtl, device: ExternalDevice, gateway: Rec, gameId: string, chosen: ServerRecord): Promise<string | null> {
  try {
    const dir = await ctl.o.consoleDiagnostics?.start?.({
      clientIp: gateway.clientIp,
      platform: device.platform,
      gameId,
      serverId: chosen.id,
      transport: T.CONSOLE_DIAG_TRANSPORT,
      adapterName: gateway.adapterName,
      mode: gateway.mode,
      gatewayIp: gateway.gatewayIp,
    });
    return typeof dir === 'string' && dir ? dir : null;
  } catch (err) {
    ctl.log(`[console-diag] ${errorText(err)}`);
    return null;
  }
}

/** Tries each transport in turn: an unreachable one moves on to the next, any other failure ends the start. */
async function attemptLoop(
  ctl: SessionCtl,
  w: Owned,
  c: StartContext,
  route: Route,
  lanProvider: (() => Promise<unknown>) | null,
  dev: Device,
): Promise<Tunnel> {
  const { o } = ctl;
  const { plan } = route;
  const { gateway, diagDir } = dev;
  let last: Error | null = null;
  for (const a of route.attempts) {
    checkpoint(ctl, w);
    const dupEntries = plan && a.transport === 'hysteria2' && a.candidate.id === plan.node.id ? plan.entries : null;
    try {
      await o.engine.start({
        server: a.candidate,
        gameIds: [c.game.id],
        voiceChat: Boolean(c.settings.voiceChat),
        dup: dupEntries ? { entries: dupEntries } : null,
        lan: lanProvider,
        deviceSourceCidrs: gateway ? [gateway.sourceCidr] : [],
        deviceDiagnostics: diagDir !== null,
        transportOnly: a.transport,
      });
    } catch (err) {
      const e = err as Error & { engineCancelled?: boolean; unreachable?: boolean };
      if (e.engineCancelled || !e.unreachable) throw e;
      last = e;
      ctl.log(`[route] ${a.candidate.id} (${a.transport}) недоступен — пробуем следующий путь`);
      continue;
    }
    w.gen = o.engine.gen;
    const active = a.candidate;
    if (diagDir !== null && gateway) {
      Promise.resolve()
        .then(() => o.consoleDiagnostics?.markEngineStarted?.({ serverId: a.candidate.id, transport: o.engine.transport, sourceCidr: gateway?.sourceCidr }))
        .catch((err) => ctl.log(`[console-diag] ${errorText(err)}`));
    }
    ctl.log(a.transport === 'vless' ? `[route] TCP/VLESS fallback успешен через ${active.id}` : `[route] UDP/Hysteria2 подключение успешно через ${active.id}`);
    return { active, entries: dupEntries };
  }
  throw last ?? new Error(T.NO_ROUTE_AT_ALL);
}

/** The transport the tunnel came up on and the measurements of the path it took. */
interface TunnelPath {
  vless: boolean;
  via: PathMeasurement | null;
  routeMeasurements: PickResult['memory']['lastRouteMeasurements'];
}

function tunnelPath(ctl: SessionCtl, route: Route, active: ServerRecord): TunnelPath {
  const { memory } = route;
  const vless = ctl.o.engine.transport === 'vless';
  const series = vless ? memory.lastTcpViaById : memory.lastViaById;
  const routeMeasurements = vless ? memory.lastTcpRouteMeasurements : memory.lastRouteMeasurements;
  const seriesVia = own(series, active.id);
  const via: PathMeasurement | null = seriesVia !== undefined ? seriesVia : active.id === route.chosen.id ? route.pick.via : null;
  return { vless, via, routeMeasurements };
}

/** Publishes the running network session. */
function networkSession(
  ctl: SessionCtl,
  w: Owned,
  c: StartContext,
  route: Route,
  dev: Device,
  tunnel: Tunnel,
  path: TunnelPath,
  optimized: string[],
): void {
  const { o } = ctl;
  const { game, device } = c;
  const { region, target, room } = route;
  const { gateway, diagDir } = dev;
  const { active, entries } = tunnel;
  const { vless, via, routeMeasurements } = path;
  const dupRuns = o.engine.dup !== null && entries !== null;
  o.setState({
    status: 'on',
    ...(c.directInRoom ? { notice: T.GAME_DIRECT_LAN } : {}),
    session: {
      gameId: game.id,
      sequence: w.seq,
      pcOptions: c.pcOptions,
      autoLower: c.autoLower,
      region,
      startedAt: o.clock.now(),
      server: active.id,
      nodeId: active.entryFor ?? active.id,
      routeIds: dupRuns ? [active.id, ...(entries ?? []).map((e) => e.id)].slice(0, 3) : [active.id],
      routeMeasurements,
      net: true,
      pc: c.modes.pc,
      dup: o.engine.dup !== null,
      lanRoomId: room,
      ...(device && gateway
        ? {
            externalDevice: {
              platform: device.platform,
              mode: device.mode,
              adapterName: device.adapterName,
              gatewayIp: gateway.gatewayIp,
              // The gateway's canonical address: the typed one may be zero-padded, and is unused in isolated mode.
              clientIp: gateway.clientIp,
              prefixLength: gateway.prefixLength,
              subnetMask: gateway.subnetMask,
              dns: gateway.dns,
              ...(diagDir !== null ? { diagnosticsDirectory: diagDir } : {}),
            },
          }
        : {}),
      transport: vless ? 'tcp' : 'udp',
      probe: via?.udp ?? null,
      switches: 0,
      before: target.ms,
      after: via?.ms ?? null,
      jitter: via?.jitter ?? target.jitter,
      loss: via && typeof via.loss === 'number' ? via.loss : target.loss,
      optimized,
      report: c.modes.pc ? (o.optimizer.report ?? null) : null,
      fpsBase: c.fpsBase,
      ...fpsMarks(ctl),
    },
  });
}
