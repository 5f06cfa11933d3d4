import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { isLink, plainFile, removeLink } from './safepath';

// Folders any program of the user can write. A link found there is treated as a missing file,
// so a planted link never feeds this process (which runs with administrator rights) a file
// chosen by someone else.
const userWritable = new Set<string>();

function norm(p: string): string {
  const r = resolve(p);
  return process.platform === 'win32' ? r.toLowerCase() : r;
}

/** Registers a folder whose files are read as untrusted: a link there reads as missing. */
export function markUserWritable(dir: string): void {
  userWritable.add(norm(dir));
}

/** Forgets the registered folders (tests). */
export function clearUserWritable(): void {
  userWritable.clear();
}

function inUserWritable(file: string): boolean {
  const d = norm(dirname(file));
  for (const u of userWritable) if (d === u || d.startsWith(u.endsWith(sep) ? u : u + sep)) return true;
  return false;
}

/**
 * The value parsed from the file, or the fallback when it is missing, unreadable or not JSON.
 * The form of the value is not checked: every caller validates what it uses.
 */
export function readJson(file: string, fallback: unknown): unknown {
  try {
    if (inUserWritable(file) && !plainFile(file)) return fallback;
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

/** Error of a write refused because the file's folder is a link. */
export class LinkedFolderError extends Error {
  readonly code = 'ELINKDIR';
  constructor(dir: string) {
    super(`Папка ${dir} оказалась ссылкой — запись отменена`);
  }
}

/**
 * Writes the value whole as JSON indented by 2 spaces. Never writes through a link: a link in
 * the file's place is removed first (failing when it cannot be), a linked folder is refused, and
 * the text goes into a temporary file created exclusively beside the target and then renamed over
 * it, so a link planted after the check is replaced, not followed. Throws the platform's error.
 */
export function writeJson(file: string, value: unknown): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  if (isLink(dir)) throw new LinkedFolderError(dir);
  if (isLink(file)) removeLink(file);
  const text = JSON.stringify(value, null, 2) ?? 'null';
  const tmp = join(dir, `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(tmp, text, { flag: 'wx' });
  try {
    renameSync(tmp, file);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // the temporary file is already gone
    }
    throw err;
  }
}
