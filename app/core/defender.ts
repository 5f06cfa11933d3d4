// Windows Defender exclusions for game folders. Only the game's own folder is ever excluded:
// never a drive, a system folder, the user's profile or a folder any program writes to. Each
// exclusion the system adds is recorded in "defender-state.json" (administrators-only folder)
// first; one that Defender already had is recorded as such and never removed.

import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import { readRecordsKeepingDamaged, writeJson } from './files';
import type { PlatformName, RunError, RunPowerShell } from '../platform/types';
import { PS_TRAP, psLiteral } from './pstext';
import { plainFile } from './safepath';

export interface DefenderOptions {
  /** Where "defender-state.json" lives. */
  dir: string;
  log: (text: string) => void;
  /** The time a damaged records file is kept aside under (default: the system clock). */
  now?: () => number;
  /** Defender is reached through Windows PowerShell; without it Defender counts as unavailable. */
  runPowerShell?: RunPowerShell;
  platform?: PlatformName;
  /** The environment the blocked folders come from (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** The system's temporary folder (default: the platform's, on Windows). */
  systemTemp?: string;
}

/** One record: the folder as passed in, and whether Defender excluded it before the system did. */
export interface DefenderRecord {
  folder: string;
  existed: boolean;
  /** Written before the exclusion is added and dropped once Defender confirmed it: a crash in between still leaves a record, so the exclusion is later taken back. */
  pending?: true;
}

/** Normalised lower-case folder → its record, in the order recorded. */
export type DefenderState = Record<string, DefenderRecord>;

export const DEFENDER_STATE_FILE = 'defender-state.json';
export const DEFENDER_TIMEOUT_MS = 20_000;

export const DEFENDER_ERRORS = {
  notAllowed: 'Эту папку исключать нельзя: она слишком общая. Исключение можно сделать только для папки самой игры.',
  refused: 'Защитник не принял исключение: ',
  dropped: 'Защитник не принял исключение (возможно, оно запрещено политикой или защитой от изменений).',
  removeFailed: 'Не удалось убрать исключение: ',
  stayed: 'Защитник оставил папку в исключениях',
  unavailable: 'Защитник Windows недоступен на этом компьютере.',
  linkedState: 'Файл исключений Защитника оказался ссылкой — запись отменена',
};

/** Markers after which the next part is a game's own folder, tried in this order. */
const ROOT_MARKERS = ['common', 'epic games', 'riot games'];

/** Separators unified, "." and ".." resolved; the letter case kept. */
export function normalizeFolder(folder: string): string {
  // a bare drive ("D:") is its root, not the drive's current folder ("D:.")
  if (/^[a-z]:$/i.test(folder)) return `${folder}\\`;
  return win32.normalize(folder.replace(/\//g, '\\'));
}

/** The record key of a folder: normalised and in lower case, trailing separators kept. */
export function folderKey(folder: string): string {
  return normalizeFolder(folder).toLowerCase();
}

/** Normalised, lower case, without trailing separators: the form the allowed-folder tests compare. */
function bare(folder: string): string {
  return folderKey(folder).replace(/[\\]+$/, '');
}

/**
 * The game's root folder for an executable path: the folder after the last "common", else
 * "epic games", else "riot games" that is followed by a folder; otherwise the executable's own
 * folder. Null for no path.
 */
export function gameFolder(exePath: unknown): string | null {
  if (typeof exePath !== 'string' || !exePath.trim()) return null;
  const parts = normalizeFolder(exePath.trim()).split('\\');
  if (parts.length < 2) return null;
  for (const marker of ROOT_MARKERS) {
    for (let i = parts.length - 3; i >= 0; i--) {
      // i + 1 must be a folder, not the executable's file name (the last part)
      if ((parts[i] as string).toLowerCase() === marker) return parts.slice(0, i + 2).join('\\');
    }
  }
  const folder = parts.slice(0, -1).join('\\');
  return /^[a-z]:$/i.test(folder) ? `${folder}\\` : folder || null;
}

function envGetter(env: NodeJS.ProcessEnv): (name: string) => string | undefined {
  // Windows' environment ignores the letter case of names; a plain record does not.
  return (name) => {
    const direct = env[name];
    if (direct) return direct;
    const lower = name.toLowerCase();
    for (const [k, v] of Object.entries(env)) if (k.toLowerCase() === lower && v) return v;
    return undefined;
  };
}

/** Folders that are never excluded themselves (their sub-folders may be). */
export function blockedFolders(env: NodeJS.ProcessEnv): string[] {
  const get = envGetter(env);
  const windows = get('SystemRoot') ?? 'C:\\Windows';
  const out = [windows, get('ProgramFiles'), get('ProgramFiles(x86)'), get('ProgramData')];
  const profile = get('USERPROFILE');
  if (profile) {
    out.push(profile);
    for (const sub of ['Desktop', 'Downloads', 'Documents', 'AppData', 'AppData\\Local', 'AppData\\Roaming']) out.push(win32.join(profile, sub));
  }
  return out.filter((f): f is string => !!f).map(bare);
}

/** Folders that are never excluded, nor anything inside them. */
export function openTrees(env: NodeJS.ProcessEnv, systemTemp?: string): string[] {
  const get = envGetter(env);
  const windows = get('SystemRoot') ?? 'C:\\Windows';
  const local = get('LOCALAPPDATA');
  const profile = get('USERPROFILE');
  const out = [
    get('TEMP'),
    get('TMP'),
    systemTemp,
    local && win32.join(local, 'Temp'),
    profile && win32.join(profile, 'Downloads'),
    profile && win32.join(profile, 'Desktop'),
    get('PUBLIC'),
    win32.join(windows, 'Temp'),
  ];
  return out.filter((f): f is string => !!f && f.length > 3).map(bare);
}

const firstLine = (e: unknown): string => {
  const err = e as Partial<RunError>;
  const text = [err.stderr, err.message].find((t) => typeof t === 'string' && t.trim()) ?? String(e);
  return (text.trim().split(/\r?\n/)[0] ?? '').trim().slice(0, 160);
};

function cleanState(value: unknown): DefenderState {
  const out: DefenderState = Object.create(null);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, rec] of Object.entries(value as Record<string, unknown>)) {
    if (!rec || typeof rec !== 'object') continue;
    const { folder, existed, pending } = rec as Record<string, unknown>;
    if (typeof folder !== 'string' || !folder || typeof existed !== 'boolean') continue;
    // A pending record is the system's own addition, never one Defender had before.
    out[key] = pending === true ? { folder, existed: false, pending: true } : { folder, existed };
  }
  return out;
}

const AVAILABLE_PS = `# zorad:defender.available
${PS_TRAP}
$ErrorActionPreference = 'Stop'
$s = Get-Service -Name 'WinDefend'
if ([string]$s.Status -eq 'Running') { $null = Get-MpPreference; 'ok' } else { 'no' }
`;

const EXCLUSIONS_PS = `# zorad:defender.exclusions
${PS_TRAP}
$ErrorActionPreference = 'Stop'
$p = Get-MpPreference
foreach ($x in @($p.ExclusionPath)) { if ($x) { [Console]::Out.WriteLine([string]$x) } }
`;

const changeScript = (verb: 'Add' | 'Remove', folder: string) =>
  `# zorad:defender.${verb.toLowerCase()}\n${PS_TRAP}\n$ErrorActionPreference = 'Stop'\n${verb}-MpPreference -ExclusionPath ${psLiteral(folder)}\n`;

/** Windows Defender exclusions for game folders, one change at a time. */
export class Defender {
  readonly file: string;
  private availability: Promise<boolean> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly opts: DefenderOptions) {
    this.file = join(opts.dir, DEFENDER_STATE_FILE);
  }

  gameFolder(exePath: unknown): string | null {
    return gameFolder(exePath);
  }

  /** Whether the folder may be excluded; the lists come from the environment at each test. */
  folderAllowed(folder: unknown): boolean {
    if (typeof folder !== 'string' || !folder.trim()) return false;
    const f = bare(folder.trim());
    if (!f || /^[a-z]:$/i.test(f)) return false;
    // Defender expands wildcards and environment variables in excluded paths: "C:\*" is a drive.
    if (/[*?]|%[^%\\]+%/.test(f)) return false;
    const env = this.opts.env ?? process.env;
    if (blockedFolders(env).includes(f)) return false;
    return !openTrees(env, this.systemTemp()).some((t) => f === t || f.startsWith(`${t}\\`));
  }

  /** Whether Defender runs and its settings can be read; asked once, the answer kept for the run. */
  available(): Promise<boolean> {
    if (!this.availability) {
      this.availability = this.canRun()
        ? this.ps(AVAILABLE_PS).then(
            (out) => out === 'ok',
            () => false,
          )
        : Promise.resolve(false);
    }
    return this.availability;
  }

  isOn(folder: string): boolean {
    return typeof folder === 'string' && Object.hasOwn(this.state(), folderKey(folder));
  }

  /** Defender's current excluded paths. */
  async exclusions(): Promise<string[]> {
    const out = await this.ps(EXCLUSIONS_PS);
    return out
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
  }

  add(folder: string): Promise<boolean> {
    return this.serial(() => this.doAdd(folder));
  }

  remove(folder: string): Promise<boolean> {
    return this.serial(() => this.doRemove(folder));
  }

  /** Every recorded folder in file order; stops at the first one Defender does not release. */
  removeAll(): Promise<void> {
    return this.serial(async () => {
      for (const rec of Object.values(this.state())) await this.doRemove(rec.folder);
    });
  }

  /** The records; a missing, unreadable or linked file is an empty one. */
  state(): DefenderState {
    if (!plainFile(this.file)) {
      this.opts.log(`[defender] ${DEFENDER_ERRORS.linkedState}: ${this.file}`);
      return Object.create(null);
    }
    return cleanState(readRecordsKeepingDamaged(this.file, (this.opts.now ?? Date.now)(), this.opts.log, 'defender'));
  }

  save(state: DefenderState): void {
    if (!plainFile(this.file)) throw new Error(DEFENDER_ERRORS.linkedState);
    writeJson(this.file, state);
  }

  /** The recorded folders, as passed in, in file order. */
  list(): string[] {
    return Object.values(this.state()).map((r) => r.folder);
  }

  private async doAdd(folder: string): Promise<boolean> {
    if (!this.folderAllowed(folder)) throw new Error(DEFENDER_ERRORS.notAllowed);
    const key = folderKey(folder);
    const state = this.state();
    if (Object.hasOwn(state, key)) return true;
    if (!this.canRun()) throw new Error(DEFENDER_ERRORS.unavailable);
    const has = (list: string[]) => list.some((p) => folderKey(p) === key);
    let before: string[];
    try {
      before = await this.exclusions();
    } catch (e) {
      throw new Error(firstLine(e));
    }
    const existed = has(before);
    if (!existed) {
      // The intent first: a kill between the addition and the record would leave an exclusion
      // the system later takes for the user's own.
      state[key] = { folder, existed: false, pending: true };
      this.save(state);
      const forget = () => {
        delete state[key];
        this.save(state);
      };
      try {
        await this.ps(changeScript('Add', folder));
      } catch (e) {
        forget();
        throw new Error(DEFENDER_ERRORS.refused + firstLine(e));
      }
      const after = await this.exclusions().catch(() => null);
      if (after === null) {
        // Unconfirmed: take it back rather than leave an exclusion nobody records; the pending
        // record stays when even that cannot be done, so switching off can try again.
        const removed = await this.ps(changeScript('Remove', folder)).then(
          () => true,
          () => false,
        );
        if (removed) forget();
        throw new Error(DEFENDER_ERRORS.dropped);
      }
      if (!has(after)) {
        forget();
        throw new Error(DEFENDER_ERRORS.dropped);
      }
    }
    state[key] = { folder, existed };
    this.save(state);
    this.opts.log(`[defender] исключение для ${folder}${existed ? ' (уже было)' : ''}`);
    return true;
  }

  private async doRemove(folder: string): Promise<boolean> {
    if (typeof folder !== 'string') return false;
    const key = folderKey(folder);
    const state = this.state();
    const rec = state[key];
    if (!rec || !Object.hasOwn(state, key)) return false;
    if (!rec.existed) {
      if (!this.canRun()) throw new Error(DEFENDER_ERRORS.removeFailed + DEFENDER_ERRORS.unavailable);
      let failure: unknown = null;
      try {
        await this.ps(changeScript('Remove', rec.folder));
      } catch (e) {
        failure = e;
      }
      // Gone counts as done, whatever the removal reported.
      const after = await this.exclusions().catch(() => null);
      const stays = after === null ? failure !== null : after.some((p) => folderKey(p) === key);
      if (stays) throw new Error(DEFENDER_ERRORS.removeFailed + (failure ? firstLine(failure) : DEFENDER_ERRORS.stayed));
    }
    delete state[key];
    this.save(state);
    this.opts.log(`[defender] исключение для ${rec.folder} убрано`);
    return true;
  }

  private canRun(): boolean {
    return !!this.opts.runPowerShell && (this.opts.platform ?? process.platform) === 'win32';
  }

  private systemTemp(): string | undefined {
    if (this.opts.systemTemp !== undefined) return this.opts.systemTemp;
    return (this.opts.platform ?? process.platform) === 'win32' ? tmpdir() : undefined;
  }

  private async ps(script: string): Promise<string> {
    const run = this.opts.runPowerShell;
    if (!run) throw new Error(DEFENDER_ERRORS.unavailable);
    const { stdout } = await run(script, { timeout: DEFENDER_TIMEOUT_MS, nonInteractive: true, encoded: false });
    return stdout.trim();
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
