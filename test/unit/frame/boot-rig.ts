// A whole main process on the fake shell and the Windows test kit, in a temporary tree.
import type { NetFactories } from '../../../app/platform/net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Optimizer } from '../../../app/core/optimize';
import { ADMIN_MARKER } from '../../../app/main/admin';
import { type BootOptions, loadMain, type MainApp } from '../../../app/main/boot';
import { buildRequestContext } from '../../../app/main/context';
import { registerRequests } from '../../../app/main/requests';
import type { LoopWork } from '../../../app/main/work';
import type { HttpClient, WindowOptions } from '../../../app/platform/types';
import { FakeClock } from '../../kit/fake-clock';
import { FakeShell, type FakeShellOptions } from '../../kit/fake-shell';
import { createWinKit, kitPowerShell, kitRunner, type WinKit, type WinState } from '../../winkit';
import { machine } from '../../kit/machine';
import { removeTree } from '../../kit/remove';
import { reached } from '../../kit/until';

export const offline: HttpClient = {
  request: () => Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })),
};

export interface RigOptions {
  shell?: FakeShellOptions;
  admin?: boolean;
  /** Runs before loading: prepare files in the tree. */
  before?: (r: { home: string; userData: string; programData: string; kit: WinKit }) => void;
  /** The optimiser's recovery; default: real (nothing recorded answers true). */
  revert?: () => Promise<boolean>;
  loops?: Partial<LoopWork>;
  /** The real detection, scan and memory loops instead of the recording stand-ins. */
  realLoops?: boolean;
  make?: BootOptions['make'];
  env?: NodeJS.ProcessEnv;
  /** The site and node clients (default: offline). */
  http?: HttpClient;
  /** Socket and resolver seams of the node measurements. */
  net?: NetFactories;
  /** The optimiser as built, reverting on the kit (default: its revert only recorded). */
  realOptimizer?: boolean;
  /** The Windows test kit's machine before anything runs. */
  kitSetup?: (s: WinState) => void;
  /** The desktop shell's log, written to before loading. */
  shellLog?: BootOptions['shellLog'];
  /** The tree and machine of an earlier rig (a second start of the system); its owner removes them. */
  tree?: { home: string; kit: WinKit };
}

export interface Rig {
  app: MainApp | null;
  shell: FakeShell;
  kit: WinKit;
  clock: FakeClock;
  trace: string[];
  /** What happened, in order: revert, admin, window, scan, detect, tray, pccheck … */
  events: string[];
  home: string;
  userData: string;
  programData: string;
  secure: string;
  /** Stops the loops and waits (bounded) until no kit tool they started is still running. */
  settle(): Promise<void>;
  /** Stops the loops, lets no new kit tool start, waits for the running ones, then removes the tree. */
  close(): Promise<void>;
}

export function makeRig(o: RigOptions = {}): Rig {
  const home = o.tree?.home ?? mkdtempSync(join(tmpdir(), 'zuv-boot-'));
  const userData = join(home, 'AppData', 'ZUV Zorad');
  const programData = join(home, 'ProgramData');
  mkdirSync(programData, { recursive: true });
  const kit = o.tree?.kit ?? createWinKit({ admin: o.admin ?? true, ...(o.kitSetup ? { setup: o.kitSetup } : {}) });
  if (!o.tree) o.before?.({ home, userData, programData, kit });
  const shell = new FakeShell({ userData, ...o.shell });
  // The installed program lives in the tree too.
  (shell as unknown as { paths: Record<string, string> }).paths.exe = join(home, 'Programs', 'ZUV Zorad', 'ZUV Zorad.exe');
  (shell as unknown as { paths: Record<string, string> }).paths.documents = join(home, 'Documents');
  (shell as unknown as { paths: Record<string, string> }).paths.temp = join(home, 'Temp');
  const clock = new FakeClock();
  const trace: string[] = [];
  const events: string[] = [];
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = (w: WindowOptions) => {
    events.push('window');
    return createWindow(w);
  };
  const createTray = shell.createTray.bind(shell);
  shell.createTray = (icon: string) => {
    events.push('tray');
    return createTray(icon);
  };
  const ps = kitPowerShell(kit);
  // Tool runs in flight: a loop's pass may still be running one when the test ends.
  let inFlight = 0;
  // Once the rig closes, work the program still has going never starts another tool: its call simply never answers,
  // so nothing can write into the kit's folder while it is being removed.
  let closing = false;
  const counted = async <T>(p: () => Promise<T>): Promise<T> => {
    if (closing) return new Promise<T>(() => {});
    inFlight++;
    try {
      return await p();
    } finally {
      inFlight--;
    }
  };
  const runner = kitRunner(kit);
  const app = loadMain({
    shell,
    runner: { ...runner, run: (file, args, opts) => counted(() => runner.run(file, args, opts)) },
    runPowerShell: async (script, opts) => {
      if (script.includes(ADMIN_MARKER)) events.push('admin');
      return counted(() => ps(script, opts));
    },
    clock,
    env: { ProgramData: programData, ...o.env },
    http: o.http ?? offline,
    directHttp: o.http ?? offline,
    sockets: { ...machine, ...(o.net ? { net: o.net } : {}) },
    ...(o.shellLog ? { shellLog: o.shellLog } : {}),
    mainDir: join(home, 'app'),
    resourcesDir: join(home, 'Programs', 'ZUV Zorad', 'resources'),
    iconPath: join(home, 'icon.png'),
    hostname: 'TESTPC',
    trace: (t) => trace.push(t),
    registerHandlers: (a) => {
      registerRequests(buildRequestContext(a, { shell, hostname: 'TESTPC', runPowerShell: ps }));
    },
    // The stand-in machine has one drive, inside the tree.
    detection: { scanFs: { drives: { C: join(home, 'C') } }, home: 'C:\\Users\\player', procRoot: join(home, 'proc'), networkInterfaces: () => [] },
    loops: o.realLoops
      ? o.loops
      : {
          scan: async () => {
            events.push('scan');
            return [];
          },
          detect: async () => {
            events.push('detect');
          },
          ...o.loops,
        },
    make: {
      ...(o.realOptimizer
        ? {}
        : {
            optimizer: (opts: { stateFile: string; onLog: (t: string) => void }) => {
              const real = new Optimizer({ ...opts, clock: machine.clock, platform: 'win32' });
              real.revert = async () => {
                events.push('revert');
                return o.revert ? o.revert() : true;
              };
              return real;
            },
          }),
      ...o.make,
    },
  });
  if (app) {
    app.pcCheck.runPcCheck = async () => {
      events.push('pccheck');
    };
  }
  return {
    app,
    shell,
    kit,
    clock,
    trace,
    events,
    home,
    userData,
    programData,
    secure: join(programData, 'ZUV Zorad', 'secure'),
    async settle() {
      app?.timers?.stopAll();
      // Quiet for a while: a pass that just ended one tool may start its next.
      let quietSince = Date.now();
      for (const end = Date.now() + 60_000; Date.now() < end && Date.now() - quietSince < 300; ) {
        if (inFlight) quietSince = Date.now();
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async close() {
      app?.timers?.stopAll();
      closing = true;
      await reached(() => inFlight === 0, { ms: 60_000 });
      if (o.tree) return;
      kit.close(true);
      // A write the program began before the stop may still land in the tree.
      removeTree(home);
    },
  };
}

/** The loading steps, in order. */
export const LOADING = [
  'variant',
  'theme',
  'lowprio',
  'lock',
  'paths',
  'userdata-link',
  'secure',
  'settings',
  'log',
  'construct:Api',
  'construct:Gfx',
  'construct:Diag',
  'construct:Nvidia',
  'construct:Defender',
  'construct:Updater',
  'construct:Pagefile',
  'construct:Optimizer',
  'construct:FpsMeter',
  'construct:drops',
  'construct:ConsoleDiagnostics',
  'construct:Engine',
  'construct:ConsoleGateway',
  'construct:state',
  'construct:routeWatch',
  'construct:memoryGuard',
  'construct:PerformanceSampler',
  'handlers',
  'events',
];

/** The log's lines. */
export const logLines = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []);
