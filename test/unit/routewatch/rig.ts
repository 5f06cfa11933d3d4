// A route watch with every dependency in the test's hands: the state and settings records, a
// fake engine whose starts the test settles, live probes whose window the test sets, standby
// figures by server id, and a fake clock for the evaluation timer.

import type { PathMeasurement } from '../../../app/core/ping';
import type { ServerRecord } from '../../../app/core/route';
import {
  createRouteWatch,
  type RouteWatch,
  type RouteWatchDeps,
  type WatchEngine,
  type WatchProbe,
  type WatchSession,
  type WatchStartOptions,
} from '../../../app/core/routewatch';
import { type RelayNode, startRelayNode } from '../../../relay/node';
import { FakeClock, flush } from '../../kit/fake-clock';
import { closeAll, type Listener, tcpListener } from '../route/kit';

export class FakeProbe implements WatchProbe {
  static made: FakeProbe[] = [];
  running = false;
  stopped = 0;
  window = { n: 0, loss: 0 };
  total = { n: 0, lost: 0 };
  constructor(
    readonly ip: string,
    readonly port: number,
  ) {
    FakeProbe.made.push(this);
  }
  start(): void {
    this.running = true;
  }
  stop(): void {
    this.running = false;
    this.stopped += 1;
  }
  stats() {
    return this.window;
  }
}

export interface EngineCall {
  options: WatchStartOptions;
  preferTcp: boolean | undefined;
  settle(result: { transport?: string; error?: Error & { engineCancelled?: boolean } }): void;
}

/** An engine whose every start waits until the test settles it (or `auto` answers at once). */
export class FakeEngine implements WatchEngine {
  transport = 'hysteria2';
  preferTcp: boolean | undefined = false;
  calls: EngineCall[] = [];
  auto: ((options: WatchStartOptions, preferTcp: boolean | undefined) => { transport?: string; error?: Error }) | null = null;
  start(options: WatchStartOptions): Promise<unknown> {
    const preferTcp = this.preferTcp;
    return new Promise((resolve, reject) => {
      const settle: EngineCall['settle'] = (r) => {
        if (r.error) return reject(r.error);
        if (r.transport) this.transport = r.transport;
        resolve({ probePort: 1, dup: false });
      };
      this.calls.push({ options, preferTcp, settle });
      if (this.auto) settle(this.auto(options, preferTcp));
    });
  }
}

export const REGION = 'frankfurt';
export const REGION_HOST = 'fra.probe.test';

export function server(id: string, extra: Partial<ServerRecord> = {}): ServerRecord {
  return { id, host: `${id}.test`, ip: `10.9.0.${id.length}`, port: 443, regions: [REGION], echoPort: 7000, probePort: 7001, ...extra };
}

export interface Rig {
  watch: RouteWatch;
  clock: FakeClock;
  engine: FakeEngine;
  app: { status: string; notice: string; session: WatchSession | null };
  settings: { badRoutes: Record<string, number>; voiceChat: boolean; preferTcp?: boolean };
  servers: ServerRecord[];
  /** Standby figures by server id; a missing id answers null, an Error rejects. */
  via: Record<string, PathMeasurement | Error | null>;
  viaCalls: string[];
  /** While set, standby measurements wait for it. */
  gate: Promise<void> | null;
  logs: string[];
  stops: Array<[string, string | undefined]>;
  pushes: Array<Record<string, unknown>>;
  seq: { n: number };
  dup: { on: boolean };
  /** The live probe now running. */
  probe(): FakeProbe;
  /** Sets the running probe's window and runs one evaluation. */
  evaluate(loss: number, n?: number): Promise<void>;
}

export function makeRig(opts: { watched?: ServerRecord; servers?: ServerRecord[]; session?: Partial<WatchSession> } = {}): Rig {
  FakeProbe.made = [];
  const clock = new FakeClock();
  const engine = new FakeEngine();
  const watched = opts.watched ?? server('de1');
  const app: Rig['app'] = {
    status: 'on',
    notice: '',
    session: { gameId: 'cs2', startedAt: clock.now(), server: watched.id, transport: 'udp', switches: 0, net: true, after: 42, probe: { ms: 1 }, ...opts.session },
  };
  const settingsRec: Rig['settings'] = { badRoutes: {}, voiceChat: true };
  const rig = {
    clock,
    engine,
    app,
    settings: settingsRec,
    servers: opts.servers ?? [watched],
    via: {},
    viaCalls: [],
    gate: null,
    logs: [],
    stops: [],
    pushes: [],
    seq: { n: 1 },
    dup: { on: false },
  } as unknown as Rig;
  const deps: RouteWatchDeps = {
    getState: () => app,
    setState: (patch) => {
      rig.pushes.push(patch);
      Object.assign(app, patch);
    },
    getSettings: () => settingsRec,
    updateSettings: (patch) => Object.assign(settingsRec, patch),
    getSeq: () => rig.seq.n,
    engine,
    viaServer: async (s, host) => {
      rig.viaCalls.push(`${s.id}@${host}`);
      if (rig.gate) await rig.gate;
      const v = rig.via[s.id];
      if (v instanceof Error) throw v;
      return v ?? null;
    },
    loadServers: () => rig.servers,
    log: (t) => rig.logs.push(t),
    stopZorad: async (reason, error) => {
      rig.stops.push([reason, error]);
      app.status = 'off';
    },
    dupActive: () => rig.dup.on,
    LiveProbe: FakeProbe,
    clock,
  };
  rig.watch = createRouteWatch(deps);
  rig.probe = () => {
    const p = rig.watch.state.probe;
    if (!(p instanceof FakeProbe)) throw new Error('no live probe runs');
    return p;
  };
  rig.evaluate = async (loss, n = 100) => {
    rig.probe().window = { n, loss };
    await rig.watch.tick();
    await flush(2);
  };
  rig.watch.start(watched, { region: REGION, regionHost: REGION_HOST });
  return rig;
}

export function m(ms: number | null, loss: number, jitter = 1): PathMeasurement {
  return { ms, jitter, loss };
}

/** Relay nodes on the given loopback addresses whose probe reaches REGION_HOST at a listener of its own. */
export async function relayBench(region: string, addresses: string[]): Promise<{ nodes: RelayNode[]; regionHost: Listener; close(): Promise<void> }> {
  const regionHost = await tcpListener(region);
  const names = { [REGION_HOST]: `${regionHost.address}:${regionHost.port}` };
  const nodes = await Promise.all(addresses.map((listen) => startRelayNode({ listen, echoPort: 0, probePort: 0, probeHosts: [REGION_HOST], names })));
  return { nodes, regionHost, close: () => closeAll([...nodes, regionHost]) };
}
