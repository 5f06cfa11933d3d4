// Settings backup file: export of the interface and PC preferences to a file the user picks,
// and a merge of such a file after the user confirms. The file is outside input: it passes the
// same filter as a patch from the window.

import { randomBytes } from 'node:crypto';
import { constants as FS, promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { DesktopShell, FileFilter, ShellWindow } from '../platform/types';
import { writeNewFile } from './files';
import { errorText } from '../shared/error-text';

export const FORMAT = 'zuv-boost-settings';
export const VERSION = 1;
export const MAX_BYTES = 1_048_576;
const FAVORITES_MAX = 100;
const SAVED_MAX = 20;

/** The preferences a backup carries, in the order the file lists them. */
export const ALLOWED = [
  'autoZorad',
  'autoLower',
  'crashStats',
  'hints',
  'overlay',
  'overlayLoad',
  'modes',
  'voiceChat',
  'streamer',
  'toTray',
  'keepOnClose',
  'theme',
  'uiScale',
  'lang',
  'overlayCorner',
  'overlayOpacity',
  'optimize',
  'cfgSaved',
  'favorites',
] as const;

export interface SettingsBackup {
  format: typeof FORMAT;
  version: typeof VERSION;
  createdAt: string;
  settings: Record<string, unknown>;
}

export type DialogAnswer = { ok: true; path?: string } | { ok: false; canceled: true } | { ok: false; noDialog: true } | { ok: false; error: string };
/** The backup's file name in the download folder. */
export const BACKUP_NAME = 'ZUV-Zorad-settings.json';

const ERR_TOO_BIG = 'Файл резервной копии слишком большой.';
const ERR_JSON = 'Файл не является корректным JSON.';
const ERR_FORMAT = 'Формат резервной копии не поддерживается.';
const ERR_LINK = 'Нельзя сохранить резервную копию по ссылке.';
const ERR_FILE = 'Файл недоступен или превышает ограничение размера.';
const ERR_NONE_IN_DOWNLOADS = 'в папке «Загрузки» нет файла ZUV-Zorad-settings.json';

const FILTERS: FileFilter[] = [{ name: 'Резервная копия ZUV Zorad', extensions: ['json'] }];
const MERGE = 'Объединить';
const CANCEL = 'Отмена';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o: object, k: string) => Object.hasOwn(o, k);

/** The backup object of a settings record: only the allowed keys it holds as its own. */
export function create(settings: Record<string, unknown>, now: number = Date.now()): SettingsBackup {
  const copy: Record<string, unknown> = {};
  for (const k of ALLOWED) if (own(settings, k)) copy[k] = settings[k];
  return { format: FORMAT, version: VERSION, createdAt: new Date(now).toISOString(), settings: copy };
}

/** The allowed keys of a backup's text; throws an error with a Russian message. */
export function parse(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_BYTES) throw new Error(ERR_TOO_BIG);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(ERR_JSON);
  }
  if (!isRecord(value) || value.format !== FORMAT || value.version !== VERSION || !isRecord(value.settings)) {
    throw new Error(ERR_FORMAT);
  }
  const src = value.settings;
  const out: Record<string, unknown> = {};
  for (const k of ALLOWED) if (own(src, k)) out[k] = src[k];
  return out;
}

/** Favourites united: the current list, then the file's, each id once, the first 100. */
export function mergeFavorites(current: unknown, incoming: unknown): unknown[] {
  const all = [...(Array.isArray(current) ? current : []), ...(Array.isArray(incoming) ? incoming : [])];
  return [...new Set(all)].slice(0, FAVORITES_MAX);
}

/** Saved sets merged by id: a file's set takes the place of the current one, new ids go last; the last 20 stay. */
export function mergeSaved(current: unknown, incoming: unknown): unknown[] {
  const out: unknown[] = Array.isArray(current) ? [...current] : [];
  const idOf = (s: unknown) => (isRecord(s) ? s.id : undefined);
  for (const set of Array.isArray(incoming) ? incoming : []) {
    const id = idOf(set);
    const at = id === undefined ? -1 : out.findIndex((s) => idOf(s) === id);
    if (at >= 0) out[at] = set;
    else out.push(set);
  }
  return out.slice(-SAVED_MAX);
}

/**
 * Writes the text to a new file created exclusively beside the target, then renames it over the
 * target: a link planted at the target after the check is replaced as a name, never written through.
 */
async function writeReplacing(file: string, text: string): Promise<void> {
  const tmp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const fh = await fsp.open(tmp, FS.O_WRONLY | FS.O_CREAT | FS.O_EXCL, 0o644);
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function isLinkAt(p: string): Promise<boolean> {
  try {
    return (await fsp.lstat(p)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Reads a chosen backup without following a link and without reading past the size limit. */
async function readLimited(file: string): Promise<string> {
  let st: import('node:fs').Stats;
  try {
    st = await fsp.lstat(file);
  } catch {
    throw new Error(ERR_FILE);
  }
  if (st.isSymbolicLink() || !st.isFile() || st.size > MAX_BYTES) throw new Error(ERR_FILE);
  // O_NOFOLLOW (where the platform has it) and a check of the opened file close the gap between
  // the look above and the read.
  let fh: import('node:fs/promises').FileHandle;
  try {
    fh = await fsp.open(file, FS.O_RDONLY | (FS.O_NOFOLLOW ?? 0));
  } catch {
    throw new Error(ERR_FILE);
  }
  try {
    const fst = await fh.stat();
    if (!fst.isFile() || fst.size > MAX_BYTES) throw new Error(ERR_FILE);
    const buf = Buffer.alloc(MAX_BYTES + 1);
    let n = 0;
    while (n < buf.length) {
      const { bytesRead } = await fh.read(buf, n, buf.length - n, n);
      if (!bytesRead) break;
      n += bytesRead;
    }
    if (n > MAX_BYTES) throw new Error(ERR_FILE);
    return buf.subarray(0, n).toString('utf8');
  } finally {
    await fh.close();
  }
}

export interface BackupOptions {
  shell: Pick<DesktopShell, 'showSaveDialog' | 'showOpenDialog' | 'showMessageBox' | 'getPath'>;
  /** The main window the dialogs belong to (null when there is none). */
  getWindow: () => ShellWindow | null;
  /** The current settings record (private keys included: none of them is allowed). */
  getSettings(): object;
  /** The settings store's one way to change settings. */
  updateSettings(patch: Record<string, unknown>): void;
  /** The window's patch filter of the settings store. */
  sanitizePatch(patch: unknown): object;
  log: (text: string) => void;
  now?: () => number;
}

export interface BackupRequests {
  /** "settings:export" */
  exportSettings(where?: unknown): Promise<DialogAnswer>;
  /** "settings:import"; from the download folder the window's own button was the confirmation. */
  importSettings(where?: unknown): Promise<DialogAnswer>;
}

/** The newest backup in the folder: the plain name or one written beside it ("… (2).json"). */
async function newestBackup(dir: string): Promise<string | null> {
  const stem = BACKUP_NAME.replace(/\.json$/, '');
  let best: { file: string; at: number } | null = null;
  for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
    if (name !== BACKUP_NAME && !(name.startsWith(`${stem} (`) && name.endsWith(').json'))) continue;
    const st = await fsp.lstat(join(dir, name)).catch(() => null);
    if (!st?.isFile()) continue;
    if (!best || st.mtimeMs > best.at) best = { file: join(dir, name), at: st.mtimeMs };
  }
  return best?.file ?? null;
}


export function createBackupRequests(opts: BackupOptions): BackupRequests {
  const now = opts.now ?? Date.now;

  const text = () => JSON.stringify(create(opts.getSettings() as Record<string, unknown>, now()), null, 2);

  async function exportSettings(where?: unknown): Promise<DialogAnswer> {
    try {
      if (where === 'downloads') return { ok: true, path: writeNewFile(opts.shell.getPath('downloads'), BACKUP_NAME, text()) };
      const pick = await opts.shell.showSaveDialog(opts.getWindow(), {
        title: 'Сохранить резервную копию ZUV Zorad',
        defaultPath: BACKUP_NAME,
        filters: FILTERS,
      });
      if (pick.unavailable) return { ok: false, noDialog: true };
      if (pick.canceled || !pick.filePath) return { ok: false, canceled: true };
      if (await isLinkAt(pick.filePath)) throw new Error(ERR_LINK);
      await writeReplacing(pick.filePath, text());
      return { ok: true };
    } catch (err) {
      opts.log(`[backup] export: ${errorText(err)}`);
      return { ok: false, error: `Не удалось сохранить копию: ${errorText(err)}` };
    }
  }

  /** The file's settings cut to what a backup may change, merged with the current lists. */
  async function patchOf(file: string): Promise<Record<string, unknown>> {
    const patch = { ...opts.sanitizePatch(parse(await readLimited(file))) } as Record<string, unknown>;
    const current = opts.getSettings() as Record<string, unknown>;
    if (own(patch, 'favorites')) patch.favorites = mergeFavorites(current.favorites, patch.favorites);
    if (own(patch, 'cfgSaved')) patch.cfgSaved = mergeSaved(current.cfgSaved, patch.cfgSaved);
    return patch;
  }

  async function importSettings(where?: unknown): Promise<DialogAnswer> {
    try {
      if (where === 'downloads') {
        const file = await newestBackup(opts.shell.getPath('downloads'));
        if (!file) throw new Error(ERR_NONE_IN_DOWNLOADS);
        opts.updateSettings(await patchOf(file));
        return { ok: true, path: file };
      }
      const pick = await opts.shell.showOpenDialog(opts.getWindow(), {
        title: 'Выберите резервную копию ZUV Zorad',
        filters: FILTERS,
      });
      if (pick.unavailable) return { ok: false, noDialog: true };
      const file = pick.filePaths?.[0];
      if (pick.canceled || !file) return { ok: false, canceled: true };
      const patch = await patchOf(file);
      const { response } = await opts.shell.showMessageBox(opts.getWindow(), {
        type: 'question',
        title: 'Восстановить настройки',
        message: 'Объединить настройки из резервной копии с текущими?',
        detail:
          'Существующие значения будут сохранены, если в копии их нет. Сетевые маршруты, пароли, данные аккаунта, пути игр и системные параметры для отката не импортируются.',
        buttons: [MERGE, CANCEL],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      if (response !== 0) return { ok: false, canceled: true };
      opts.updateSettings(patch);
      return { ok: true };
    } catch (err) {
      opts.log(`[backup] import: ${errorText(err)}`);
      return { ok: false, error: `Не удалось восстановить копию: ${errorText(err)}` };
    }
  }

  return { exportSettings, importSettings };
}
