// The Windows folders the programs of the elevated process come from, as the system itself knows
// them. Environment variables (SystemRoot, windir, ProgramFiles, PATH) belong to the user and can
// point anywhere, so they are never asked: the Windows folder is where the system's loader found
// this process's own ntdll.dll, and Program Files is read from the machine's registry with the
// reg.exe of that folder.
import { execFileSync } from 'node:child_process';
import { win32 } from 'node:path';

export interface SystemFolders {
  /** The Windows folder ("C:\\Windows"), or null off Windows or when it cannot be told. */
  windows: string | null;
  /** Its System32 folder. */
  system32: string | null;
  /** The 64-bit Program Files folder. */
  programFiles: string | null;
}

const NONE: SystemFolders = { windows: null, system32: null, programFiles: null };
const CORE_LIBRARY = /^(.*)\\system32\\(ntdll|kernel32)\.dll$/i;

export interface SystemFolderSources {
  platform: string;
  /** Full paths of the libraries loaded into this process. */
  loadedLibraries(): string[];
  /** Runs a program with arguments and answers its output (throws on failure). */
  run(file: string, args: string[]): string;
}

/** The Windows folder from the loaded core library, Program Files from the registry. */
export function resolveSystemFolders(s: SystemFolderSources): SystemFolders {
  if (s.platform !== 'win32') return NONE;
  let windows: string | null = null;
  try {
    for (const lib of s.loadedLibraries()) {
      const m = CORE_LIBRARY.exec(lib.replace(/^\\\\\?\\/, ''));
      if (m?.[1]) {
        windows = m[1];
        break;
      }
    }
  } catch {
    windows = null;
  }
  if (!windows) return NONE;
  const system32 = win32.join(windows, 'System32');
  let programFiles: string | null = null;
  try {
    const out = s.run(win32.join(system32, 'reg.exe'), ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion', '/v', 'ProgramFilesDir']);
    const m = /^\s*ProgramFilesDir\s+REG_(?:EXPAND_)?SZ\s+(\S.*?)\s*$/im.exec(out);
    if (m?.[1] && win32.isAbsolute(m[1]) && !m[1].includes('%')) programFiles = m[1];
  } catch {
    programFiles = null;
  }
  return { windows, system32, programFiles };
}

let cached: SystemFolders | null = null;

/** This machine's folders, resolved once. */
export function systemFolders(): SystemFolders {
  cached ??= resolveSystemFolders({
    platform: process.platform,
    loadedLibraries: () => {
      const report = process.report?.getReport() as { sharedObjects?: unknown } | undefined;
      return Array.isArray(report?.sharedObjects) ? report.sharedObjects.filter((p): p is string => typeof p === 'string') : [];
    },
    run: (file, args) => execFileSync(file, args, { encoding: 'latin1', timeout: 5000, windowsHide: true, maxBuffer: 64 * 1024 }),
  });
  return cached;
}
