// The tunnel engine: one tunnel program at a time. A start tries the node's transports in order;
// each attempt stops the previous child, clears a stuck adapter, resolves the node, prepares
// duplication, writes the configuration, starts the program, waits for its probe port, proves
// the route through the node and attaches the duplication proxy. Every start and stop bumps the
// generation, so a start overtaken by a newer start or a stop ends itself at its next check.

import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsc, fchmodSync, lstatSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import net, { isIP } from 'node:net';
import { basename, join } from 'node:path';
import type { NetFactories } from '../platform/net';
import type { ChildHandle, Clock, ProcessRunner, RunPowerShell } from '../platform/types';
import {
  ADAPTER_TIMEOUT_MS,
  type AdapterState,
  cleanupOrphanedLanState,
  ensureLanFirewallRule,
  FIREWALL_ADD_TIMEOUT_MS,
  FIREWALL_REMOVE_TIMEOUT_MS,
  LAN_ADDRESS_WAIT_MS,
  LAN_STATE_PREFIX,
  makeStartDir,
  removeLanFirewallRule,
  removeLanStateDir,
  removeTunAdapter,
} from './adapter-cleanup';
import { DupProxy, type DupProxyOptions } from './dupproxy';
import { type DiagnosticsState, earlyExitMessage, type ExitInfo, friendlyError, isTunStartupProblem, OutputTail, type Stage, startTimeoutMessage } from './engine-output';
import {
  askTunnelVersion,
  buildProblem,
  lanTagMissing,
  missingBaseTags,
  TUNNEL_FIRST_UNSUPPORTED,
  TUNNEL_MIN_VERSION,
  transportTag,
  VERSION_TIMEOUT_MS,
  versionProblem,
} from './engine-version';
import { GAMES, REGION_PROBES } from './games';
import { resolve4, resolve6 } from './resolve';
import type { ServerRecord } from './route';
import { buildConfig, type LocalAuth, normalizeSourceCidrs, type TransportVariant, transports } from './singbox-config';
import { streamerIps as defaultStreamerIps, STREAMERS_TIMEOUT_MS } from './streamers';

/** A LAN room's admission of this computer to the mesh. */
export interface LanProvision {
  controlUrl: string;
  authKey: string;
  hostname: string;
  gameId?: string;
  expiresAt?: string;
}

export type LanProvider = () => Promise<LanProvision | null | undefined>;

export interface EngineStartOptions {
  server: ServerRecord;
  gameIds: readonly string[];
  voiceChat?: boolean;
  dup?: { entries: ServerRecord[] } | null;
  lan?: LanProvision | LanProvider | null;
  deviceSourceCidrs?: readonly unknown[];
  deviceDiagnostics?: boolean;
  transportOnly?: 'hysteria2' | 'vless' | null;
}

export interface EngineStartResult {
  probePort: number;
  dup: boolean;
}

export interface VerifyResult {
  ok: boolean;
  status: number | null;
  reason?: string;
}

/** The parts of the duplication proxy the engine uses. */
export type EngineDupProxy = Pick<DupProxy, 'listen' | 'attach' | 'alivePaths' | 'selfTest' | 'close' | 'on'>;

/** Duplication while it runs: the start's proxy and the ids of the relay entries it runs over. */
export interface EngineDup {
  proxy: EngineDupProxy;
  entryIds: string[];
}

/** The engine's time limits in milliseconds (and the duplication poll count). */
export interface EngineLimits {
  /** Wait for the probe port without a LAN room. */
  startMs: number;
  /** Wait for the probe port in a LAN room (the mesh logs in first). */
  lanStartMs: number;
  pollMs: number;
  portOpenMs: number;
  /** Inactivity limit of one check through the tunnel. */
  verifyMs: number;
  verifyGapMs: number;
  /** How long a stopped program may take to exit before it is ended by force. */
  exitWaitMs: number;
  /** How long the exit of a program ended by force may take to be seen (at least twice the exit wait). */
  forcedExitMs: number;
  /** The forced end of a process tree on Windows. */
  taskkillMs: number;
  /** The program's answer to the version question before the first start. */
  versionMs: number;
  dupPolls: number;
  dupPollMs: number;
  dupSelfTestMs: number;
  /** Windows scripts: adapter removal, adding and removing the LAN rules; streaming programs' peers. */
  adapterMs: number;
  firewallAddMs: number;
  /** The rule script's wait for the mesh interface's address, inside `firewallAddMs`. */
  lanAddressMs: number;
  firewallRemoveMs: number;
  streamersMs: number;
}

export const DEFAULT_LIMITS: Readonly<EngineLimits> = Object.freeze({
  startMs: 15_000,
  lanStartMs: 45_000,
  pollMs: 250,
  portOpenMs: 500,
  verifyMs: 7000,
  verifyGapMs: 2500,
  exitWaitMs: 3000,
  forcedExitMs: 10_000,
  taskkillMs: 10_000,
  versionMs: VERSION_TIMEOUT_MS,
  dupPolls: 30,
  dupPollMs: 200,
  dupSelfTestMs: 4000,
  adapterMs: ADAPTER_TIMEOUT_MS,
  firewallAddMs: FIREWALL_ADD_TIMEOUT_MS,
  lanAddressMs: LAN_ADDRESS_WAIT_MS,
  firewallRemoveMs: FIREWALL_REMOVE_TIMEOUT_MS,
  streamersMs: STREAMERS_TIMEOUT_MS,
});

/** What the frame gives a start of the tunnel program: the program, its folder and the callbacks. */
export interface EngineWork {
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

/** The platform pieces the engine starts its programs and scripts with, and times them on. */
export interface EnginePlatform {
  platform: string;
  runner: Pick<ProcessRunner, 'spawn' | 'run'>;
  runPowerShell: RunPowerShell;
  clock: Clock;
  net: NetFactories;
}

export interface EngineOptions extends EngineWork, EnginePlatform {
  uid?: number;
  /** The privilege helper on Linux for a user other than root. */
  elevator?: string;
  limits?: Partial<EngineLimits>;
  /** The endpoint that answers 204 to the check through the tunnel. */
  verifyUrl?: string;
  /** Peers of running streaming programs, kept out of the tunnel. */
  streamerIps?: () => Promise<string[]>;
  /**
   * Makes the start's duplication proxy; `auth` is the start's user for its SOCKS server and paths,
   * `key` the server's access key its HELLOs are proved with.
   */
  makeDupProxy?: (log: (text: string) => void, auth: LocalAuth, key?: string) => EngineDupProxy;
}

export const DEFAULT_VERIFY_URL = 'http://connectivitycheck.gstatic.com/generate_204';

type Flags = { unreachable?: boolean; stage?: string; transport?: string; dupFailed?: boolean; cancelled?: boolean; engineCancelled?: boolean };
export type EngineError = Error & Flags;

function flagged(message: string, flags: Flags): EngineError {
  return Object.assign(new Error(message), flags);
}

const label = (proto: string): string => (proto === 'vless' ? 'TCP/VLESS' : 'UDP/Hysteria2');
const nothing = (v: unknown): string => (v === null || v === undefined || v === '' ? 'нет' : String(v));

/** Tests a LAN provision before it is used; the Russian message names the broken rule. */
export function checkLanProvision(p: unknown): LanProvision {
  const r = (p ?? {}) as Record<string, unknown>;
  let url: URL | null = null;
  try {
    url = typeof r.controlUrl === 'string' ? new URL(r.controlUrl) : null;
  } catch {
    url = null;
  }
  if (!url) throw new Error('Неверный адрес LAN-сервера управления');
  if (url.protocol !== 'https:' || typeof r.authKey !== 'string' || r.authKey.length < 20 || r.authKey.length > 512) {
    throw new Error('Не удалось проверить доступ к LAN-сети');
  }
  if (typeof r.hostname !== 'string' || !/^[a-z0-9-]{1,63}$/.test(r.hostname)) throw new Error('Неверное имя устройства LAN-сети');
  return r as unknown as LanProvision;
}

/** A free loopback TCP port: bind port 0, take the port, close. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Loopback ports held open together, so that the picks of one start are distinct. */
export interface PortHold {
  readonly ports: number[];
  /** Lets the ports go, right before the program that listens on them starts. */
  release(): Promise<void>;
}

/** Binds n loopback ports at once and keeps them until `release`: no pick repeats another. */
export async function holdPorts(n: number): Promise<PortHold> {
  const servers: net.Server[] = [];
  const release = () => Promise.all(servers.map((srv) => new Promise<void>((r) => srv.close(() => r())))).then(() => undefined);
  try {
    for (let i = 0; i < n; i++) {
      const srv = net.createServer();
      await new Promise<void>((resolve, reject) => {
        srv.once('error', reject);
        srv.listen(0, '127.0.0.1', () => resolve());
      });
      servers.push(srv);
    }
  } catch (err) {
    await release();
    throw err;
  }
  const ports = servers.map((srv) => {
    const addr = srv.address();
    return typeof addr === 'object' && addr ? addr.port : 0;
  });
  return { ports, release };
}

/** True when a TCP connection to 127.0.0.1 on the port opens within `limitMs` (500 ms). */
export function portOpen(port: number, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, limitMs = DEFAULT_LIMITS.portOpenMs): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect({ host: '127.0.0.1', port });
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = clock.setTimeout(() => finish(false), limitMs);
    sock.once('connect', () => finish(true));
    sock.once('error', () => finish(false));
  });
}

/** Every address of a host, IPv4 first; an address stands as it is. Fails when there is none. */
export async function resolveIps(host: string, netf: NetFactories): Promise<string[]> {
  if (isIP(host)) return [host];
  const opts = { net: netf };
  const [v4, v6] = await Promise.all([resolve4(host, opts), resolve6(host, opts)]);
  const all = [...v4, ...v6];
  if (!all.length) throw new Error(`нет адресов для ${host}`);
  return all;
}

/**
 * The root-side wrapper on Linux. A process started through the privilege helper runs as root
 * and cannot be signalled by this user; the wrapper runs the program and ends it when its
 * standard input gets a line or closes (the system quit): first politely, then by force after
 * the engine's exit wait. The program and its arguments are the wrapper's own arguments, never
 * part of the script text.
 */
export function rootWrapperScript(exitWaitMs: number): string {
  const secs = Math.max(1, Math.ceil(exitWaitMs / 1000));
  return [
    'exec 3<&0',
    '"$@" </dev/null &',
    'child=$!',
    `( read -r _ <&3; kill -TERM "$child" 2>/dev/null; sleep ${secs}; kill -KILL "$child" 2>/dev/null ) >/dev/null 2>&1 &`,
    'watcher=$!',
    'wait "$child"',
    'code=$?',
    'kill "$watcher" 2>/dev/null',
    'exit "$code"',
  ].join('\n');
}

export interface EngineLaunch {
  file: string;
  args: string[];
  /** Started through the privilege helper: stopped through the wrapper's input, not by signals. */
  elevated: boolean;
}

/** The program and arguments: on Linux as a user other than root through the privilege helper and the wrapper. */
export function engineLaunch(
  platform: string,
  uid: number | undefined,
  binPath: string,
  args: readonly string[],
  elevator = 'pkexec',
  exitWaitMs = DEFAULT_LIMITS.exitWaitMs,
): EngineLaunch {
  if (platform === 'linux' && uid !== 0) {
    return { file: elevator, args: ['/bin/sh', '-c', rootWrapperScript(exitWaitMs), 'zorad-core', binPath, ...args], elevated: true };
  }
  return { file: binPath, args: [...args], elevated: false };
}

/** The start's duplication proxy: its SOCKS server and its paths take the start's user, its HELLOs the access key. */
function defaultDupProxy(log: (text: string) => void, auth: LocalAuth, key?: string): EngineDupProxy {
  return new DupProxy({ log, ...dupProxyAuth(auth), ...(key ? { key } : {}) });
}

/** The start's user in the duplication proxy's own form. */
export function dupProxyAuth(auth: LocalAuth): Pick<DupProxyOptions, 'auth'> {
  return { auth: { user: auth.username, pass: auth.password } };
}

/** A new user and password for the local inbounds of one start. */
export function makeLocalAuth(): LocalAuth {
  return { username: `z${randomBytes(6).toString('hex')}`, password: randomBytes(18).toString('base64url') };
}

/**
 * Writes the configuration file: the name must not exist (a planted file or link fails the
 * write instead of being followed), owner-only rights set on the open file itself.
 */
function writeConfigFile(file: string, text: string, platform: string): void {
  const flags = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (platform === 'win32' ? 0 : (fsc.O_NOFOLLOW ?? 0));
  const fd = openSync(file, flags, 0o600);
  try {
    if (platform !== 'win32') fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** The work folder as a real folder: a link in its place is removed, never followed. */
function ensureWorkDir(dir: string, platform: string): void {
  try {
    const st = lstatSync(dir);
    if (st.isSymbolicLink() || !st.isDirectory()) rmSync(dir, { force: true });
  } catch {
    // absent: made below
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  const fd = openSync(dir, fsc.O_RDONLY | (fsc.O_DIRECTORY ?? 0) | (fsc.O_NOFOLLOW ?? 0));
  try {
    fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
}

interface EngineChild {
  handle: ChildHandle | null;
  intentional: boolean;
  /** Started through the privilege helper: ended through the root-side wrapper. */
  elevated: boolean;
  out: OutputTail;
  stage: Stage;
  exitInfo: ExitInfo | null;
  startError: string | null;
  /** The start's own folder (a LAN state folder or a plain run folder). */
  dir: string | null;
  exited: boolean;
  gone: Promise<void>;
  markGone: () => void;
  ending: Promise<void> | null;
}

interface OneArgs {
  gameIds: readonly string[];
  voiceChat: boolean;
  dupEntries: ServerRecord[] | null;
  lan: LanProvision | null;
  cidrs: string[];
  diagnostics: boolean;
}

/** The tunnel engine: configuration, start, verification and stop of the tunnel program. */
export class Engine {
  preferTcp: boolean;
  /** The transport of the last successful start; kept after a stop. */
  transport: 'hysteria2' | 'vless' | null = null;
  /** The duplication of the running tunnel (its proxy and the relay entries' ids), or null. */
  private dupRecord: EngineDup | null = null;
  dupProxy: EngineDupProxy | null = null;
  proc: EngineChild | null = null;
  probePort = 0;
  gen = 0;
  lanFirewallActive = false;
  readonly lanFirewallCleanup: Promise<void>;
  lanStateDirectory: string | null = null;
  /** The current start's own folder, LAN or not. */
  startDirectory: string | null = null;
  deviceDiagnostics = false;
  readonly limits: EngineLimits;
  /** The program's version has been found fit in this run; asked again after a refusal. */
  private versionFits = false;
  /** The fitting program's version and build tags, read with the version. */
  private programBuild: { version: string; tags: string[] } = { version: '', tags: [] };
  private diag: DiagnosticsState = { ip: '', lines: 0, destinations: new Set() };
  /** The user of the current start's local inbounds. */
  private auth: LocalAuth | null = null;
  /** Every child not yet exited, current or not. */
  private readonly children = new Set<EngineChild>();

  private readonly platform: string;
  private readonly clock: Clock;
  private readonly runPs: RunPowerShell;
  private readonly runner: Pick<ProcessRunner, 'spawn' | 'run'>;

  constructor(readonly opts: EngineOptions) {
    this.preferTcp = Boolean(opts.preferTcp);
    this.platform = opts.platform;
    this.clock = opts.clock;
    this.limits = { ...DEFAULT_LIMITS, ...(opts.limits ?? {}) };
    this.runner = opts.runner;
    this.runPs = opts.runPowerShell;
    this.lanFirewallCleanup =
      this.platform === 'win32'
        ? removeLanFirewallRule(this.cleanupDeps()).catch((err: Error) => this.log(`[lan] stale firewall cleanup failed: ${err.message}`))
        : Promise.resolve();
    this._cleanupOrphanedLanState();
  }

  /** The address of the console whose flow lines are sorted out of the output. */
  get deviceDiagnosticIp(): string {
    return this.diag.ip;
  }

  /** Flow lines of the current start that named the console's address. */
  get deviceDiagnosticLines(): number {
    return this.diag.lines;
  }

  get deviceDiagnosticDestinations(): Set<string> {
    return this.diag.destinations;
  }

  /** The duplication that runs: its proxy and the relay entries' ids; null while none runs. */
  get dup(): EngineDup | null {
    return this.dupRecord;
  }

  /** Whether the tunnel program runs. */
  get running(): boolean {
    return this.proc !== null;
  }

  /** How many tunnel programs this engine started have not exited yet. */
  get liveChildren(): number {
    return this.children.size;
  }

  private log(text: string): void {
    try {
      this.opts.onLog?.(text.endsWith('\n') ? text : `${text}\n`);
    } catch {
      // the log never stops the tunnel
    }
  }

  private cleanupDeps() {
    const l = this.limits;
    return {
      platform: this.platform,
      runPowerShell: this.runPs,
      limits: { adapterMs: l.adapterMs, firewallAddMs: l.firewallAddMs, firewallRemoveMs: l.firewallRemoveMs, lanAddressMs: l.lanAddressMs },
    };
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  async start(options: EngineStartOptions): Promise<EngineStartResult> {
    const cidrs = normalizeSourceCidrs(options.deviceSourceCidrs ?? []);
    this.deviceDiagnostics = Boolean(options.deviceDiagnostics) && cidrs.length > 0 && this.platform === 'win32';
    this.diag = { ip: this.deviceDiagnostics ? ((cidrs[0] ?? '').split('/')[0] ?? '') : '', lines: 0, destinations: new Set() };
    const lanOpt = options.lan ?? null;
    if (lanOpt && typeof lanOpt !== 'function') checkLanProvision(lanOpt);
    let list = transports(options.server, this.preferTcp);
    if (options.transportOnly) list = list.filter((t) => t.proto === options.transportOnly);
    const id = options.server.id || options.server.host;
    if (!list.length) {
      throw flagged(`Маршрут ${id} не поддерживает ${options.transportOnly ?? 'запрошенный транспорт'}`, { unreachable: true });
    }
    const g = ++this.gen;
    const tooOld = await this.checkVersion();
    this._check(g);
    if (tooOld) throw new Error(tooOld);
    list = this.builtTransports(list, lanOpt !== null, id);
    let last: EngineError | null = null;
    for (const t of list) {
      try {
        this._check(g);
        const lan = typeof lanOpt === 'function' ? ((await lanOpt()) ?? null) : lanOpt;
        // A provider may take long: a newer start or a stop may have come meanwhile.
        this._check(g);
        if (lan) checkLanProvision(lan);
        const args: OneArgs = {
          gameIds: options.gameIds ?? [],
          voiceChat: options.voiceChat ?? true,
          dupEntries: t.proto === 'hysteria2' && options.dup?.entries?.length ? options.dup.entries : null,
          lan,
          cidrs,
          diagnostics: this.deviceDiagnostics,
        };
        let res: EngineStartResult;
        try {
          res = await this.startOne(t, args, g, 0);
        } catch (err) {
          if (!(err as EngineError).dupFailed) throw err;
          this._check(g);
          this.log('[dup] пути для дублирования не поднялись — работаем без дублирования');
          res = await this.startOne(t, { ...args, dupEntries: null }, g, 0);
        }
        this._check(g);
        this.preferTcp = t.proto === 'vless';
        this.transport = t.proto as 'hysteria2' | 'vless';
        try {
          this.opts.onTransport?.(this.preferTcp);
        } catch {
          // saving the preference is not part of the tunnel
        }
        this.log(`[engine] этап: транспорт подтверждён (${label(t.proto)})`);
        return res;
      } catch (err) {
        const e = err as EngineError;
        if (e.engineCancelled) throw e;
        this.log(`[engine] ${t.proto}: ${e.message}`);
        if (!e.unreachable) throw e;
        last = e;
      }
    }
    throw last as EngineError;
  }

  /** Before the first start of a run: the error for a program outside the tested range, or one that cannot say. */
  private async checkVersion(): Promise<string | null> {
    if (this.versionFits) return null;
    const answer = await askTunnelVersion(this.runner, this.opts.binPath, this.limits.versionMs);
    const problem = versionProblem(answer.version);
    this.log(
      `[engine] версия ядра: ${answer.version ?? `не прочитана (${answer.detail})`}; нужна не ниже ${TUNNEL_MIN_VERSION} и ниже ${TUNNEL_FIRST_UNSUPPORTED}${problem ? ' — запуск отменён' : ''}`,
    );
    this.versionFits = !problem;
    if (!problem && answer.version) {
      this.programBuild = { version: answer.version, tags: answer.tags };
      this.log(`[engine] сборка ядра: ${answer.tags.join(',') || 'без тегов'}`);
    }
    return problem;
  }

  /**
   * The transports this program's build can run. A reduced build fails only at its own start, after
   * the adapter work and with a terse line, so a part it lacks ends the start here: for the adapter
   * or a LAN room at once, for a transport by leaving it out (unreachable when none is left, so the
   * caller may try another node or transport).
   */
  private builtTransports(list: TransportVariant[], lan: boolean, route: string): TransportVariant[] {
    const { version, tags } = this.programBuild;
    const base = missingBaseTags(version, tags);
    if (base.length) throw new Error(buildProblem.base(base));
    if (lan && lanTagMissing(tags)) throw new Error(buildProblem.lan());
    const missing: string[] = [];
    const kept = list.filter((t) => {
      const tag = transportTag(t.proto);
      if (!tag || tags.includes(tag)) return true;
      if (!missing.includes(tag)) missing.push(tag);
      this.log(`[engine] ${t.proto} пропущен: ядро собрано без ${tag}`);
      return false;
    });
    if (!kept.length) throw flagged(buildProblem.route(missing, route), { unreachable: true });
    return kept;
  }

  /** Cancels any start and stops the program; resolves once no program of this engine is left. */
  async stop(): Promise<void> {
    this.gen++;
    await this._kill();
  }

  private logAdapter(prefix: string, s: AdapterState | undefined, withBefore = true): void {
    if (!s) return;
    const before = withBefore ? `; before=${s.statusBefore}/${s.problemBefore ?? 'none'}` : '';
    this.log(`${prefix}: present=${s.present}; status=${s.status}; problem=${s.problem ?? 'none'}; removed=${s.removed}${before}`);
  }

  private async retryAfterTunProblem(t: TransportVariant, a: OneArgs, g: number, intro: string): Promise<EngineStartResult> {
    this.log(intro);
    if (this.platform === 'win32') {
      this.logAdapter('[engine] повтор TUN', await removeTunAdapter(this.cleanupDeps()));
      this._check(g);
    }
    return this.startOne(t, a, g, 1);
  }

  async startOne(t: TransportVariant, a: OneArgs, g: number, tunRetry: number): Promise<EngineStartResult> {
    // Only a current start may stop the running program: an overtaken one would stop the newer one's.
    this._check(g);
    await this._kill();
    await this.lanFirewallCleanup;
    this._check(g);
    if (this.platform === 'win32') {
      this.log('[engine] этап: проверка адаптера ZUV TUN');
      this.logAdapter('[engine] ZUV TUN', await removeTunAdapter(this.cleanupDeps()));
      this._check(g);
    }
    let ips: string[];
    try {
      ips = await resolveIps(t.host, this.opts.net);
    } catch (err) {
      this.log(`[engine] этап: DNS сервера не пройден (${(err as Error).message})`);
      throw flagged(`Не удалось определить адрес сервера ${t.host}. Проверьте DNS и интернет.`, { unreachable: true, stage: 'dns' });
    }
    this._check(g);
    const server: TransportVariant = { ...t, host: ips[0]!, sni: t.sni ?? (isIP(t.host) ? undefined : t.host) };
    const auth = makeLocalAuth();
    // The probe port and the duplication ports are held together until the program starts.
    const hold = await holdPorts(1 + (a.dupEntries ? a.dupEntries.length + 1 : 0));
    let file: string;
    let dupInput: { entries: TransportVariant[]; proxyPort: number; ports: number[] } | null = null;
    let dir: string;
    try {
      this._check(g);
      this.probePort = hold.ports[0]!;
      this.auth = auth;
      const entryIps: string[] = [];
      if (a.dupEntries) {
        const pinned: TransportVariant[] = [];
        for (const e of a.dupEntries) {
          let list: string[];
          try {
            list = await resolveIps(e.host, this.opts.net);
          } catch {
            throw new Error(`Не удалось найти адрес сервера ${e.host}`);
          }
          this._check(g);
          entryIps.push(...list);
          const v = transports(e, false)[0]!;
          pinned.push({ ...v, proto: 'hysteria2', host: list[0]!, sni: e.sni ?? (isIP(e.host) ? undefined : e.host) });
        }
        const make = this.opts.makeDupProxy ?? defaultDupProxy;
        const proxy = make((text) => this.log(text), auth, t.password);
        this.dupProxy = proxy;
        const proxyPort = await proxy.listen();
        this._check(g);
        dupInput = { entries: pinned, proxyPort, ports: hold.ports.slice(1) };
      }

      const hosts = [...new Set(GAMES.filter((x) => a.gameIds.includes(x.id)).flatMap((x) => x.regions.map((r) => REGION_PROBES[r].host)))];
      const probeIps = (await Promise.all(hosts.map((h) => resolve4(h, { net: this.opts.net })))).flat();
      this._check(g);
      let streams: string[] = [];
      try {
        streams = await (this.opts.streamerIps ?? (() => defaultStreamerIps({ platform: this.platform as 'win32' | 'linux', runPowerShell: this.runPs, timeoutMs: this.limits.streamersMs })))();
      } catch {
        streams = [];
      }
      if (streams.length) this.log(`[engine] стрим-программа запущена: её соединения (${streams.length}) идут мимо туннеля`);
      this._check(g);

      const workDir = this.opts.workDir;
      ensureWorkDir(workDir, this.platform);
      // A folder of this start alone: nothing can have been planted in it.
      dir = makeStartDir(workDir, Boolean(a.lan));
      this.startDirectory = dir;
      if (a.lan) this.lanStateDirectory = dir;
      const config = buildConfig({
        server,
        serverIps: [...ips, ...entryIps],
        // A relay entry hands the traffic on to its exit node, whose IPv6 this start cannot know.
        nodeIpv6: !t.entryFor && ips.some((ip) => isIP(ip) === 6),
        gameIds: a.gameIds,
        probePort: this.probePort,
        auth,
        directIps: [...probeIps, ...streams],
        voiceChat: a.voiceChat,
        dup: dupInput,
        lan: a.lan ? { controlUrl: a.lan.controlUrl, authKey: a.lan.authKey, hostname: a.lan.hostname, stateDirectory: join(dir, 'state') } : null,
        deviceSourceCidrs: a.cidrs,
        deviceDiagnostics: a.diagnostics,
        platform: this.platform,
      });
      file = join(dir, 'zorad.json');
      writeConfigFile(file, `${JSON.stringify(config, null, 2)}\n`, this.platform);
    } finally {
      await hold.release();
    }
    this._check(g);

    const launch = engineLaunch(this.platform, this.opts.uid ?? process.getuid?.(), this.opts.binPath, ['run', '-c', file, '-D', this.opts.workDir, '--disable-color'], this.opts.elevator, this.limits.exitWaitMs);
    this.log(`[engine] этап: запуск ядра (${label(t.proto)})`);
    const child = this.spawnChild(launch, dir);

    const limit = a.lan ? this.limits.lanStartMs : this.limits.startMs;
    const deadline = this.clock.now() + limit;
    let opened = false;
    while (this.clock.now() < deadline) {
      this._check(g, child);
      if (this.proc !== child) {
        if (tunRetry === 0 && isTunStartupProblem(child.out.whole())) {
          return this.retryAfterTunProblem(t, a, g, '[engine] TUN не поднялся; один раз очищаем только адаптер ZUV Zorad и повторяем запуск');
        }
        throw new Error(this.earlyExitMessage(child));
      }
      if (await portOpen(this.probePort, this.clock, this.limits.portOpenMs)) {
        this._check(g, child);
        if (this.proc !== child) continue;
        child.stage = 'local_tun_ready';
        this.log('[engine] этап: локальный TUN и порт проверки готовы');
        child.stage = 'remote_handshake';
        this.log('[engine] этап: TUN поднят, проверяем рукопожатие с сервером');
        opened = true;
        break;
      }
      await this.sleep(this.limits.pollMs);
    }
    if (!opened) {
      this._check(g, child);
      // An exit seen only after our own stop below is the time-out's doing, not a reason to show:
      // a child still starting up dies of the signal instead of exiting cleanly.
      const before = child.exitInfo;
      await this._kill();
      this._check(g);
      if (tunRetry === 0 && isTunStartupProblem(child.out.whole())) {
        return this.retryAfterTunProblem(t, a, g, '[engine] TUN не поднялся за отведённое время; один раз очищаем только адаптер ZUV Zorad и повторяем запуск');
      }
      const info = child.exitInfo;
      this.log(`[engine] этап: ${child.stage}; TUN/локальный порт не готов; код ядра: ${nothing(info?.code)}, сигнал: ${nothing(info?.signal)}`);
      throw new Error(startTimeoutMessage(Boolean(a.lan), friendlyError(child.out.whole(), before), this.tailPart(child)));
    }

    if (a.lan && !this.lanFirewallActive) {
      try {
        this.lanFirewallActive = await ensureLanFirewallRule(this.cleanupDeps());
      } catch {
        this._check(g, child);
        await this._kill();
        throw new Error(
          'Не удалось разрешить подключения игроков через LAN-интерфейс в брандмауэре Windows. Перезапустите ZUV Zorad от имени администратора и попробуйте ещё раз.',
        );
      }
    }

    const tries = t.proto === 'vless' ? 4 : 2;
    for (let i = 1; i <= tries; i++) {
      this._check(g, child);
      this.log(`[engine] этап: туннельная проверка данных ${i}/${tries} (${label(t.proto)})`);
      const v = await this.verify();
      if (v.ok) {
        this._check(g, child);
        if (dupInput && this.dupProxy) {
          await this._attachDup(this.dupProxy, a.dupEntries?.map((e) => e.id) ?? [], g, child, dupInput.ports);
        }
        this.log(`[engine] этап: туннель и удалённый ответ подтверждены (HTTP ${v.status})`);
        return { probePort: this.probePort, dup: Boolean(dupInput) };
      }
      this.log(`[engine] туннельная проверка не прошла: ${v.reason}`);
      if (i < tries) await this.sleep(this.limits.verifyGapMs);
    }
    this._check(g, child);
    await this._kill();
    this.log(`[engine] этап: локальный TUN готов, сервер не ответил по ${label(t.proto)}`);
    throw flagged(
      t.proto === 'vless'
        ? 'Локальный TUN запустился, но сервер не ответил по TCP/VLESS. Проверьте доступность сервера из этой сети.'
        : 'Локальный TUN запустился, но сервер не ответил по UDP/Hysteria2. Возможны потери UDP в этой сети или недоступность сервера; приложение проверит запасной TCP/VLESS.',
      { unreachable: true, stage: 'remote_handshake', transport: t.proto },
    );
  }

  private tailPart(child: EngineChild): string {
    const tail = child.out.short();
    return tail ? ` Последние строки: ${tail}` : '';
  }

  private earlyExitMessage(child: EngineChild): string {
    return earlyExitMessage(friendlyError(child.out.whole(), child.exitInfo), child.stage, child.exitInfo, this.tailPart(child));
  }

  private spawnChild(launch: EngineLaunch, dir: string | null): EngineChild {
    let markGone = () => {};
    const gone = new Promise<void>((r) => {
      markGone = r;
    });
    const child: EngineChild = {
      handle: null,
      intentional: false,
      elevated: launch.elevated,
      stage: 'waiting_for_tun',
      exitInfo: null,
      startError: null,
      dir,
      exited: false,
      gone,
      markGone,
      ending: null,
      out: new OutputTail({
        log: (text) => this.log(text),
        getStage: () => child.stage,
        setStage: (s) => {
          child.stage = s;
        },
        diagnostics: () => (this.proc === child && this.deviceDiagnostics ? this.diag : null),
        onDeviceDiagnostic: (kind, line) => this.opts.onDeviceDiagnostic?.(kind, line),
      }),
    };
    this.proc = child;
    this.children.add(child);
    try {
      child.handle = this.runner.spawn(
        launch.file,
        launch.args,
        {
          onStdout: (b) => child.out.chunk(b, 'stdout'),
          onStderr: (b) => child.out.chunk(b, 'stderr'),
          onError: (err) => this.onChildError(child, err),
          onExit: (code, signal) => this.onChildExit(child, code, signal),
        },
        { windowsHide: true },
      );
    } catch (err) {
      this.onStartFailure(child, err as Error);
      this.onChildExit(child, null, null);
    }
    return child;
  }

  /** An error of a child that runs is a failed signal (a root child, for one), not a failed start. */
  private onChildError(child: EngineChild, err: Error): void {
    if (child.handle?.pid === undefined) {
      this.onStartFailure(child, err);
      return;
    }
    const e = err as NodeJS.ErrnoException;
    this.log(`[engine] не удалось остановить ядро (${String(e.code ?? e.message)})`);
  }

  private onStartFailure(child: EngineChild, err: Error): void {
    const e = err as NodeJS.ErrnoException;
    child.startError = String(e.code ?? e.message);
    child.exitInfo = { code: null, signal: null, error: child.startError };
    if (this.proc === child) this.proc = null;
    this.log(`[engine] ядро не удалось запустить (${child.startError})`);
  }

  private onChildExit(child: EngineChild, code: number | null, signal: string | null): void {
    if (child.exited) return;
    child.exited = true;
    this.children.delete(child);
    child.exitInfo = { code, signal, error: child.startError };
    child.out.flush();
    const current = this.proc === child;
    if (current) this.proc = null;
    if (child.dir) this._cleanupLanState(child.dir);
    if (current && this.lanFirewallActive) {
      this._cleanupLanFirewallRule().catch((err: Error) => this.log(`[lan] firewall cleanup failed: ${err.message}`));
    }
    child.markGone();
    if (!child.intentional) {
      try {
        this.opts.onExit?.(code, friendlyError(child.out.whole(), child.exitInfo));
      } catch {
        // the session controller's handling is its own
      }
    }
  }

  /** Resolves true once the child has exited, false when `ms` passed first. */
  private async waitExit(child: EngineChild, ms: number): Promise<boolean> {
    if (child.exited) return true;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    await Promise.race([child.gone, new Promise<void>((r) => (timer = this.clock.setTimeout(r, ms)))]);
    this.clock.clearTimeout(timer);
    return child.exited;
  }

  /**
   * Ends one child: asks it to stop (through the root-side wrapper when it runs as root), and
   * after the exit wait ends it by force (on Windows with its whole process tree). Shared by
   * every caller, so one child is ended once.
   */
  private endChild(child: EngineChild): Promise<void> {
    child.intentional = true;
    if (child.ending) return child.ending;
    child.ending = (async () => {
      const h = child.handle;
      if (child.exited || !h) return;
      const wait = this.limits.exitWaitMs;
      if (child.elevated) h.write('stop\n');
      else h.kill('SIGTERM');
      if (await this.waitExit(child, wait)) return;
      this.log(`[engine] ядро не завершилось за ${wait} мс после запроса — завершаем принудительно`);
      // The wrapper of a root child ends it by force itself after the same wait.
      if (!child.elevated) await this.forceEnd(child);
      // A forced end always ends the program: wait for its exit to be seen, bounded all the same.
      if (await this.waitExit(child, Math.max(wait * 2, this.limits.forcedExitMs))) return;
      this.log(`[engine] ядро (pid ${h.pid ?? 'нет'}) не завершилось и после принудительной остановки`);
    })();
    return child.ending;
  }

  private async forceEnd(child: EngineChild): Promise<void> {
    const h = child.handle;
    if (!h) return;
    if (this.platform === 'win32' && h.pid !== undefined) {
      try {
        await this.runner.run('taskkill', ['/PID', String(h.pid), '/T', '/F'], { timeout: this.limits.taskkillMs, windowsHide: true });
        return;
      } catch (err) {
        this.log(`[engine] taskkill: ${(err as Error).message}`);
      }
    }
    h.kill('SIGKILL');
  }

  /** One end-to-end check through the probe inbound; never fails. */
  verify(timeoutMs = this.limits.verifyMs): Promise<VerifyResult> {
    const url = new URL(this.opts.verifyUrl ?? DEFAULT_VERIFY_URL);
    const port = this.probePort;
    const auth = this.auth ? `Proxy-Authorization: Basic ${Buffer.from(`${this.auth.username}:${this.auth.password}`).toString('base64')}\r\n` : '';
    return new Promise((resolve) => {
      let done = false;
      let buf = '';
      const sock = net.connect({ host: '127.0.0.1', port });
      let timer = this.clock.setTimeout(() => finish({ ok: false, status: null, reason: 'tunnel_probe_timeout' }), timeoutMs);
      const touch = () => {
        this.clock.clearTimeout(timer);
        timer = this.clock.setTimeout(() => finish({ ok: false, status: null, reason: 'tunnel_probe_timeout' }), timeoutMs);
      };
      const finish = (r: VerifyResult) => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        sock.destroy();
        resolve(r);
      };
      sock.on('connect', () => {
        touch();
        sock.write(`GET ${url.protocol}//${url.host}${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n${auth}Connection: close\r\n\r\n`);
      });
      sock.on('data', (b: Buffer) => {
        touch();
        buf = (buf + b.toString('latin1')).slice(0, 4096);
        const m = /^HTTP\/1\.[01] (\d{3})/.exec(buf);
        if (m) {
          const status = Number(m[1]);
          finish(status === 204 || status === 200 ? { ok: true, status } : { ok: false, status, reason: `remote_http_${status}` });
        }
      });
      sock.on('error', (err: NodeJS.ErrnoException) => finish({ ok: false, status: null, reason: err.code ?? 'local_probe_error' }));
      sock.on('close', () => finish({ ok: false, status: null, reason: 'tunnel_probe_closed' }));
    });
  }

  async _attachDup(proxy: EngineDupProxy, entryIds: string[], g: number, child: EngineChild, ports: number[]): Promise<void> {
    proxy.attach(ports);
    let alive = 0;
    for (let i = 0; i < this.limits.dupPolls; i++) {
      this._check(g, child);
      alive = proxy.alivePaths();
      if (alive > 0) break;
      await this.sleep(this.limits.dupPollMs);
    }
    this._check(g, child);
    if (!alive) {
      await this._kill();
      throw flagged('пути дублирования не отвечают', { dupFailed: true });
    }
    const test = await proxy.selfTest(this.limits.dupSelfTestMs);
    this._check(g, child);
    if (!test.ok) {
      await this._kill();
      throw flagged('через узел не проходят данные', { dupFailed: true });
    }
    this.dupRecord = { proxy, entryIds };
    proxy.on('dead', (why: 'paths' | 'data') => {
      if (this.dupProxy === proxy) this.opts.onDupDead?.(why);
    });
    this.log(
      `[dup] дублирование включено: путей отвечает ${alive} из ${ports.length} (напрямую и через ${entryIds.join(', ')}), проверка данных через узел ${test.ms} мс`,
    );
  }

  async _kill(): Promise<void> {
    const proxy = this.dupProxy;
    this.dupProxy = null;
    this.dupRecord = null;
    if (proxy) {
      try {
        proxy.close();
      } catch {
        // a proxy that fails to close is gone all the same
      }
    }
    const child = this.proc;
    this.proc = null;
    // Children overtaken earlier may still be ending: none of them may outlive the stop.
    const others = [...this.children].filter((c) => c !== child);
    if (!child) {
      await Promise.all(others.map((c) => this.endChild(c)));
      this._cleanupLanState();
      await this._cleanupLanFirewallRule();
      return;
    }
    await Promise.all([this.endChild(child), ...others.map((c) => this.endChild(c))]);
    if (this.platform === 'win32') {
      try {
        this.logAdapter('[engine] остановка ZUV TUN', await removeTunAdapter(this.cleanupDeps()), false);
      } catch (err) {
        this.log(`[engine] не удалось очистить адаптер после остановки: ${(err as Error).message}`);
      }
    }
    await this._cleanupLanFirewallRule();
    this._cleanupLanState();
  }

  _check(g: number, child?: EngineChild): void {
    if (g === this.gen) return;
    if (child) {
      if (this.proc === child) this.proc = null;
      void this.endChild(child);
    }
    throw flagged('запуск отменён', { cancelled: true, engineCancelled: true });
  }

  async _cleanupLanFirewallRule(): Promise<void> {
    if (!this.lanFirewallActive) return;
    this.lanFirewallActive = false;
    await removeLanFirewallRule(this.cleanupDeps());
  }

  /** Removes a start's folder: the given one, or the current start's. */
  _cleanupLanState(expectedDirectory?: string): void {
    const dir = expectedDirectory ?? this.startDirectory;
    if (!dir) return;
    if (dir === this.startDirectory) this.startDirectory = null;
    const lan = dir === this.lanStateDirectory || basename(dir).startsWith(LAN_STATE_PREFIX);
    if (dir === this.lanStateDirectory) this.lanStateDirectory = null;
    if (!removeLanStateDir(this.opts.workDir, dir)) {
      this.log(lan ? '[lan] не удалось удалить временное состояние mesh-соединения' : '[engine] не удалось удалить временную папку запуска');
    }
  }

  _cleanupOrphanedLanState(): void {
    cleanupOrphanedLanState(this.opts.workDir);
  }
}
