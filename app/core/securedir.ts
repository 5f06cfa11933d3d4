import { lstatSync, mkdirSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import { dirname, join, parse, resolve } from 'node:path';
import type { PlatformName, ProcessRunner } from '../platform/types';
import { isLink, removeLink } from './safepath';
import { errorText } from '../shared/error-text';

export const DEFAULT_APP_NAME = 'ZUV Zorad';
export const ADMINS = '*S-1-5-32-544';
export const SYSTEM = '*S-1-5-18';
export const USERS = '*S-1-5-32-545';
export const MARK_NAME = 'SecureDir';
export const INSTALL_MARK_NAME = 'InstallLocked';
const SYNC_TIMEOUT = 20_000;
const ASYNC_TIMEOUT = 120_000;

/** The application name as used in paths and registry keys. */
export function scopeName(name: unknown): string {
  const s = String(name ?? '')
    .replace(/[^A-Za-z0-9 ._-]/g, '')
    .replace(/^ +| +$/g, '');
  return s || DEFAULT_APP_NAME;
}

export function markKey(appName?: string): string {
  return `HKLM\\SOFTWARE\\${scopeName(appName ?? DEFAULT_APP_NAME)}`;
}

export const MARK_KEY = markKey();

/** The administrators-only folder and its parent for an application name. */
export function secureDirPaths(env: NodeJS.ProcessEnv, appName?: string): { parent: string; folder: string } {
  const parent = join(env.ProgramData || 'C:\\ProgramData', scopeName(appName ?? DEFAULT_APP_NAME));
  return { parent, folder: join(parent, 'secure') };
}

function firstLine(err: unknown): string {
  const msg = errorText(err);
  return msg.split(/\r?\n/).find((l) => l.trim() !== '') ?? msg;
}

/** The value of one REG_SZ in `reg query` output, or null. */
export function regValue(output: string, name: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*(\S+)\s+REG_SZ\s+(.*?)\s*$/i.exec(line);
    if (m && m[1]!.toLowerCase() === name.toLowerCase()) return m[2]!;
    const empty = /^\s*(\S+)\s+REG_SZ\s*$/i.exec(line);
    if (empty && empty[1]!.toLowerCase() === name.toLowerCase()) return '';
  }
  return null;
}

const samePath = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Sets a folder's own rights and resets everything inside to inherit them. Granting with "/T"
 * instead would strip inheritance from the files without giving them rights.
 */
export function setTreeAcl(folder: string, grants: readonly string[], run: (file: string, args: string[]) => unknown): void {
  run('icacls', [folder, '/inheritance:r', '/grant:r', ...grants, '/C', '/Q']);
  try {
    run('icacls', [join(folder, '*'), '/reset', '/T', '/C', '/Q']);
  } catch {
    // an empty folder has nothing to reset
  }
}

/** Deletes everything inside a folder; links are removed as links, never entered. */
function emptyFolder(dir: string): void {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    if (st.isSymbolicLink()) removeLink(p);
    else if (st.isDirectory()) {
      emptyFolder(p);
      rmdirSync(p);
    } else unlinkSync(p);
  }
}

export interface SecureDirOptions {
  log: (text: string) => void;
  appName?: string;
  platform: PlatformName;
  runner: Pick<ProcessRunner, 'runSync'>;
  env: NodeJS.ProcessEnv;
}

/**
 * Prepares the administrators-only folder and answers its path, or null off Windows, without
 * administrator rights or when it cannot be prepared (the caller then keeps these files in the
 * user-data folder).
 */
export function ensureSecureDir(opts: SecureDirOptions): string | null {
  return prepareSecureDir(opts)?.folder ?? null;
}

/** As ensureSecureDir, also telling whether this start is the one that marked the folder. */
export function prepareSecureDir(opts: SecureDirOptions): { folder: string; newlyMarked: boolean } | null {
  if (opts.platform !== 'win32') return null;
  const run = (file: string, args: string[]) => opts.runner.runSync(file, args, { timeout: SYNC_TIMEOUT, windowsHide: true });
  try {
    run('net', ['session']);
  } catch {
    opts.log('[secure] нет прав администратора — данные в папке пользователя');
    return null;
  }
  const key = markKey(opts.appName);
  const { parent, folder } = secureDirPaths(opts.env, opts.appName);
  try {
    for (const p of [parent, folder]) {
      if (isLink(p)) {
        removeLink(p);
        opts.log(`[secure] ${p} была ссылкой — удалена`);
      }
    }
    let existed = true;
    try {
      lstatSync(folder);
    } catch {
      existed = false;
    }
    mkdirSync(folder, { recursive: true });

    let marked = false;
    try {
      const value = regValue(run('reg', ['query', key, '/v', MARK_NAME]).stdout, MARK_NAME);
      marked = value != null && samePath(value, folder);
    } catch {
      marked = false;
    }

    try {
      run('icacls', [parent, '/setowner', ADMINS, '/C', '/Q']);
      run('icacls', [parent, '/inheritance:r', '/grant:r', `${ADMINS}:(OI)(CI)F`, `${SYSTEM}:(OI)(CI)F`, `${USERS}:(RX)`, '/C', '/Q']);
    } catch (err) {
      opts.log(`[secure] права на родительскую папку: ${firstLine(err)}`);
    }
    if (!marked) {
      // A folder that is not ours yet may have been written by anyone until this moment, also
      // one made just now: it is locked on its own first (no command walks what lies inside),
      // then emptied, so nothing written before the lock is ever trusted.
      run('icacls', [folder, '/setowner', ADMINS, '/C', '/Q']);
      run('icacls', [folder, '/inheritance:r', '/grant:r', `${ADMINS}:(OI)(CI)F`, `${SYSTEM}:(OI)(CI)F`, '/C', '/Q']);
      const had = readdirSync(folder).length > 0;
      emptyFolder(folder);
      if (existed) opts.log('[secure] папка существовала до приложения — очищена');
      else if (had) opts.log('[secure] в новую папку успели записать файлы — очищена');
    }
    run('icacls', [folder, '/setowner', ADMINS, '/T', '/C', '/Q']);
    setTreeAcl(folder, [`${ADMINS}:(OI)(CI)F`, `${SYSTEM}:(OI)(CI)F`], run);
    if (!marked) run('reg', ['add', key, '/v', MARK_NAME, '/t', 'REG_SZ', '/d', folder, '/f']);
    return { folder, newlyMarked: !marked };
  } catch (err) {
    opts.log(`[secure] защищённая папка недоступна: ${firstLine(err)}`);
    return null;
  }
}

export interface InstallLockOptions {
  /** The installation folder: the folder of the running executable. */
  folder: string;
  version: string;
  log: (text: string) => void;
  appName?: string;
  platform: PlatformName;
  runner: Pick<ProcessRunner, 'run'>;
  /** The running executable's full path. */
  exePath: string;
}

function isDriveRoot(folder: string): boolean {
  const r = resolve(folder);
  return /^[A-Za-z]:[\\/]?$/.test(folder.trim()) || parse(r).root === r;
}

/**
 * Locks the installation folder against ordinary users, once per version and folder. Never
 * rejects; a failure is logged and the lock is tried again at the next start.
 */
export async function lockInstallDir(opts: InstallLockOptions): Promise<void> {
  if (opts.platform !== 'win32') return;
  const { folder, version, log } = opts;
  if (isDriveRoot(folder)) {
    log(`[secure] папка установки — корень диска, права не меняются: ${folder}`);
    return;
  }
  if (!samePath(resolve(dirname(opts.exePath)), resolve(folder))) {
    log(`[secure] в папке установки нет запущенной программы, права не меняются: ${folder}`);
    return;
  }
  const key = markKey(opts.appName);
  const run = (file: string, args: string[]) => opts.runner.run(file, args, { timeout: ASYNC_TIMEOUT, windowsHide: true });
  const stamp = `${version}|${folder}`;
  let stored: string | null = null;
  try {
    stored = regValue((await run('reg', ['query', key, '/v', INSTALL_MARK_NAME])).stdout, INSTALL_MARK_NAME);
  } catch {
    stored = null;
  }
  if (stored != null && samePath(stored, stamp)) return;
  try {
    await run('icacls', [folder, '/setowner', ADMINS, '/C', '/Q']);
    await run('icacls', [folder, '/inheritance:r', '/grant:r', `${ADMINS}:(OI)(CI)F`, `${SYSTEM}:(OI)(CI)F`, `${USERS}:(OI)(CI)RX`, '/C', '/Q']);
    await run('icacls', [join(folder, '*'), '/reset', '/T', '/C', '/Q']);
    await run('reg', ['add', key, '/v', INSTALL_MARK_NAME, '/t', 'REG_SZ', '/d', stamp, '/f']);
    log(`[secure] права на папку установки выставлены: ${folder}`);
  } catch (err) {
    log(`[secure] права на папку установки: ${firstLine(err)}`);
  }
}
