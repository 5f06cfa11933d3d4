// The graphics drivers' shader caches in the user's local application data: their size for the
// PC check and the deletion of their files on the user's button. The deletion runs with
// administrator rights, so links and junctions are never followed: a folder counts only when its
// real path stays inside LOCALAPPDATA. Nothing fails outward; what cannot be read or deleted is
// skipped. Both walks are synchronous and run only in the check and on the button.

import { type Dirent, lstatSync, readdirSync, realpathSync, unlinkSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { PlatformName } from '../platform/types';

/** The cache folders, relative to LOCALAPPDATA. */
export const CACHE_DIRS: readonly (readonly string[])[] = Object.freeze([
  ['NVIDIA', 'DXCache'],
  ['NVIDIA', 'GLCache'],
  ['D3DSCache'],
  ['AMD', 'DxCache'],
  ['AMD', 'GLCache'],
]);

const MB = 1_048_576;

export interface CacheDeps {
  /** The environment that names LOCALAPPDATA; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Off Windows there are no driver caches to look at. */
  platform?: PlatformName;
  /** Deletes one file (Node's own by default); throws when the file cannot go. */
  unlink?: (path: string) => void;
}

export interface ShaderCache {
  /** The total size of the cache files in whole MB; 0 when there are none. */
  cacheSizeMb(): number;
  /** Deletes the cache files; answers the size of those actually deleted, whole MB. */
  cacheClear(): number;
}

function realLower(p: string): string | null {
  try {
    return realpathSync.native(p).toLowerCase();
  } catch {
    return null;
  }
}

/**
 * A folder that is no link and whose real path lies inside the real path of `root`, compared
 * without regard to case. A folder that cannot be examined is not plain.
 */
export function plainDir(dir: string, root: string): boolean {
  try {
    const st = lstatSync(dir);
    if (st.isSymbolicLink() || !st.isDirectory()) return false;
  } catch {
    return false;
  }
  const real = realLower(dir);
  const base = realLower(root);
  if (!real || !base) return false;
  const prefix = base.endsWith(sep) ? base : base + sep;
  return real.startsWith(prefix);
}

/** The cache folders that exist and are plain; none without LOCALAPPDATA. */
export function cacheFolders(localAppData: string | undefined): string[] {
  if (!localAppData) return [];
  return CACHE_DIRS.map((parts) => join(localAppData, ...parts)).filter((d) => plainDir(d, localAppData));
}

/**
 * Calls `file` with every file under a cache folder, with the real path (lower case) its folder
 * had when it was entered. Links and junctions are skipped, and a subfolder is entered only while
 * it is plain; a folder that cannot be listed gives nothing.
 */
function walk(dir: string, root: string, real: string, file: (path: string, dir: string, real: string) => void): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isSymbolicLink()) continue;
    if (e.isDirectory()) {
      if (plainDir(p, root)) walk(p, root, join(real, e.name.toLowerCase()), file);
      continue;
    }
    file(p, dir, real);
  }
}

/** The file's size when it is one and no link (looked at without following links), else null. */
function fileSize(p: string): number | null {
  try {
    const st = lstatSync(p);
    return st.isSymbolicLink() || st.isDirectory() ? null : st.size;
  } catch {
    return null;
  }
}

export function createShaderCache(deps: CacheDeps = {}): ShaderCache {
  const unlink = deps.unlink ?? unlinkSync;
  const root = (): string | undefined => {
    if (deps.platform && deps.platform !== 'win32') return undefined;
    return (deps.env ?? process.env).LOCALAPPDATA || undefined;
  };

  function sum(each: (path: string, size: number, dir: string, real: string) => boolean): number {
    const base = root();
    let bytes = 0;
    for (const dir of cacheFolders(base)) {
      const real = realLower(dir);
      if (!real) continue;
      walk(dir, base as string, real, (p, parent, parentReal) => {
        const size = fileSize(p);
        if (size !== null && each(p, size, parent, parentReal)) bytes += size;
      });
    }
    return Math.round(bytes / MB);
  }

  return {
    cacheSizeMb: () => sum(() => true),
    cacheClear: () =>
      sum((p, _size, parent, parentReal) => {
        // The folder may have been swapped for a link since it was entered: right before each
        // deletion its real path must still be the one inside the cache, and the file no link.
        if (realLower(parent) !== parentReal || fileSize(p) === null) return false;
        try {
          unlink(p);
          return true;
        } catch {
          // In use by the driver, read-only or gone meanwhile: left alone and not counted.
          return false;
        }
      }),
  };
}

const own = createShaderCache();

/** The size of the shader caches in whole MB, from this process's LOCALAPPDATA. */
export function cacheSizeMb(): number {
  return own.cacheSizeMb();
}

/** Deletes the GPU shader-cache files; answers the freed size in whole MB. */
export async function cacheClear(): Promise<number> {
  return own.cacheClear();
}
