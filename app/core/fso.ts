// Windows' fullscreen optimisations for one game executable: switched off by adding the
// compatibility layer DISABLEDXMAXIMIZEDWINDOWEDMODE to the executable's entry in the user's
// compatibility-layer list, which Windows applies from the game's next launch. The entry as it
// was is recorded in "fso-state.json" before Windows is changed and written back on the way off;
// a path counts as switched off exactly while it has a record.

import { join } from 'node:path';
import { readRecordsKeepingDamaged, writeJson } from './files';
import type { PlatformName, ProcessRunner, RunError, RunPowerShell } from '../platform/types';
import { isRegMissingMessage, parseRegQuery, regProbeScript } from './winsettings';

export const FSO_KEY = 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\AppCompatFlags\\Layers';
export const FSO_FLAG = 'DISABLEDXMAXIMIZEDWINDOWEDMODE';
export const FSO_STATE_FILE = 'fso-state.json';
export const FSO_REG_TIMEOUT_MS = 8000;
const PROBE_TIMEOUT_MS = 10_000;

export const FSO_ERRORS = {
  noWindows: 'Полноэкранные оптимизации можно выключить только в Windows.',
  noPath: 'Запустите игру один раз — тогда приложение узнает, где она лежит.',
  read: 'Не удалось прочитать настройки совместимости игры: ',
  write: 'Windows не приняла изменение полноэкранных оптимизаций: ',
  unconfirmed: 'Windows не подтвердила изменение полноэкранных оптимизаций.',
};

/** One record: the entry's data before the first change, null when there was no entry. */
export interface FsoRecord {
  prev: string | null;
}

/** Executable path exactly as passed in → its record, in the order recorded. */
export type FsoState = Record<string, FsoRecord>;

export interface FsoOptions {
  /** Where "fso-state.json" lives: the user-data folder (the administrators-only folder when there is none). */
  dir: string;
  log: (text: string) => void;
  /** The time a damaged records file is kept aside under (default: the system clock). */
  now?: () => number;
  /** Starts reg; without it nothing can be switched. */
  runner?: ProcessRunner;
  /** Tells a missing value from a refused read when reg's message is in an unknown language. */
  runPowerShell?: RunPowerShell;
  platform?: PlatformName;
}

/** The entry's data with the flag: the flag alone after "~" for no entry, unchanged when it holds the flag already. */
export function fsoData(prev: string | null): string {
  const cur = (prev ?? '').trim();
  if (!cur) return `~ ${FSO_FLAG}`;
  if (cur.toUpperCase().split(/\s+/).includes(FSO_FLAG)) return cur;
  return `${cur} ${FSO_FLAG}`;
}

const firstLine = (e: unknown): string => {
  const err = e as Partial<RunError>;
  const text = [err.stderr, err.stdout, err.message].find((t) => typeof t === 'string' && t.trim()) ?? String(e);
  return (text.trim().split(/\r?\n/)[0] ?? '').trim().slice(0, 160);
};

function cleanState(value: unknown): FsoState {
  const out: FsoState = Object.create(null);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [path, rec] of Object.entries(value as Record<string, unknown>)) {
    if (!path || !rec || typeof rec !== 'object') continue;
    const prev = (rec as { prev?: unknown }).prev;
    if (prev === null || typeof prev === 'string') out[path] = { prev };
  }
  return out;
}

/** Fullscreen optimisations per executable, with their records; one operation at a time. */
export class Fso {
  readonly file: string;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly opts: FsoOptions) {
    this.file = join(opts.dir, FSO_STATE_FILE);
  }

  /** The records; a missing or unreadable file is an empty one. */
  fsoState(): FsoState {
    return cleanState(readRecordsKeepingDamaged(this.file, (this.opts.now ?? Date.now)(), this.opts.log, 'fso'));
  }

  fsoSave(state: FsoState): void {
    writeJson(this.file, state);
  }

  /** The recorded paths, in the order recorded. */
  fsoList(): string[] {
    return Object.keys(this.fsoState());
  }

  /** Switches the optimisations off for the executable (adds the flag); true when done or already recorded. */
  fsoOn(exePath: string): Promise<boolean> {
    return this.serial(() => this.on(exePath));
  }

  /** Puts the entry back as recorded; false when the path was not recorded. */
  fsoOff(exePath: string): Promise<boolean> {
    return this.serial(() => this.off(exePath));
  }

  /** Every recorded path back, in order. */
  fsoOffAll(): Promise<void> {
    return this.serial(async () => {
      for (const path of this.fsoList()) await this.off(path);
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async on(exePath: string): Promise<boolean> {
    if (typeof exePath !== 'string' || !exePath) throw new Error(FSO_ERRORS.noPath);
    const state = this.fsoState();
    if (Object.hasOwn(state, exePath)) return true;
    const runner = this.runner();
    let prev: string | null;
    try {
      prev = await this.query(runner, exePath);
    } catch (e) {
      // Unknown is not "no entry": recording null would delete the user's entry on the way back.
      throw new Error(FSO_ERRORS.read + firstLine(e));
    }
    const data = fsoData(prev);
    state[exePath] = { prev };
    this.fsoSave(state);
    try {
      await this.reg(runner, ['add', FSO_KEY, '/v', exePath, '/t', 'REG_SZ', '/d', data, '/f']);
    } catch (e) {
      throw new Error(FSO_ERRORS.write + firstLine(e));
    }
    const after = await this.query(runner, exePath).catch(() => undefined);
    if (after !== data) throw new Error(FSO_ERRORS.unconfirmed);
    this.opts.log(`[fso] выключено для ${exePath}`);
    return true;
  }

  private async off(exePath: string): Promise<boolean> {
    const state = this.fsoState();
    if (typeof exePath !== 'string' || !Object.hasOwn(state, exePath)) return false;
    const prev = (state[exePath] as FsoRecord).prev;
    const runner = this.opts.runner;
    if (runner && this.opts.platform !== 'linux') {
      try {
        if (prev === null) await this.reg(runner, ['delete', FSO_KEY, '/v', exePath, '/f']);
        else await this.reg(runner, ['add', FSO_KEY, '/v', exePath, '/t', 'REG_SZ', '/d', prev, '/f']);
      } catch (e) {
        // The record goes anyway: the entry stays as it is and is no longer shown as ours.
        this.opts.log(`[fso] не удалось вернуть запись для ${exePath}: ${firstLine(e)}`);
      }
    }
    delete state[exePath];
    this.fsoSave(state);
    this.opts.log(`[fso] возвращено для ${exePath}`);
    return true;
  }

  private runner(): ProcessRunner {
    if (!this.opts.runner || this.opts.platform === 'linux') throw new Error(FSO_ERRORS.noWindows);
    return this.opts.runner;
  }

  private async reg(runner: ProcessRunner, args: string[]): Promise<string> {
    const r = await runner.run('reg', args, { timeout: FSO_REG_TIMEOUT_MS, encoding: 'latin1', windowsHide: true });
    return r.stdout;
  }

  /** The entry's data, null when there is none; any other failure (refused, timed out) throws. */
  private async query(runner: ProcessRunner, exePath: string): Promise<string | null> {
    let stdout: string;
    try {
      stdout = await this.reg(runner, ['query', FSO_KEY, '/v', exePath]);
    } catch (e) {
      const err = e as Partial<RunError>;
      if (err.exitCode === 1 && (isRegMissingMessage(`${err.stderr ?? ''} ${err.stdout ?? ''}`) || (await this.probeMissing(exePath)))) return null;
      throw e;
    }
    const read = parseRegQuery(stdout);
    if (!read) throw new Error(`reg: ${stdout.trim().split(/\r?\n/)[0] ?? ''}`);
    return read.data;
  }

  private async probeMissing(exePath: string): Promise<boolean> {
    const script = regProbeScript(FSO_KEY, exePath);
    if (!script || !this.opts.runPowerShell) return false;
    try {
      const { stdout } = await this.opts.runPowerShell(script, { timeout: PROBE_TIMEOUT_MS, encoded: false, nonInteractive: true });
      const answer = stdout.trim();
      return answer === 'ZUV_MISSING_KEY' || answer === 'ZUV_MISSING_VALUE';
    } catch {
      return false;
    }
  }
}
