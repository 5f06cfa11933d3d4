// File access of the scanner and the crash card: Windows paths (with drive letters) read
// asynchronously, every call bounded by a time-out so that a drive that does not answer
// (a sleeping network share, a dying disk) is skipped instead of holding the scan.
// Tests map drive letters to temporary folders.

import type { Dirent, Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';

export interface ScanFsOptions {
  /**
   * Drive letter (upper case) to the local folder that stands for its root. When given, only the
   * listed drives exist. Absent: the machine's own drives ("C:\").
   */
  drives?: Readonly<Record<string, string>>;
  /** Time-out of one file-system call in ms (default 4000). */
  timeoutMs?: number;
  /** How many calls run between two breaks that let the event loop serve other work (default 32). */
  yieldEvery?: number;
  /** The file-system calls themselves; default node:fs/promises. */
  ops?: Partial<FsOps>;
}

export interface FsOps {
  stat(p: string): Promise<Stats>;
  readdir(p: string, o: { withFileTypes: true }): Promise<Dirent[]>;
  readFile(p: string, enc: 'utf8'): Promise<string>;
}

export interface ScanFs {
  /** Joins Windows path parts. */
  join(...parts: string[]): string;
  /** The local path of a Windows path (identity without a drive map). */
  local(winPath: string): string;
  exists(winPath: string): Promise<boolean>;
  isDir(winPath: string): Promise<boolean>;
  /** Folder entries in listing order; null when the folder cannot be listed or does not answer in time. */
  list(winPath: string): Promise<Dirent[] | null>;
  stat(winPath: string): Promise<Stats | null>;
  readText(winPath: string): Promise<string | null>;
  /** The drive letters C to Z whose root exists. */
  drives(): Promise<string[]>;
  /** Forgets the drives that did not answer (a new scan tries them again). */
  reset(): void;
}

const DRIVE_RE = /^([A-Za-z]):(?:[\\/]|$)/;

class Timeout extends Error {}

/** Resolves with the work's value, or rejects when it has not settled within ms. */
export function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Timeout('time-out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function createScanFs(o: ScanFsOptions = {}): ScanFs {
  const timeoutMs = o.timeoutMs ?? 4000;
  const yieldEvery = o.yieldEvery ?? 32;
  const ops: FsOps = {
    stat: (p) => fsp.stat(p),
    readdir: (p, x) => fsp.readdir(p, x),
    readFile: (p, enc) => fsp.readFile(p, enc),
    ...o.ops,
  };
  let calls = 0;

  function local(winPath: string): string {
    if (!o.drives) return winPath;
    const m = DRIVE_RE.exec(winPath);
    if (!m) return winPath.replace(/\\/g, '/');
    const root = o.drives[(m[1] as string).toUpperCase()];
    // An unmapped drive does not exist in the stand-in machine.
    if (root === undefined) return path.join('/nonexistent-drive', m[1] as string);
    const rest = winPath.slice(2).replace(/\\/g, '/');
    return path.join(root, rest);
  }

  // Drives that let a call time out: skipped until the next scan.
  const dead = new Set<string>();
  const driveOf = (p: string) => DRIVE_RE.exec(p)?.[1]?.toUpperCase() ?? '';

  async function call<T>(winPath: string, work: () => Promise<T>): Promise<T | null> {
    const drive = driveOf(winPath);
    if (drive && dead.has(drive)) return null;
    calls += 1;
    if (calls % yieldEvery === 0) await new Promise<void>((r) => setImmediate(r));
    try {
      return await within(work(), timeoutMs);
    } catch (e) {
      if (e instanceof Timeout && drive) dead.add(drive);
      return null;
    }
  }

  const stat = (p: string) => call(p, () => ops.stat(local(p)));

  async function drives(): Promise<string[]> {
    const letters = 'CDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
    const checks = await Promise.all(letters.map((l) => stat(`${l}:\\`)));
    return letters.filter((_, i) => checks[i]?.isDirectory());
  }

  return {
    join: (...parts) => path.win32.join(...parts),
    local,
    exists: async (p) => (await stat(p)) !== null,
    isDir: async (p) => !!(await stat(p))?.isDirectory(),
    list: (p) => call(p, () => ops.readdir(local(p), { withFileTypes: true })),
    stat,
    readText: (p) => call(p, () => ops.readFile(local(p), 'utf8')),
    drives,
    reset: () => dead.clear(),
  };
}

/** The same reader over local (POSIX) paths, for the Linux Steam folders. */
export function createLocalFs(o: Omit<ScanFsOptions, 'drives'> = {}): ScanFs {
  const base = createScanFs({ ...o, drives: undefined });
  return { ...base, join: (...parts) => path.join(...parts), local: (p) => p, drives: async () => [] };
}
