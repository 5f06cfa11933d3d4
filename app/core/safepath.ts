import { lstatSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';

/** True when the path itself is a symbolic link or junction (Node reports junctions as links). */
export function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** True when the path is a file with more than one name (a hard link may lead anywhere on the volume). */
export function isMultiLinked(p: string): boolean {
  try {
    const st = lstatSync(p);
    return st.isFile() && st.nlink > 1;
  } catch {
    return false;
  }
}

/**
 * False when the file, or the folder that holds it, is a symbolic link or junction, or when the
 * file has a second (hard) link. A missing file (or a missing folder) counts as plain: nothing
 * would be written through it. Changes nothing.
 */
export function plainFile(p: string): boolean {
  return !isLink(dirname(p)) && !isLink(p) && !isMultiLinked(p);
}

/**
 * Removes a link itself, never what it points to. A directory junction or directory symlink on
 * Windows refuses unlink and is removed with rmdir instead (which does not enter it).
 */
export function removeLink(p: string): void {
  try {
    unlinkSync(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code !== 'EISDIR' && code !== 'EPERM') throw err;
    rmdirSync(p);
  }
}

/** Whether the path (or what a link there leads to) is a regular file: reading a named pipe or a device would block the process. */
export function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
