import { createHash } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonFile, writeReplacing } from '../core/files';
import { isLink, removeLink } from '../core/safepath';
import type { PlatformName } from '../platform/types';
import { errorText } from '../shared/error-text';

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
 * The older files present in the user-data folder at the start that first marked the
 * administrators-only folder, by name with the SHA-256 of their content. Kept in that folder
 * until each is moved, so a failed move is tried again at later starts.
 */
export const CARRY_LIST = 'older-state-files.json';

type CarryList = Record<string, string>;

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

function readCarryList(file: string): CarryList {
  const read = readJsonFile(file);
  if (read.state !== 'ok' || !read.value || typeof read.value !== 'object' || Array.isArray(read.value)) return {};
  const out: CarryList = {};
  for (const [name, digest] of Object.entries(read.value as Record<string, unknown>)) {
    if (OLDER_STATE_FILES.includes(name) && typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest)) out[name] = digest;
  }
  return out;
}

/** The files of the list that the marking start finds in the user-data folder, read as they are. */
function listAtMarking(user: string): CarryList {
  const out: CarryList = {};
  for (const name of OLDER_STATE_FILES) {
    const src = join(user, name);
    try {
      if (!exists(src) || isLink(src)) continue;
      const data = readCapped(src);
      if (Buffer.isBuffer(data)) out[name] = sha256(data);
    } catch {
      // unreadable now: nothing of it is carried, now or later
    }
  }
  return out;
}

/**
 * Moves the older state files from the user-data folder into the administrators-only folder.
 * Only files that were there when this system first marked that folder are carried, and only
 * with the content they had then: a file planted later in the user-writable folder never enters
 * the folder whose contents are applied with administrator rights. A move that fails is tried
 * again at the next start. Answers whether there was anything to do.
 */
export function carryOlderStateFiles(o: { user: string; secure: string; firstMark: boolean; log: (text: string) => void }): boolean {
  const listFile = join(o.secure, CARRY_LIST);
  let list: CarryList;
  if (o.firstMark) {
    list = listAtMarking(o.user);
    try {
      if (Object.keys(list).length) writeReplacing(listFile, JSON.stringify(list, null, 2));
    } catch (err) {
      o.log(`[secure] список переносимых файлов: ${errorText(err)}`);
    }
  } else {
    list = readCarryList(listFile);
    if (!Object.keys(list).length) return false;
  }
  for (const name of OLDER_STATE_FILES) {
    const src = join(o.user, name);
    const dst = join(o.secure, name);
    try {
      if (!exists(src)) {
        delete list[name];
        continue;
      }
      if (isLink(src)) {
        removeLink(src);
        delete list[name];
        continue;
      }
      if (exists(dst)) {
        unlinkSync(src);
        delete list[name];
        continue;
      }
      const data = readCapped(src);
      if (data === 'not-a-file') continue;
      if (data === 'too-big') {
        o.log(`[secure] перенос ${name}: файл больше ${MOVE_MAX_BYTES} байт — оставлен в папке пользователя`);
        continue;
      }
      const digest = list[name];
      if (!digest) continue;
      if (sha256(data) !== digest) {
        delete list[name];
        o.log(`[secure] перенос ${name}: файл изменился после первого запуска — оставлен в папке пользователя`);
        continue;
      }
      writeFileSync(dst, data, { flag: 'wx' });
      delete list[name];
      unlinkSync(src);
    } catch (err) {
      o.log(`[secure] перенос ${name}: ${errorText(err)}`);
    }
  }
  try {
    if (Object.keys(list).length) writeReplacing(listFile, JSON.stringify(list, null, 2));
    else rmSync(listFile, { force: true });
  } catch (err) {
    o.log(`[secure] список переносимых файлов: ${errorText(err)}`);
  }
  return true;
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
