import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { isLink, isRegularFile, plainFile, removeLink } from './safepath';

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

/** No state file nests deeper than this; a deeper value is damage (and would exhaust the stack of whoever walks it). */
const MAX_DEPTH = 64;

/** Whether the value nests no deeper than MAX_DEPTH, checked without recursion. */
function shallow(value: unknown): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= MAX_DEPTH) return false;
    for (const x of Array.isArray(v) ? v : Object.values(v)) stack.push([x, depth + 1]);
  }
  return true;
}

/**
 * The value parsed from the file, or the fallback when it is missing, unreadable, no regular
 * file, not JSON or nested deeper than any state file. The form of the value is not checked:
 * every caller validates what it uses.
 */
export function readJson(file: string, fallback: unknown): unknown {
  try {
    if (inUserWritable(file) && !plainFile(file)) return fallback;
    if (!isRegularFile(file)) return fallback;
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return shallow(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

export type JsonFile = { state: 'missing' } | { state: 'ok'; value: unknown } | { state: 'damaged'; text: string };

/**
 * A JSON file read for a store that must tell a damaged file from a missing one: missing (or
 * unreadable, or a link in a user-writable folder: never ours to judge), a parsed value, or
 * damaged with its text. A leading byte-order mark (an editor's) is no damage.
 */
export function readJsonFile(file: string): JsonFile {
  let text: string;
  try {
    if (inUserWritable(file) && !plainFile(file)) return { state: 'missing' };
    if (!lstatSync(file).isFile()) return { state: 'missing' };
    text = readFileSync(file, 'utf8');
  } catch {
    return { state: 'missing' };
  }
  try {
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return shallow(value) ? { state: 'ok', value } : { state: 'damaged', text };
  } catch {
    return { state: 'damaged', text };
  }
}

/**
 * The value of a store's file as `readJsonFile` reads it, or the fallback; a file that is no JSON
 * is kept aside first (`keepAside`), so that the store's next write in its place loses nothing.
 */
export function readKeepingDamaged(file: string, fallback: unknown, now: number): unknown {
  const read = readJsonFile(file);
  if (read.state === 'ok') return read.value;
  if (read.state === 'damaged') keepAside(file, now);
  return fallback;
}

/**
 * The records of a store whose file holds one JSON object (executable or folder → record), or an
 * empty object. A file that is not such an object is kept aside first, and the log says where, so
 * that the store's next write loses none of what it held.
 */
export function readRecordsKeepingDamaged(file: string, now: number, log: (text: string) => void, tag: string): Record<string, unknown> {
  const read = readJsonFile(file);
  if (read.state === 'missing') return {};
  if (read.state === 'ok' && read.value && typeof read.value === 'object' && !Array.isArray(read.value)) return read.value as Record<string, unknown>;
  const aside = keepAside(file, now);
  log(`[${tag}] файл ${file} повреждён${aside ? `, сохранён как ${aside}` : ', отложить его не удалось'}`);
  return {};
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Moves a damaged file aside under its name with the time added ("settings.json.damaged-
 * 20261226-224005"), so that nothing it held is lost; answers the new path, or null when it
 * could not be moved.
 */
export function keepAside(file: string, now: number): string | null {
  const d = new Date(now);
  const stamp = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}-${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  for (let i = 1; i < 100; i++) {
    const aside = `${file}.damaged-${stamp}${i > 1 ? `-${i}` : ''}`;
    try {
      lstatSync(aside);
      continue;
    } catch {
      // a free name
    }
    try {
      renameSync(file, aside);
      return aside;
    } catch {
      return null;
    }
  }
  return null;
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
  writeReplacing(file, JSON.stringify(value, null, 2) ?? 'null');
}

/** The temporary name of a write in progress: ".<name>.<12 hex digits>.tmp" beside the target. */
const TEMP_RE = /^\.(.+)\.[0-9a-f]{12}\.tmp$/;

/**
 * Writes the data whole in place of the file, as `writeJson` does (temporary file, then rename),
 * with the given mode for the new file. Neither a symbolic nor a hard link in the file's place
 * is ever written through: the rename replaces the name, never the linked file.
 */
export function writeReplacing(file: string, data: string | Buffer, mode = 0o666): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true });
  if (isLink(dir)) throw new LinkedFolderError(dir);
  if (isLink(file)) removeLink(file);
  const tmp = join(dir, `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(tmp, data, { flag: 'wx', mode });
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

/**
 * Writes the data into a new file of the folder under the name, or "name (2).ext", "name (3).ext"…
 * when that is taken: nothing already there is replaced, and an exclusive create never follows a
 * link planted in the name's place. Answers the file written; throws the platform's error.
 */
export function writeNewFile(dir: string, name: string, data: string | Buffer): string {
  mkdirSync(dir, { recursive: true });
  if (isLink(dir)) throw new LinkedFolderError(dir);
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) {
    const file = join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      writeFileSync(file, data, { flag: 'wx' });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 999) throw err;
    }
  }
}

/**
 * Removes the temporary files of writes that a killed process left in the folder (no write of
 * this process is under way at start). Answers the names removed; never throws.
 */
export function removeTempLeftovers(dir: string): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!TEMP_RE.test(name)) continue;
    try {
      // A link or folder of that name is no leftover of ours: unlink removes a link itself only.
      if (!lstatSync(join(dir, name)).isFile() && !isLink(join(dir, name))) continue;
      unlinkSync(join(dir, name));
      removed.push(name);
    } catch {
      // left for the next start
    }
  }
  return removed;
}
