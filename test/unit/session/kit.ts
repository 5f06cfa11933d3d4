// The session controller with every piece in the test's hands: a whole-state record, an engine
// that mimics the real one's generations, an optimiser, a node choice and node list, the other-VPN
// probe and the real session record. Any await of a start can be held at a gate.
import { createSessionController, type SessionControllerOptions } from '../../../app/core/session';
import { createSessionRecord } from '../../../app/core/session-record';
import type { RouteChoiceMemory } from '../../../app/core/nodechoice';
import type { ServerRecord } from '../../../app/core/route';
import { FakeClock } from '../../kit/fake-clock';

type Rec = Record<string, any>;

export const T0 = Date.UTC(2026, 11, 21, 12, 0, 0);

/** A promise the test opens by hand. */
export function gate(): { wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => {
    open = r;
  });
  return { wait, open };
}

export const node = (id: string, extra: Partial<ServerRecord> = {}): ServerRecord => ({
  id,
  host: `${id}.test`,
  port: 443,
  regions: ['frankfurt'],
  echoPort: 7000,
  probePort: 7001,
  proto: 'hysteria2',
  password: 'k',
  ...extra,
});

export function memoryFor(list: ServerRecord[], over: Partial<RouteChoiceMemory> = {}): RouteChoiceMemory {
  const via = (id: string) => ({ ms: 30 + id.length, jitter: 2, loss: 0, udp: { ms: 20, jitter: 1, loss: 0, sent: 10, got: 10 } });
  return {
    lastScores: Object.fromEntries(list.map((s, i) => [s.id, 40 + i])),
    lastUdpUsability: Object.fromEntries(list.map((s) => [s.id, true])),
    lastTcpViaById: {},
    lastTcpRouteMeasurements: [],
    lastPreferredTransport: Object.fromEntries(list.map((s) => [s.id, 'hysteria2' as const])),
    lastViaById: Object.fromEntries(list.map((s) => [s.id, via(s.id)])),
    lastRouteMeasurements: list.map((s) => ({ id: s.id, transport: 'udp' as const, ms: 30, jitter: 2, loss: 0, lossSource: 'udp-echo' as const })),
    ...over,
  };
}

type EngineFail = Error & { unreachable?: boolean; engineCancelled?: boolean };

/** An engine whose start is cancelled by a later start or stop, as the real one's. */
export class FakeEngine {
  gen = 0;
  running = false;
  transport: string | null = null;
  dup: { entryIds: string[] } | null = null;
  starts: Rec[] = [];
  stops = 0;
  /** Answer of each start by the server id and transport; default success. */
  answer: (o: Rec) => EngineFail | 'ok' = () => 'ok';
  hold: { wait: Promise<void> } | null = null;
  async start(o: Rec): Promise<unknown> {
    const g = ++this.gen;
    this.starts.push(o);
    if (this.hold) await this.hold.wait;
    if (g !== this.gen) throw Object.assign(new Error('запуск отменён'), { engineCancelled: true });
    const a = this.answer(o);
    if (a !== 'ok') throw a;
    this.running = true;
    this.transport = o.transportOnly ?? 'hysteria2';
    this.dup = o.dup ? { entryIds: (o.dup.entries ?? []).map((e: Rec) => e.id) } : null;
    return { probePort: 1, dup: this.dup !== null };
  }
  stopHold: { wait: Promise<void> } | null = null;
  async stop(): Promise<void> {
    this.gen++;
    const hold = this.stopHold;
    this.stopHold = null;
    if (hold) await hold.wait;
    this.stops++;
    this.running = false;
    this.dup = null;
  }
}

export const unreachable = (m = 'узел не отвечает') => Object.assign(new Error(m), { unreachable: true });

export interface KitOptions {
  state?: Rec;
  settings?: Rec;
  list?: ServerRecord[];
  memory?: RouteChoiceMemory;
  vpn?: string[];
  over?: Partial<SessionControllerOptions>;
  writeFails?: boolean;
}

export function makeKit(k: KitOptions = {}) {
  const clock = new FakeClock(T0);
  const state: Rec = {
    status: 'off',
    error: '',
    notice: '',
    session: null,
    summary: null,
    sessions: [],
    selected: 'cs2',
    loggedIn: true,
    admin: true,
    platform: 'win32',
    recoveryPending: false,
    settings: { hints: false },
    ...k.state,
  };
  const pushes: Rec[] = [];
  const logs: string[] = [];
  const settings: Rec = { modes: { net: true, pc: true }, voiceChat: true, optimize: { enabled: true, gpu: true, power: true }, autoLower: false, ...k.settings };
  const list = k.list ?? [node('de1'), node('de1-r1', { entryFor: 'de1' })];
  const engine = new FakeEngine();
  const gates: Record<string, { wait: Promise<void> } | null> = {};
  const hold = async (name: string) => {
    const g = gates[name];
    if (g) await g.wait;
  };
  const optimizer = {
    report: null as Rec | null,
    lastRestore: null as Rec | null,
    applied: [] as Rec[],
    reverts: 0,
    applyError: null as Error | null,
    revertOk: true,
    journal: null as unknown,
    // one operation at a time, as the real optimiser's queue
    queue: Promise.resolve() as Promise<unknown>,
    run<V>(fn: () => Promise<V>): Promise<V> {
      const p = this.queue.then(fn, fn);
      this.queue = p.catch(() => {});
      return p;
    },
    apply(a: { options: Rec; assertCurrent?: () => void }) {
      return this.run(() => this.applyBody(a));
    },
    revert() {
      return this.run(() => this.revertBody());
    },
    async applyBody(a: { options: Rec; assertCurrent?: () => void }) {
      await hold('apply');
      a.assertCurrent?.();
      this.applied.push(a.options);
      if (this.applyError) throw this.applyError;
      this.journal = { at: 1 };
      this.report = { closed: 1, frozen: 2, failures: [], skipped: [], deferred: [], confirmedActions: 2, status: 'applied' };
      return ['План электропитания: высокая производительность', 'Игре отдан приоритет на видеокарте'];
    },
    async revertBody() {
      await hold('revert');
      this.reverts++;
      // As the real one: without a journal there was nothing to put back.
      const nothing = this.revertOk && this.journal === null ? { nothing: true } : {};
      this.lastRestore = { ok: this.revertOk, failures: this.revertOk ? [] : ['power'], skipped: [], priorityResults: [], ...nothing };
      if (this.revertOk) this.journal = null;
      return this.revertOk;
    },
    loadState() {
      return this.journal;
    },
  };
  const memory = k.memory ?? memoryFor(list);
  const picks: Rec[] = [];
  const nodeChoice = {
    pickError: null as Error | null,
    async measureRegions(game: { regions?: readonly string[] }) {
      await hold('measure');
      return (game.regions ?? []).map((region, i) => ({ region, ms: 60 + i, jitter: 3, loss: 0 }));
    },
    async pickServer(all: readonly ServerRecord[], regionHost: string, region: string, gameId?: string | null) {
      picks.push({ regionHost, region, gameId, n: all.length });
      await hold('pick');
      if (this.pickError) throw this.pickError;
      const server = all[0]!;
      return { server, via: memory.lastViaById[server.id] ?? null, memory };
    },
    dupPlan: () => null as never,
  };
  const servers = {
    fetchError: null as Error | null,
    list,
    async fetch() {
      await hold('fetch');
      if (this.fetchError) throw this.fetchError;
      return this.list;
    },
    load() {
      return this.list;
    },
  };
  const watch = { starts: [] as Rec[], stops: 0, state: { ctx: null as Rec | null } };
  const routeWatch = {
    start(server: ServerRecord, ctx: Rec) {
      watch.starts.push({ id: server.id, ...ctx });
      watch.state.ctx = ctx;
    },
    stop() {
      watch.stops++;
    },
    get state() {
      return watch.state;
    },
  };
  const boxes: Rec[] = [];
  /** The answers of the boxes in turn: a button, or null when the desktop cannot show one. */
  const boxAnswers: Array<number | null> = [];
  const writes: unknown[] = [];
  const uploads: Rec[] = [];
  const record = createSessionRecord({
    getState: () => state as never,
    clock,
    log: (t) => logs.push(t),
    writeJson: (_f, v) => {
      if (k.writeFails) throw new Error('EACCES: sessions.json');
      writes.push(v);
    },
    sessionsFile: '/u/sessions.json',
    api: { session: async (u) => void uploads.push(u) },
    gameById: () => null,
    runningMainExe: () => '',
    knownProcesses: () => [],
    overlaysIn: () => [],
  });
  const vpn = { names: k.vpn ?? [], calls: 0 };
  const opts: SessionControllerOptions = {
    getState: () => state,
    setState: (p) => {
      Object.assign(state, p);
      pushes.push({ ...p });
    },
    log: (t) => logs.push(t),
    clock,
    platform: 'win32',
    getSettings: () => settings,
    devServers: false,
    loggedIn: () => state.loggedIn !== false,
    gameById: (id) =>
      id === 'cs2'
        ? ({ id: 'cs2', name: 'Counter-Strike 2', exe: ['cs2.exe'], regions: ['frankfurt', 'stockholm'] } as never)
        : id === 'local'
          ? ({ id: 'local', name: 'Local', exe: ['l.exe'], regions: ['russia'] } as never)
          : null,
    regionProbes: { frankfurt: { host: 'fra.probe' }, stockholm: { host: 'sto.probe' } },
    engine,
    optimizer,
    fps: null,
    detect: {
      async otherTunnels() {
        vpn.calls++;
        await hold('vpn');
        return vpn.names;
      },
      runningMainExe: () => 'cs2.exe',
    },
    servers,
    nodeChoice,
    routeWatch,
    record,
    drops: { text: () => '', reset: () => {} },
    consoleGateway: { stop: async () => {} },
    consoleDiagnostics: { stop: () => {} },
    launchFigures: async () => ({ freeMemoryBytes: 8e9, totalMemoryBytes: 16e9, volumes: [] }),
    showBox: async (box) => {
      boxes.push(box);
      const next = boxAnswers.shift();
      return next === undefined ? 1 : next;
    },
    ...k.over,
  };
  const ctl = createSessionController(opts);
  return { ctl, clock, state, pushes, logs, settings, engine, optimizer, nodeChoice, servers, watch, boxes, boxAnswers, writes, uploads, gates, vpn, picks };
}

export type Kit = ReturnType<typeof makeKit>;

/** Settles every pending promise chain of the controller. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}
