// The long-lived objects of every subsystem, constructed once, in this order. Each construction
// is a factory so that tests (and later subsystems) can see and replace it.
import { join } from 'node:path';
import { ConsoleDiagnostics } from '../core/console-diagnostics';
import { ConsoleGateway } from '../core/console-gateway';
import { Defender } from '../core/defender';
import { Diag } from '../core/diag';
import { Engine, type EnginePlatform, type EngineWork } from '../core/engine';
import { createInputTweaks } from '../core/inputtweaks';
import { createMemoryPurge } from '../core/optimize-late';
import { createVisualTweaks } from '../core/visuals';
import { FpsMeter } from '../core/fps';
import { Gfx } from '../core/gfx';
import { createMemoryGuard, type MemoryGuard } from '../core/memguard';
import { Nvidia } from '../core/nvidia';
import { Optimizer, type OptimizerOptions } from '../core/optimize';
import { Pagefile } from '../core/pagefile';
import { PerformanceSampler } from '../core/performance';
import { createRouteWatch, type RouteWatch, type RouteWatchDeps } from '../core/routewatch';
import type { UpdateState } from '../core/updater';
import type { Clock, PlatformName, ProcessRunner, RunPowerShell } from '../platform/types';
import { systemFolders } from '../platform/sysfolders';
import { type ApiLike, type ApiPlatform, type DropCounter, makeApi, makeDropCounter, makeUpdater, type UpdaterLike, type UpdaterMakeOptions } from './adapters';

/** The folders and programs the objects are given. */
export interface ServicePaths {
  USER: string;
  SECURE: string | null;
  PRIV: string;
  documents: string;
  singBoxPath: string;
  presentMonPath: string | null;
}

export interface Factories {
  api(o: { dataDir: string }): ApiLike;
  gfx(o: { dir: string; legacyDir: string; documents: string; log: (t: string) => void }): Gfx;
  diag(log: (t: string) => void): Diag;
  nvidia(o: { dir: string; log: (t: string) => void }): Nvidia;
  defender(o: { dir: string; log: (t: string) => void }): Defender;
  updater(o: { onState: (s: UpdateState) => void; log: (t: string) => void; secureDir: string | null }): UpdaterLike;
  pagefile(o: { stateFile: string; onLog: (t: string) => void }): Pagefile;
  optimizer(o: { stateFile: string; onLog: (t: string) => void }): Optimizer;
  fps(o: { bin: string | null; onLog: (t: string) => void }): FpsMeter;
  drops(): DropCounter;
  consoleDiagnostics(o: { enabled: boolean; userData: string; stagingDir: string; onLog: (t: string) => void }): ConsoleDiagnostics;
  engine(o: EngineWork): Engine;
  consoleGateway(o: { stateFile: string; onLog: (t: string) => void }): ConsoleGateway;
  routeWatch(deps: RouteWatchDeps): RouteWatch;
  memoryGuard(): MemoryGuard;
  sampler(): PerformanceSampler;
}

/** The ready-made constructions of this build; `api` and `updater` need the platform pieces. */
export function defaultFactories(p: {
  api: ApiPlatform;
  updater: Omit<UpdaterMakeOptions, 'onState' | 'log' | 'secureDir'>;
  clock: Pick<Clock, 'now'>;
  /** The platform pieces the tunnel engine starts its programs and scripts with. */
  engine: EnginePlatform;
  /** The optimiser's tools and clock, and what it reads of the detection (made after it). */
  optimizer: Pick<OptimizerOptions, 'runner' | 'runPowerShell' | 'platform' | 'detect' | 'clock'>;
  /** The tools the Windows tweaks and fixes run: the process runner, PowerShell, the platform. */
  tools: { runner: ProcessRunner; runPowerShell: RunPowerShell; platform: PlatformName; now: () => number };
}): Factories {
  return {
    api: (o) => makeApi(o, p.api),
    gfx: (o) => new Gfx({ ...o, ...(p.tools ? { runner: p.tools.runner, runPowerShell: p.tools.runPowerShell, platform: p.tools.platform } : {}) }),
    diag: (log) => new Diag(log, { ...p.tools, ...(p.optimizer?.detect ? { detect: p.optimizer.detect } : {}) }),
    nvidia: (o) => new Nvidia({ ...o, ...(p.tools ? { runPowerShell: p.tools.runPowerShell, platform: p.tools.platform, now: p.tools.now } : {}) }),
    defender: (o) => new Defender({ ...o, ...(p.tools ? { runPowerShell: p.tools.runPowerShell, platform: p.tools.platform, now: p.tools.now } : {}) }),
    updater: (o) => makeUpdater({ ...p.updater, ...o }),
    pagefile: (o) => new Pagefile({ ...o, ...(p.tools ? { runPowerShell: p.tools.runPowerShell, now: p.tools.now } : {}) }),
    optimizer: (o) => {
      // The session-only input and visual settings reach Windows through PowerShell.
      const ps = p.optimizer?.runPowerShell;
      const tweaks = ps
        ? {
            ...createInputTweaks({ runPowerShell: ps }),
            ...createVisualTweaks({ runPowerShell: ps, ...(p.optimizer?.platform ? { platform: p.optimizer.platform } : {}) }),
            measurePurge: createMemoryPurge({ runPowerShell: ps, onLog: o.onLog })
              .measurePurge,
          }
        : undefined;
      return new Optimizer({ ...p.optimizer, ...(tweaks ? { tweaks } : {}), ...o });
    },
    fps: (o) => new FpsMeter({ ...o, runner: p.tools.runner }),
    drops: () => makeDropCounter(p.clock),
    consoleDiagnostics: (o) =>
      new ConsoleDiagnostics({ ...o, ...(p.tools ? { platform: p.tools.platform, runner: p.tools.runner, runPowerShell: p.tools.runPowerShell, now: p.tools.now } : {}) }),
    engine: (o) => new Engine({ ...p.engine, ...o }),
    consoleGateway: (o) => new ConsoleGateway({ ...o, ...(p.tools ? { platform: p.tools.platform, runPowerShell: p.tools.runPowerShell, now: p.tools.now } : { platform: 'linux' }) }),
    routeWatch: (d) => createRouteWatch(d),
    memoryGuard: () => createMemoryGuard(),
    sampler: () => {
      const t = p.tools;
      return new PerformanceSampler({ exec: (file, args, opts) => t.runner.run(file, args, opts), runGpuCounter: t.runPowerShell, platform: t.platform, folders: systemFolders() });
    },
  };
}

export interface Services {
  api: ApiLike;
  gfx: Gfx;
  diag: Diag;
  nvidia: Nvidia;
  defender: Defender;
  updater: UpdaterLike;
  pagefile: Pagefile;
  optimizer: Optimizer;
  fps: FpsMeter;
  drops: DropCounter;
  consoleDiagnostics: ConsoleDiagnostics;
  engine: Engine;
  consoleGateway: ConsoleGateway;
}

export interface ServiceHooks {
  log: (t: string) => void;
  trace: (step: string) => void;
  consoleDiagnosticsBuild: boolean;
  preferTcp: boolean;
  onUpdaterState: (s: UpdateState) => void;
  engineLog: (drops: DropCounter) => (text: string) => void;
  onEngineExit: (code: number | null, reason: string) => void;
  onTransport: (preferTcp: boolean) => void;
  onDupDead: (why: 'paths' | 'data') => void;
  onDeviceDiagnostic: (diagnostics: ConsoleDiagnostics) => (kind: string, line: string) => void;
}

/** Objects 1 to 13; the whole-state object and the three after it are made by the frame. */
export function constructServices(f: Factories, paths: ServicePaths, h: ServiceHooks): Services {
  const step = <T>(name: string, make: () => T): T => {
    h.trace(`construct:${name}`);
    return make();
  };
  const { USER, SECURE, PRIV } = paths;
  const log = h.log;
  const api = step('Api', () => f.api({ dataDir: USER }));
  const gfx = step('Gfx', () => f.gfx({ dir: PRIV, legacyDir: USER, documents: paths.documents, log }));
  const diag = step('Diag', () => f.diag(log));
  const nvidia = step('Nvidia', () => f.nvidia({ dir: PRIV, log }));
  const defender = step('Defender', () => f.defender({ dir: PRIV, log }));
  const updater = step('Updater', () => f.updater({ onState: h.onUpdaterState, log, secureDir: SECURE }));
  const pagefile = step('Pagefile', () => f.pagefile({ stateFile: join(PRIV, 'pagefile-prev.json'), onLog: log }));
  const optimizer = step('Optimizer', () => f.optimizer({ stateFile: join(PRIV, 'optimize-state.json'), onLog: log }));
  const fps = step('FpsMeter', () => f.fps({ bin: paths.presentMonPath, onLog: log }));
  const drops = step('drops', () => f.drops());
  const consoleDiagnostics = step('ConsoleDiagnostics', () =>
    f.consoleDiagnostics({ enabled: h.consoleDiagnosticsBuild, userData: USER, stagingDir: join(PRIV, 'console-capture'), onLog: log }),
  );
  const engine = step('Engine', () =>
    f.engine({
      binPath: paths.singBoxPath,
      workDir: join(PRIV, 'core'),
      preferTcp: h.preferTcp,
      onLog: h.engineLog(drops),
      onExit: h.onEngineExit,
      onTransport: h.onTransport,
      onDupDead: h.onDupDead,
      onDeviceDiagnostic: h.onDeviceDiagnostic(consoleDiagnostics),
    }),
  );
  const consoleGateway = step('ConsoleGateway', () => f.consoleGateway({ stateFile: join(PRIV, 'console-gateway-state.json'), onLog: log }));
  return { api, gfx, diag, nvidia, defender, updater, pagefile, optimizer, fps, drops, consoleDiagnostics, engine, consoleGateway };
}
