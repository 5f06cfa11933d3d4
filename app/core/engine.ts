// The tunnel engine: one tunnel program at a time. A start tries the node's transports in order;
// each attempt stops the previous child, clears a stuck adapter, resolves the node, prepares
// duplication, writes the configuration, starts the program, waits for its probe port, proves
// the route through the node and attaches the duplication proxy. Every start and stop bumps the
// generation, so a start overtaken by a newer start or a stop ends itself at its next check.

import net, { isIP } from 'node:net';
import { join } from 'node:path';
import type { NetFactories } from '../platform/net';
import type { Clock, ProcessRunner, RunPowerShell } from '../platform/types';
import { type AdapterState, removeTunAdapter } from './adapter-cleanup';
import { DupProxy, type DupProxyOptions } from './dupproxy';
import { ChildSupervisor, type EngineChild } from './engine-children';
import { checkLanProvision, LanCleanup, type LanProvider, type LanProvision } from './engine-lan';
import { engineLaunch, ensureWorkDir, makeLocalAuth, writeConfigFile } from './engine-launch';
import { DEFAULT_LIMITS, type EngineLimits } from './engine-limits';
import { earlyExitMessage, friendlyError, isTunStartupProblem, startTimeoutMessage, type DiagnosticsState } from './engine-output';
import { holdPorts, portOpen, resolveIps } from './engine-ports';
import {
  askTunnelVersion,
  buildProblem,
  lanTagMissing,
  missingBaseTags,
  TUNNEL_FIRST_UNSUPPORTED,
  TUNNEL_MIN_VERSION,
  transportTag,
  versionProblem,
} from './engine-version';
import { GAMES, REGION_PROBES } from './games';
import { resolve4 } from './resolve';
import type { ServerRecord } from './route';
import { buildConfig, type LocalAuth, normalizeSourceCidrs, type TransportVariant, transports } from './singbox-config';
import { streamerIps as defaultStreamerIps } from './streamers';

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

/** The start's duplication proxy: its SOCKS server and its paths take the start's user, its HELLOs the access key. */
function defaultDupProxy(seams: Pick<EnginePlatform, 'clock' | 'net'>, log: (text: string) => void, auth: LocalAuth, key?: string): EngineDupProxy {
  return new DupProxy({ clock: seams.clock, net: seams.net, log, ...dupProxyAuth(auth), ...(key ? { key } : {}) });
}

/** The start's user in the duplication proxy's own form. */
export function dupProxyAuth(auth: LocalAuth): Pick<DupProxyOptions, 'auth'> {
  return { auth: { user: auth.username, pass: auth.password } };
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
  deviceDiagnostics = false;
  readonly limits: EngineLimits;
  /** The program's version has been found fit in this run; asked again after a refusal. */
  private versionFits = false;
  /** The fitting program's version and build tags, read with the version. */
  private programBuild: { version: string; tags: string[] } = { version: '', tags: [] };
  private diag: DiagnosticsState = { ip: '', lines: 0, destinations: new Set() };
  /** The user of the current start's local inbounds. */
  private auth: LocalAuth | null = null;
  private readonly children: ChildSupervisor;
  private readonly lan: LanCleanup;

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
    this.lan = new LanCleanup({ platform: this.platform, runPowerShell: this.runPs, workDir: opts.workDir, limits: this.limits, log: (t) => this.log(t) });
    this.children = new ChildSupervisor({
      platform: this.platform,
      runner: this.runner,
      clock: this.clock,
      limits: this.limits,
      log: (t) => this.log(t),
      diagnostics: (child) => (this.proc === child && this.deviceDiagnostics ? this.diag : null),
      onDeviceDiagnostic: (kind, line) => this.opts.onDeviceDiagnostic?.(kind, line),
      onStartFailure: (child) => {
        if (this.proc === child) this.proc = null;
      },
      onExit: (child) => this.onChildExit(child),
      onUnexpectedExit: (code, reason) => this.opts.onExit?.(code, reason),
    });
  }

  /**
   * Removes what a killed run left behind: the LAN firewall rules (Windows) and the start folders.
   * The frame calls it once, before the first start; a start waits for it.
   */
  cleanUpLeftovers(): Promise<void> {
    return this.lan.cleanUpLeftovers();
  }

  /** The LAN firewall rules of the running tunnel are in place. */
  get lanFirewallActive(): boolean {
    return this.lan.firewallActive;
  }

  /** The current LAN start's folder (the mesh's state inside). */
  get lanStateDirectory(): string | null {
    return this.lan.lanStateDirectory;
  }

  /** The current start's own folder, LAN or not. */
  get startDirectory(): string | null {
    return this.lan.startDirectory;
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
    return this.children.live;
  }

  private log(text: string): void {
    try {
      this.opts.onLog?.(text.endsWith('\n') ? text : `${text}\n`);
    } catch {
      // the log never stops the tunnel
    }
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
      this.logAdapter('[engine] повтор TUN', await removeTunAdapter(this.lan.deps));
      this._check(g);
    }
    return this.startOne(t, a, g, 1);
  }

  async startOne(t: TransportVariant, a: OneArgs, g: number, tunRetry: number): Promise<EngineStartResult> {
    // Only a current start may stop the running program: an overtaken one would stop the newer one's.
    this._check(g);
    await this._kill();
    await this.lan.settled();
    this._check(g);
    if (this.platform === 'win32') {
      this.log('[engine] этап: проверка адаптера ZUV TUN');
      this.logAdapter('[engine] ZUV TUN', await removeTunAdapter(this.lan.deps));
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
        const make = this.opts.makeDupProxy ?? ((log, a, key) => defaultDupProxy(this.opts, log, a, key));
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
      dir = this.lan.newStartDir(Boolean(a.lan));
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
    const child = this.children.create(launch, dir);
    this.proc = child;
    this.children.run(child, launch);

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

    if (a.lan) {
      try {
        await this.lan.allowPlayers();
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
    const others = this.children.othersThan(child);
    if (!child) {
      await Promise.all(others.map((c) => this.children.end(c)));
      this.lan.removeStartDir();
      await this.lan.removeFirewallRule();
      return;
    }
    await Promise.all([this.children.end(child), ...others.map((c) => this.children.end(c))]);
    if (this.platform === 'win32') {
      try {
        this.logAdapter('[engine] остановка ZUV TUN', await removeTunAdapter(this.lan.deps), false);
      } catch (err) {
        this.log(`[engine] не удалось очистить адаптер после остановки: ${(err as Error).message}`);
      }
    }
    await this.lan.removeFirewallRule();
    this.lan.removeStartDir();
  }

  _check(g: number, child?: EngineChild): void {
    if (g === this.gen) return;
    if (child) {
      if (this.proc === child) this.proc = null;
      void this.children.end(child);
    }
    throw flagged('запуск отменён', { cancelled: true, engineCancelled: true });
  }

  /** A child's exit: the current one's firewall rules go, and every child's own folder. */
  private onChildExit(child: EngineChild): void {
    const current = this.proc === child;
    if (current) this.proc = null;
    if (child.dir) this.lan.removeStartDir(child.dir);
    if (current && this.lan.firewallActive) {
      this.lan.removeFirewallRule().catch((err: Error) => this.log(`[lan] firewall cleanup failed: ${err.message}`));
    }
  }
}
