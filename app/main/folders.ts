import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isLink, removeLink } from '../core/safepath';
import type { PlatformName } from '../platform/types';

/** State files that older versions kept in the user-data folder, in the order they are moved. */
export const OLDER_STATE_FILES = Object.freeze(['optimize-state.json', 'pagefile-prev.json', 'defender-state.json', 'nvidia-state.json']);
/** A moved state file larger than this is left where it is. */
export const MOVE_MAX_BYTES = 1_000_000;

/**
 * On Windows a user-data folder that is a link or junction is removed (not what it points to)
 * and a real folder made in its place. A missing folder is left alone; failures are ignored.
 */
export function replaceLinkedUserData(dir: string, platform: PlatformName, earlyLog: (text: string) => void): void {
  if (platform !== 'win32' || !isLink(dir)) return;
  try {
    removeLink(dir);
    mkdirSync(dir, { recursive: true });
    earlyLog('[secure] папка настроек была ссылкой — заменена обычной');
  } catch {
    // the start goes on; the log stays silent while the folder is a link
  }
}

const exists = (p: string) => {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

function readCapped(file: string): Buffer | 'too-big' | 'not-a-file' {
  // O_NOFOLLOW where the system has it: a link swapped in after the check is not read.
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return 'not-a-file';
    if (st.size > MOVE_MAX_BYTES) return 'too-big';
    const buf = Buffer.alloc(st.size);
    let got = 0;
    while (got < st.size) {
      const n = readSync(fd, buf, got, st.size - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/**
 * Moves the older state files from the user-data folder into the administrators-only folder.
 * Run only by the start that first marked that folder: a file planted later in the user-writable
 * folder is never carried into the folder whose contents are applied with administrator rights.
 */
export function moveOlderStateFiles(user: string, secure: string, earlyLog: (text: string) => void): void {
  for (const name of OLDER_STATE_FILES) {
    const src = join(user, name);
    const dst = join(secure, name);
    try {
      if (!exists(src)) continue;
      if (isLink(src)) {
        removeLink(src);
        continue;
      }
      if (exists(dst)) {
        unlinkSync(src);
        continue;
      }
      const data = readCapped(src);
      if (data === 'not-a-file') continue;
      if (data === 'too-big') {
        earlyLog(`[secure] перенос ${name}: файл больше ${MOVE_MAX_BYTES} байт — оставлен в папке пользователя`);
        continue;
      }
      writeFileSync(dst, data, { flag: 'wx' });
      unlinkSync(src);
    } catch (err) {
      earlyLog(`[secure] перенос ${name}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** Where the outside programs lie: the installation's resources, or bin/ beside the main script. */
export function programPaths(o: { platform: PlatformName; isPackaged: boolean; resourcesDir: string; mainDir: string }): {
  singBoxPath: string;
  presentMonPath: string | null;
} {
  const base = o.isPackaged ? o.resourcesDir : join(o.mainDir, 'bin');
  const singBoxPath = join(base, 'sing-box', o.platform === 'win32' ? 'sing-box.exe' : 'sing-box');
  const presentMonPath = o.platform === 'win32' ? join(base, 'presentmon', 'PresentMon.exe') : null;
  return { singBoxPath, presentMonPath };
}
