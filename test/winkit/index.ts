// The Windows test kit: a stand-in Windows for tests on Linux.
//
// State: ONE JSON file (kit.stateFile) outside the tested process — registry, services, power
// plans, processes, memory, fsutil values, a free-form `extra` area, the faults to inject and the
// log of every completed call. Tools lock it (exclusive-create lock file, retried) and replace it
// atomically (temporary file + rename), so concurrent tool processes and the test agree on it.
//
// Tools: kit.binDir holds real executables (reg, sc, powercfg, fsutil, tasklist, taskkill, icacls,
// net, netsh, pnputil, logman, explorer, powershell, pktmon — each also as "<name>.exe"), plain Node
// scripts that answer with the bytes the real tools print (CRLF; English, or Russian in CP866
// when state.locale is 'ru'). kit.env puts binDir first on PATH and names the state file
// (WINKIT_STATE). kitRunner(kit) is the real process runner with that environment; it also maps
// a Windows path such as C:\Windows\System32\reg.exe to the kit's tool of that name.
//
// Exit codes: Windows codes above 255 (sc's 1060, 1639) arrive as their low byte here (36, 103);
// the tools print the full code in their text as the real ones do.
//
// Adding a console tool: a module in test/winkit/tools/ exporting run(ctx) → exit code, listed in
// TOOLS of test/winkit/lib/dispatch.js (and in TOOL_NAMES below).
//
// PowerShell scripts are recognised by a marker comment line "# zorad:<name>" that the code puts
// into every script. Their answers come from, in this order:
//   - state.psAnswers[name] = { stdout, stderr, exitCode }   (kit.psAnswer(name, answer))
//   - state.psHandlers[name] = absolute path of a CommonJS module exporting run(ctx)
//                                                              (kit.psHandler(name, file))
//   - test/winkit/ps/<name>.js, the kit's shared handlers (see ps/check-admin.js for ctx).
// Every single-quoted literal in a script must read back exactly as psLiteral writes it; a
// script that breaks this, has no marker or has no handler fails the call and is recorded in
// state.violations, and kit.close() throws for it. PowerShell answers, on both streams, in the
// console's code page (CP866 on a Russian machine) unless the script set UTF-8 output before
// anything else, as Windows PowerShell 5.1 writes redirected output.
//
// Faults: kit.fault(target, fault), target a tool name, a marker name or '*':
//   { exitCode, stdout, stderr }  replace the answer (a non-zero exit code changes nothing)
//   delayMs                       the tool sleeps first (past a caller's time-out, it is killed)
//   noEffect: true                the call answers as usual but changes nothing
//   killCaller: n                 the n-th matching call SIGKILLs the calling process (the
//                                 tool's parent) before it completes; use it from a child
//                                 process of the test, never from the test process itself
//   killAfter: n                  the n-th matching call completes (its effect and its log entry
//                                 stand), then SIGKILLs the calling process before it answers
//   match, nth, times             only calls whose arguments (or script) contain `match`; only
//                                 the nth matching call; at most `times` calls
// A call is appended to state.calls only when it completes.
//
// More of the machine, each described where it is kept: service pending states, refusals and
// self-restarts (tools/sc.js), programs that refuse a close request (tools/taskkill.js), a class
// that does not compile (state.extra.compileFails, tools/powershell.js), the hour the clocks go
// back (ps/opt.proc-lib.js).
// Write-ahead check: state.extra.writeAhead = { journal } makes every change whose journal
// record is not yet on disk a violation (lib/writeahead.js).
// WINKIT_SCRIPT_LOG=<folder> keeps every script the kit is sent there, for the script parse test.
// inProcessRunner(kit) runs the same tools inside the test process, for the crash matrix.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { removeTree } from '../kit/remove';
import { createRunPowerShell } from '../../app/platform/powershell';
import { createProcessRunner, decodeOem, type ProcessRunnerOptions } from '../../app/platform/runner';
import type { ProcessRunner, RunPowerShell } from '../../app/platform/types';

export type RegType = 'REG_SZ' | 'REG_EXPAND_SZ' | 'REG_MULTI_SZ' | 'REG_DWORD' | 'REG_QWORD' | 'REG_BINARY' | 'REG_NONE';
export interface RegValue {
  type: RegType;
  /** Text (SZ, EXPAND_SZ), number or decimal text (DWORD, QWORD), hex text (BINARY), list (MULTI_SZ). */
  data: string | number | string[];
}

export interface WinService {
  displayName: string;
  state: 'running' | 'stopped' | 'paused' | 'start_pending' | 'stop_pending';
  startType: 'auto' | 'delayed-auto' | 'demand' | 'disabled' | 'boot' | 'system';
  type?: 'own' | 'share';
  binaryPath?: string;
  pid?: number;
  dependencies?: string[];
  startName?: string;
  /** A stop or start passes through its pending state this long (ms). */
  stopMs?: number;
  startMs?: number;
  /** Windows refuses to stop it even for administrators. */
  protected?: boolean;
  /** It accepts no stop control. */
  notStoppable?: boolean;
  /** Once stopped, Windows starts it again by itself after this long (ms). */
  restartMs?: number;
  /** Kept by sc: when a pending state ends and where it goes, when the service stopped. */
  pendingUntil?: number;
  pendingTo?: 'running' | 'stopped';
  stoppedAt?: number;
}

export interface PowerSetting {
  ac: number;
  dc: number;
  min?: number;
  max?: number;
  inc?: number;
  units?: string;
}

export interface PowerPlan {
  guid: string;
  name: string;
  active: boolean;
  /** Exists but is not listed (the Ultimate Performance scheme of a stock machine). */
  hidden?: boolean;
  description?: string;
  /** By "<subgroup>\<setting>" as the caller names them. */
  settings: Record<string, PowerSetting>;
  /** What "powercfg /change" set, by setting name. */
  changes?: Record<string, number>;
}

export interface WinProcess {
  pid: number;
  name: string;
  path: string;
  /** Milliseconds since the epoch. */
  startTime: number;
  priority: string;
  suspended: boolean;
  session?: string;
  sessionId?: number;
  memKB?: number;
  parentPid?: number;
  /** taskkill refuses it ("Access is denied."). */
  protected?: boolean;
  /** taskkill ends it only with /F. */
  needsForce?: boolean;
  /** Asked to close (taskkill without /F), it says yes and keeps running. */
  closeRefused?: boolean;
  [more: string]: unknown;
}

export interface KitFault {
  exitCode?: number;
  stdout?: string;
  stderr?: string;
  delayMs?: number;
  noEffect?: boolean;
  killCaller?: number;
  killAfter?: number;
  match?: string;
  nth?: number;
  times?: number;
}

export interface CallRecord {
  tool: string;
  args: string[];
  time: number;
  pid: number;
  ppid: number;
  /** The tool process's nice value (lowered PowerShell shows it). */
  nice: number | null;
  result: { code: number; stdout: string; stderr: string };
  marker?: string | null;
  literals?: string[];
  powershell?: { noProfile: boolean; nonInteractive: boolean; executionPolicy: string | null; encoded: boolean };
  faulted?: boolean;
}

export interface Violation {
  tool: string;
  marker?: string | null;
  text: string;
  time: number;
}

export interface PsAnswer {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
}

export interface WinState {
  version: number;
  locale: 'en' | 'ru';
  admin: boolean;
  registry: Record<string, Record<string, RegValue>>;
  /** Key paths (and everything under them) that answer "Access is denied." */
  registryDenied: string[];
  services: Record<string, WinService>;
  powerPlans: PowerPlan[];
  processes: WinProcess[];
  nextPid: number;
  memory: { totalBytes: number; freeBytes: number; commitLimitBytes?: number; commitTotalBytes?: number; [k: string]: unknown };
  fsutil: Record<string, number>;
  psHandlers: Record<string, string>;
  psAnswers: Record<string, PsAnswer>;
  faults: Array<KitFault & { target: string; seen?: number; applied?: number }>;
  calls: CallRecord[];
  violations: Violation[];
  /** Free-form areas for later tools and handlers. */
  extra: Record<string, unknown>;
}

interface StateLib {
  withState<T>(file: string, fn: (s: WinState) => { write: boolean; state?: WinState; value?: T } | undefined): T;
  writeState(file: string, s: WinState): void;
  defaultState(locale: 'en' | 'ru'): WinState;
  PLAN_GUIDS: Record<'BALANCED' | 'HIGH' | 'SAVER' | 'ULTIMATE', string>;
}
interface RegistryLib {
  normKey(key: string): string | null;
  getValue(reg: WinState['registry'], key: string, name: string): (RegValue & { name: string }) | null;
  setValue(reg: WinState['registry'], key: string, name: string, type: RegType, data: RegValue['data']): void;
}

const stateLib: StateLib = require('./lib/state.js');
const registryLib: RegistryLib = require('./lib/registry.js');

export const PLAN_GUIDS = stateLib.PLAN_GUIDS;

export const TOOL_NAMES = [
  'reg',
  'sc',
  'powercfg',
  'fsutil',
  'tasklist',
  'taskkill',
  'icacls',
  'net',
  'netsh',
  'pnputil',
  'logman',
  'explorer',
  'powershell',
  'pktmon',
] as const;

export interface WinKitOptions {
  /** Folder for the state and the tools; a new temporary folder by default. */
  dir?: string;
  locale?: 'en' | 'ru';
  admin?: boolean;
  /** Changes to the default machine before any tool runs. */
  setup?: (s: WinState) => void;
}

export interface WinKit {
  readonly dir: string;
  readonly binDir: string;
  readonly stateFile: string;
  /** PATH with the tools first, and WINKIT_STATE. */
  readonly env: NodeJS.ProcessEnv;
  read(): WinState;
  write(s: WinState): void;
  /** Changes the state under its lock: mutate it in place, or return a new one. */
  // biome-ignore lint/suspicious/noConfusingVoidType: mutating callbacks return nothing
  update(fn: (s: WinState) => WinState | void): WinState;
  /** Completed calls, optionally only those of one tool or script marker. */
  calls(toolOrMarker?: string): CallRecord[];
  fault(target: string, fault: KitFault): void;
  clearFaults(): void;
  psAnswer(marker: string, answer: PsAnswer): void;
  psHandler(marker: string, modulePath: string): void;
  setReg(key: string, name: string, type: RegType, data: RegValue['data']): void;
  getReg(key: string, name: string): RegValue | null;
  violations(): Violation[];
  /** Removes the folder; throws when a script broke the kit's rules (pass true to only clean up). */
  close(ignoreViolations?: boolean): void;
}

const DISPATCH = path.join(__dirname, 'lib', 'dispatch.js');

function installTools(binDir: string): void {
  mkdirSync(binDir, { recursive: true });
  for (const tool of TOOL_NAMES) {
    const body = `#!${process.execPath}\nrequire(${JSON.stringify(DISPATCH)}).main(${JSON.stringify(tool)});\n`;
    for (const name of [tool, `${tool}.exe`]) {
      const file = path.join(binDir, name);
      writeFileSync(file, body);
      chmodSync(file, 0o755);
    }
  }
}

export function createWinKit(opts: WinKitOptions | string = {}): WinKit {
  const o: WinKitOptions = typeof opts === 'string' ? { dir: opts } : opts;
  const dir = o.dir ?? mkdtempSync(path.join(os.tmpdir(), 'winkit-'));
  mkdirSync(dir, { recursive: true });
  const binDir = path.join(dir, 'bin');
  const stateFile = path.join(dir, 'state.json');
  installTools(binDir);
  const initial = stateLib.defaultState(o.locale ?? 'en');
  if (o.admin !== undefined) initial.admin = o.admin;
  o.setup?.(initial);
  stateLib.writeState(stateFile, initial);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: [binDir, process.env.PATH ?? ''].filter(Boolean).join(path.delimiter),
    WINKIT_STATE: stateFile,
  };
  delete env.ZUV_POWERSHELL;

  const read = (): WinState => JSON.parse(readFileSync(stateFile, 'utf8'));
  // biome-ignore lint/suspicious/noConfusingVoidType: mutating callbacks return nothing
  const update = (fn: (s: WinState) => WinState | void): WinState =>
    stateLib.withState(stateFile, (s) => {
      const next = fn(s) ?? s;
      return { write: true, state: next, value: next };
    });

  const kit: WinKit = {
    dir,
    binDir,
    stateFile,
    env,
    read,
    write: (s) => {
      update(() => s);
    },
    update,
    calls: (which) => read().calls.filter((c) => which === undefined || c.tool === which || c.marker === which),
    fault: (target, fault) => {
      update((s) => {
        s.faults.push({ target, ...fault, seen: 0 });
      });
    },
    clearFaults: () => {
      update((s) => {
        s.faults = [];
      });
    },
    psAnswer: (marker, answer) => {
      update((s) => {
        s.psAnswers[marker] = answer;
      });
    },
    psHandler: (marker, modulePath) => {
      update((s) => {
        s.psHandlers[marker] = path.resolve(modulePath);
      });
    },
    setReg: (key, name, type, data) => {
      const k = registryLib.normKey(key);
      if (!k) throw new Error(`winkit: bad registry key ${key}`);
      update((s) => {
        registryLib.setValue(s.registry, k, name, type, data);
      });
    },
    getReg: (key, name) => {
      const k = registryLib.normKey(key);
      const v = k ? registryLib.getValue(read().registry, k, name) : null;
      return v ? { type: v.type, data: v.data } : null;
    },
    violations: () => read().violations,
    close: (ignoreViolations = false) => {
      const found = existsSync(stateFile) ? read().violations : [];
      // A tool still finishing its last call may add a file meanwhile (slow on a loaded machine): retry rather than fail the test.
      removeTree(dir);
      if (found.length && !ignoreViolations) {
        throw new Error(`winkit: scripts broke the kit's rules:\n${found.map((v) => `  ${v.tool}: ${v.text}`).join('\n')}`);
      }
    },
  };
  return kit;
}

const WINDOWS_PATH_RE = /^([a-z]:[\\/]|\\\\)/i;

/** The real process runner, whose children see the kit's tools and state. */
export function kitRunner(kit: WinKit, opts: ProcessRunnerOptions = {}): ProcessRunner {
  const inner = createProcessRunner(opts);
  const file = (f: string): string => {
    if (!WINDOWS_PATH_RE.test(f)) return f;
    const mapped = path.join(kit.binDir, path.win32.basename(f).toLowerCase());
    return existsSync(mapped) ? mapped : f;
  };
  const env = (e: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv => ({
    ...kit.env,
    ...e,
    PATH: kit.env.PATH,
    WINKIT_STATE: kit.stateFile,
  });
  return {
    run: (f, args, o = {}) => inner.run(file(f), args, { ...o, env: env(o.env) }),
    runSync: (f, args, o = {}) => inner.runSync(file(f), args, { ...o, env: env(o.env) }),
    spawn: (f, args, handlers, o = {}) => inner.spawn(file(f), args, handlers, { ...o, env: env(o.env) }),
    spawnDetached: (f, args, o = {}) => inner.spawnDetached(file(f), args, { ...o, env: env(o.env) }),
  };
}

/** runPowerShell over the kit's PowerShell stand-in. */
export function kitPowerShell(kit: WinKit, runner: ProcessRunner = kitRunner(kit)): RunPowerShell {
  return createRunPowerShell({ runner, env: kit.env });
}

interface DispatchLib {
  dispatch(tool: string, args: string[], stateFile: string, caller?: { pid: number; ppid: number }): { kill: 'before' | 'after' | null; code: number; stdout: Buffer; stderr: Buffer };
  toolName(name: string): string;
  TOOLS: Record<string, string>;
}
const dispatchLib: DispatchLib = require('./lib/dispatch.js');

export interface InProcessRunnerOptions {
  /** Called once when a killCaller or killAfter fault "kills" the caller: its call never answers. */
  onDeath?: (how: 'before' | 'after') => void;
}

/**
 * A runner that carries out the kit's tools inside the test process: the same handlers, faults,
 * call log and state file as the executables, without a process start per call, for the crash
 * matrix's thousands of calls. A killCaller or killAfter fault makes the call (and so the caller)
 * never answer, as a killed process never hears back; from then on every call of this runner
 * hangs too. Only the kit's tools are known; anything else fails to start.
 */
export function inProcessRunner(kit: WinKit, o: InProcessRunnerOptions = {}): ProcessRunner {
  let dead = false;
  const never = () => new Promise<never>(() => {});
  const toolOf = (file: string) => {
    const base = path.win32.basename(path.posix.basename(file));
    const tool = dispatchLib.toolName(base);
    return dispatchLib.TOOLS[tool] ? tool : null;
  };
  const run = async (file: string, args: readonly string[], opts: { encoding?: string } = {}) => {
    if (dead) return never();
    const tool = toolOf(file);
    if (!tool) throw Object.assign(new Error(`Не удалось запустить программу ${file}: ENOENT`), { code: 'ENOENT', exitCode: null, signal: null, timedOut: false, overflow: false, stdout: '', stderr: '' });
    // Windows exit codes above 255 arrive as their low byte, as from the executables.
    const r = dispatchLib.dispatch(tool, [...args], kit.stateFile, { pid: process.pid, ppid: process.pid });
    if (r.kill) {
      dead = true;
      o.onDeath?.(r.kill);
      return never();
    }
    const decode = (b: Buffer) => (opts.encoding === 'latin1' ? b.toString('latin1') : opts.encoding === 'oem' ? decodeOem(b, 866) : b.toString('utf8'));
    const code = r.code & 0xff;
    const res = { code, signal: null, stdout: decode(r.stdout), stderr: decode(r.stderr), stdoutBytes: r.stdout, stderrBytes: r.stderr };
    if (code === 0) return res;
    const name = path.win32.basename(file);
    // The tool's own words, as the process runner puts them into the message.
    const words = (b: Buffer) => (opts.encoding === 'latin1' || opts.encoding === 'oem' ? decodeOem(b, 866) : b.toString('utf8')).trim();
    const text = words(r.stderr) || words(r.stdout);
    throw Object.assign(new Error(`Программа ${name} завершилась с кодом ${code}${text ? `: ${text}` : ''}`), {
      code,
      exitCode: code,
      signal: null,
      timedOut: false,
      overflow: false,
      stdout: res.stdout,
      stderr: res.stderr,
    });
  };
  const unsupported = (): never => {
    throw new Error('winkit: the in-process runner only runs tools to their end');
  };
  return { run: run as ProcessRunner['run'], runSync: unsupported, spawn: unsupported, spawnDetached: unsupported };
}
