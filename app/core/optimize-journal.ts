// The optimiser's crash-safe journal, optimize-state.json in the administrators-only folder.
// Every previous value is written here before the change it records, and a revert later writes
// the recorded values back with administrator rights. Reading the file back therefore keeps only
// the keys, values, services and numbers the optimiser itself writes.

import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isProtected } from './protected';
import { isProgramName } from './pstext';
import { isLink, isRegularFile, plainFile } from './safepath';
import { CPU_SETTINGS, DEV_POWER, JOURNAL_SERVICES, MMCSS_VALUES, REG_DWORDS } from './winsettings';

export interface LoweredEntry {
  id: number;
  name: string;
  prev: string;
  /** The process start time in UTC ticks as decimal text; missing in entries of earlier versions. */
  started?: string;
  [more: string]: unknown;
}

export interface RaisedEntry extends LoweredEntry {
  expectedCurrent?: string;
  phase: 'pending' | 'applied';
}

export interface JournalRecord {
  power?: string | null;
  ultimate?: string;
  cpu?: { scheme: string; values: Record<string, { ac: number; dc: number; max?: number }> };
  dev?: { scheme: string; values: Record<string, { sub: string; set: string; ac: number; dc: number }> };
  windowed?: { prev: string | null };
  gpu: Array<{ path: string; prev: string | null }>;
  reg: Array<{ key: string; name: string; prev: string | number | null }>;
  mmcss?: Array<{ key: string; name: string; type: string; prev: { type: string; data: string | number } | null }>;
  toast?: { prev: string | number | null };
  services?: string[];
  lastAccess?: number;
  frozenNames?: string[];
  frozen?: Array<number | { id: number; [more: string]: unknown }>;
  lowered?: LoweredEntry[];
  gameRaised?: RaisedEntry[];
  input?: string;
  inputMouseOnly?: true;
  visuals?: string;
  restoreDone?: string[];
}

/** The record an apply starts with. */
export function freshJournal(): JournalRecord {
  return { power: null, gpu: [], reg: [] };
}

// ---- sanitising ----

const GUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const GPU_PATH_RE = /^[a-z]:\\[^\r\n\0]{1,400}\.exe$/i;
const HEX_TEXT_RE = /^(?:0x)?[0-9a-f]{1,8}$/i;
const ENTRY_NAME_RE = /^[\w .()+&-]{0,80}$/;
const INPUT_RE = /^\d+,\d+,\d+;\d+;\d+;\d+$/;
const MAX_RESTORE_DONE = 1000;

type Raw = Record<string, unknown>;

const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const isGuid = (v: unknown): v is string => typeof v === 'string' && GUID_RE.test(v);
const safeText = (v: unknown): v is string => typeof v === 'string' && v.length <= 2000 && !/[\r\n\0]/.test(v);
const hexData = (v: unknown): v is string | number => (typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'string' && HEX_TEXT_RE.test(v));
const powerIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff;
const positiveInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

function priorityEntry(v: unknown): v is LoweredEntry {
  if (!isRecord(v)) return false;
  if (typeof v.id !== 'number' || !(v.id > 0) || !Number.isFinite(v.id)) return false;
  if (typeof v.prev !== 'string' || !/^[A-Za-z]{1,20}$/.test(v.prev)) return false;
  if (v.name !== undefined && (typeof v.name !== 'string' || !ENTRY_NAME_RE.test(v.name))) return false;
  return v.started === undefined || (typeof v.started === 'string' && /^\d{1,19}$/.test(v.started));
}

/**
 * The journal as the optimiser may replay it, or null when `raw` is not an object. Entries that
 * fail their test are dropped; their labels go into one log line.
 */
export function sanitizeState(raw: unknown, log?: (text: string) => void): JournalRecord | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const src = raw as Raw;
  const dropped = new Set<string>();
  const drop = (label: string) => dropped.add(label);
  const list = (field: string, label: string | null): unknown[] => {
    const v = src[field];
    if (v === undefined) return [];
    if (Array.isArray(v)) return v;
    if (label) drop(label);
    return [];
  };
  const out: JournalRecord = { gpu: [], reg: [] };

  if (Array.isArray(src.restoreDone)) {
    const seen = new Set<string>();
    for (const id of src.restoreDone) {
      if (typeof id !== 'string' || id.length > 700 || /[\r\n\0]/.test(id) || seen.has(id)) continue;
      seen.add(id);
      if (seen.size >= MAX_RESTORE_DONE) break;
    }
    out.restoreDone = [...seen];
  }

  for (const field of ['power', 'ultimate'] as const) {
    const v = src[field];
    if (v === undefined || v === null) continue;
    if (isGuid(v)) out[field] = v;
    else drop(field);
  }

  if (src.cpu) {
    const cpu = src.cpu as Raw;
    if (!isGuid(cpu.scheme)) drop('cpu.scheme');
    else {
      const values: NonNullable<JournalRecord['cpu']>['values'] = {};
      for (const [name, v] of Object.entries(isRecord(cpu.values) ? cpu.values : {})) {
        if ((CPU_SETTINGS as readonly string[]).includes(name) && isRecord(v) && powerIndex(v.ac) && powerIndex(v.dc)) values[name] = { ac: v.ac, dc: v.dc };
        else drop(`cpu.${name}`);
      }
      out.cpu = { scheme: cpu.scheme, values };
    }
  }

  if (src.dev) {
    const dev = src.dev as Raw;
    if (!isGuid(dev.scheme)) drop('dev.scheme');
    else {
      const values: NonNullable<JournalRecord['dev']>['values'] = {};
      for (const [key, v] of Object.entries(isRecord(dev.values) ? dev.values : {})) {
        const row = DEV_POWER.find((r) => r.key === key);
        if (row && isRecord(v) && v.sub === row.sub && v.set === row.set && powerIndex(v.ac) && powerIndex(v.dc)) values[key] = { sub: row.sub, set: row.set, ac: v.ac, dc: v.dc };
        else drop(`dev.${key}`);
      }
      out.dev = { scheme: dev.scheme, values };
    }
  }

  if (src.windowed !== undefined) {
    const w = src.windowed;
    if (isRecord(w) && (w.prev === null || safeText(w.prev))) out.windowed = { prev: w.prev };
    else drop('windowed');
  }

  for (const e of list('gpu', 'gpu')) {
    if (isRecord(e) && typeof e.path === 'string' && GPU_PATH_RE.test(e.path) && (e.prev === null || safeText(e.prev))) out.gpu.push({ path: e.path, prev: e.prev });
    else drop('gpu');
  }

  for (const e of list('reg', 'reg')) {
    if (isRecord(e) && REG_DWORDS.some((r) => r.key === e.key && r.name === e.name) && (e.prev === null || hexData(e.prev)))
      out.reg.push({ key: e.key as string, name: e.name as string, prev: e.prev });
    else drop('reg');
  }

  if (src.mmcss !== undefined) {
    if (!Array.isArray(src.mmcss)) drop('mmcss');
    else {
      out.mmcss = [];
      for (const e of src.mmcss) {
        const row = isRecord(e) ? MMCSS_VALUES.find((r) => r.key === e.key && r.name === e.name && r.type === e.type) : undefined;
        const prev = isRecord(e) ? e.prev : undefined;
        const prevOk =
          prev === null ||
          (isRecord(prev) && row !== undefined && prev.type === row.type && (row.type === 'REG_DWORD' ? hexData(prev.data) : safeText(prev.data)));
        if (row && prevOk) out.mmcss.push({ key: row.key, name: row.name, type: row.type, prev: prev === null ? null : { type: row.type, data: (prev as Raw).data as string | number } });
        else drop('mmcss');
      }
    }
  }

  if (src.toast !== undefined) {
    const t = src.toast;
    if (isRecord(t) && (t.prev === null || hexData(t.prev))) out.toast = { prev: t.prev };
    else drop('toast');
  }

  out.services = [];
  for (const name of list('services', 'service')) {
    if (typeof name === 'string' && JOURNAL_SERVICES.includes(name)) out.services.push(name);
    else drop('service');
  }

  if (src.lastAccess !== undefined) {
    const v = src.lastAccess;
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 3) out.lastAccess = v;
    else drop('lastAccess');
  }

  out.frozen = list('frozen', null).filter((e): e is number | { id: number } => positiveInt(e) || (isRecord(e) && positiveInt(e.id))) as JournalRecord['frozen'];

  out.frozenNames = [];
  for (const name of list('frozenNames', 'frozenName')) {
    if (isProgramName(name) && !isProtected(name)) out.frozenNames.push(name);
    else drop('frozenName');
  }

  out.lowered = [];
  for (const e of list('lowered', 'lowered')) {
    if (priorityEntry(e)) out.lowered.push({ ...e });
    else drop('lowered');
  }

  out.gameRaised = [];
  for (const e of list('gameRaised', 'gameRaised')) {
    const phase = isRecord(e) ? e.phase : undefined;
    if (priorityEntry(e) && (phase === undefined || phase === 'pending' || phase === 'applied')) out.gameRaised.push({ ...e, phase: phase ?? 'applied' });
    else drop('gameRaised');
  }

  if (src.input !== undefined) {
    if (typeof src.input === 'string' && INPUT_RE.test(src.input)) {
      out.input = src.input;
      if (src.inputMouseOnly === true) out.inputMouseOnly = true;
    } else drop('input');
  }

  // Kept as it stands; the visual-effects restore keeps only letters, digits, "=" and ";" of it.
  if (typeof src.visuals === 'string') out.visuals = src.visuals;

  if (dropped.size)
    log?.(`журнал отката: отброшены неизвестные записи (${[...dropped].join(', ')}) — файл мог быть изменён не приложением`);
  return out;
}

// ---- the file ----

export interface JournalOptions {
  /** Full path of optimize-state.json in the administrators-only folder. */
  stateFile: string;
  /** One text per log line, already tagged "[opt] " and ended by a line feed. */
  onLog?: (text: string) => void;
}

/**
 * Flushes a folder's entries (a rename in it) to disk. Windows cannot open a folder for that,
 * and NTFS logs the rename itself; elsewhere a folder that cannot be flushed is left as it is,
 * since the record is already in place.
 */
function flushFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // the file system offers no flush of a folder
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Reads, writes and removes the journal file. */
export class OptimizeJournal {
  constructor(readonly opts: JournalOptions) {}

  get stateFile(): string {
    return this.opts.stateFile;
  }

  log(text: string): void {
    this.opts.onLog?.(`[opt] ${text}\n`);
  }

  /** Whether something (even an unreadable file, or a link) is in the journal's place. */
  exists(): boolean {
    return this.existsAt(this.opts.stateFile);
  }

  private existsAt(file: string): boolean {
    try {
      lstatSync(file);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The sanitised record, or null when the file is missing, unreadable, not JSON or not an
   * object. A link in the journal's place or as its folder is never followed: it reads as
   * unreadable, so a planted file is neither applied nor silently replaced. Never throws.
   */
  loadState(): JournalRecord | null {
    try {
      if (!plainFile(this.opts.stateFile) || !isRegularFile(this.opts.stateFile)) return null;
      return sanitizeState(JSON.parse(readFileSync(this.opts.stateFile, 'utf8')), (t) => this.log(t));
    } catch {
      return null;
    }
  }

  /**
   * Replaces the journal whole: the JSON goes into a temporary file beside it, readable only by
   * its owner, which is then renamed over it, so a reader sees the old or the new record, never
   * a part. The record reaches the disk before the rename, and (where a folder can be flushed)
   * the rename after it: after a power cut the journal is the old one or the new one, never an
   * empty file in its place. Throws when that fails.
   */
  saveState(state: JournalRecord): void {
    const file = this.opts.stateFile;
    const dir = dirname(file);
    mkdirSync(dir, { recursive: true });
    if (isLink(dir)) throw new Error(`Папка ${dir} оказалась ссылкой — журнал не записан`);
    const tmp = `${file}.${process.pid}.tmp`;
    // A leftover of this process id (or something planted there) is removed, never written through.
    if (existsSync(tmp) || isLink(tmp)) unlinkSync(tmp);
    const fd = openSync(tmp, 'wx', 0o600);
    try {
      try {
        writeFileSync(fd, JSON.stringify(state, null, 2));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, file);
    } catch (err) {
      try {
        unlinkSync(tmp);
      } catch {
        // already gone
      }
      throw err;
    }
    flushFolder(dir);
  }

  /**
   * Moves a journal that cannot be read out of the way, under its name, ".unreadable-" and the
   * time, so it stays for a look by hand and no longer blocks the optimiser. Answers the new path,
   * or null when it could not be moved.
   */
  setAside(): string | null {
    // The random part keeps two set aside within one millisecond apart; an existing one is never replaced.
    const to = `${this.opts.stateFile}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}`;
    try {
      if (this.existsAt(to)) return null;
      renameSync(this.opts.stateFile, to);
      return to;
    } catch {
      return null;
    }
  }

  /**
   * Removes the temporary files that saves interrupted by a crash left beside the journal (its
   * name, a point, a process id and ".tmp"); nothing else in the folder is touched. Never throws.
   */
  removeLeftovers(): void {
    const dir = dirname(this.opts.stateFile);
    const own = new RegExp(`^${basename(this.opts.stateFile).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.\\d+\\.tmp$`);
    let names: string[];
    try {
      if (isLink(dir)) return;
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!own.test(name)) continue;
      try {
        unlinkSync(join(dir, name));
        this.log(`removed a leftover of an interrupted save: ${name}`);
      } catch {
        // the next start tries again
      }
    }
  }

  /** Deletes the journal; one that is already gone is fine. */
  remove(): void {
    try {
      unlinkSync(this.opts.stateFile);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

// ---- one operation at a time ----

/**
 * A chain of asynchronous operations: each starts when the previous one has settled, a failed
 * one does not stop the chain, and every caller gets the result or the failure of its own.
 */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T> | T): Promise<T> {
    const next = this.tail.then(() => op());
    this.tail = next.catch(() => undefined);
    return next;
  }
}
