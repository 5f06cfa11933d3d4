import { createHash } from 'node:crypto';
import { constants, copyFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import type { PlatformName, ProcessRunner, RunPowerShell } from '../platform/types';
import { Fso } from './fso';
import { EDITORS, type GfxGroup, groupOf, isProfile, PROFILES } from './gfx-presets';
import { isLink, plainFile, removeLink } from './safepath';
import type { GfxStatus } from '../shared/state';

export type { GfxStatus };

export interface GfxOptions {
  /** Folder for graphics backups: the administrators-only folder, else the user-data folder. */
  dir: string;
  /** The user-data folder (older backups and the fullscreen-optimisation state). */
  legacyDir: string;
  /** The user's Documents folder; empty: the home folder's "Documents". */
  documents: string;
  log: (text: string) => void;
  /** The tools the fullscreen-optimisation switch runs (reg, PowerShell); reg also finds Steam. */
  runner?: ProcessRunner;
  runPowerShell?: RunPowerShell;
  platform?: PlatformName;
  /** Steam's folder as given; absent: the registry's SteamPath (null: no Steam). */
  steamPath?: string | null;
}

export const GFX_UNSUPPORTED = 'Для этой игры профиль графики не поддерживается.';
export const GFX_NO_FILE = 'Файл настроек игры не найден. Запустите игру один раз и закройте — файл появится.';

export const STEAM_KEY = 'HKCU\\Software\\Valve\\Steam';
const REG_TIMEOUT_MS = 8000;
/** A legacy backup above this size is no settings file of ours. */
export const LEGACY_MAX_BYTES = 1_048_576;

/** The graphics status of the per-game block. */
const exists = (p: string): boolean => {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
};

/** The last 40 hex digits of the path's UTF-8 bytes. */
const pathTail = (file: string): string => Buffer.from(file, 'utf8').toString('hex').slice(-40);

/** Writes through a temporary file and a rename, so neither a half-written file nor a planted link is ever left in its place. */
function writeAtomic(path: string, data: Buffer | string): void {
  const tmp = `${path}.tmp`;
  rmSync(tmp, { force: true });
  writeFileSync(tmp, data, { flag: 'wx' });
  renameSync(tmp, path);
}

/** Graphics presets of some games and fullscreen optimisations. */
export class Gfx {
  /** Fullscreen optimisations, with their state in the user-data folder. */
  readonly fso: Fso;
  /** Where backups live, and where older versions kept them (null when that is the same folder). */
  readonly backupDir: string;
  readonly legacyBackupDir: string | null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly opts: GfxOptions) {
    this.fso = new Fso({
      dir: opts.legacyDir || opts.dir,
      log: opts.log,
      ...(opts.runner ? { runner: opts.runner } : {}),
      ...(opts.runPowerShell ? { runPowerShell: opts.runPowerShell } : {}),
      ...(opts.platform ? { platform: opts.platform } : {}),
    });
    this.backupDir = join(opts.dir, 'gfx');
    this.legacyBackupDir = opts.legacyDir && resolve(opts.legacyDir) !== resolve(opts.dir) ? join(opts.legacyDir, 'gfx') : null;
  }

  /** The ids of the game's group; empty for a game outside every group. */
  groupIds(gameId: string): string[] {
    return [...(groupOf(gameId)?.ids ?? [])];
  }

  backupName(file: string): string {
    return `${pathTail(file)}.orig`;
  }

  backupOf(file: string): string {
    return join(this.backupDir, this.backupName(file));
  }

  /** True when the file may be edited: neither it nor its folder is a link or junction. */
  target(file: string): boolean {
    if (plainFile(file)) return true;
    this.opts.log(`[gfx] ${file} — ссылка или точка соединения, не трогаем`);
    return false;
  }

  /** Moves the file's backup from the user-data folder into the backup folder, once; a failure leaves it for the next attempt. */
  migrate(file: string): void {
    if (!this.legacyBackupDir) return;
    const legacy = join(this.legacyBackupDir, this.backupName(file));
    let size: number;
    let link: boolean;
    try {
      const st = lstatSync(legacy);
      size = st.size;
      link = st.isSymbolicLink();
    } catch {
      return;
    }
    try {
      if (link || size > LEGACY_MAX_BYTES) {
        removeLink(legacy);
        return;
      }
      const plain = this.backupOf(file);
      if (!exists(plain)) {
        mkdirSync(this.backupDir, { recursive: true });
        // whose file an older backup was made from is not known: no owner record
        rmSync(this.ownerRecord(file), { force: true });
        copyFileSync(legacy, plain, constants.COPYFILE_EXCL);
      }
      unlinkSync(legacy);
    } catch (err) {
      this.opts.log(`[gfx] ${legacy}: ${(err as Error)?.message ?? err}`);
    }
  }

  /** The graphics status of the game's group, or null for a game outside every group. */
  status(gameId: string): Promise<GfxStatus | null> {
    return this.serial(async () => {
      const group = groupOf(gameId);
      if (!group) return null;
      const files = await this.files(group);
      const out: GfxStatus = { group: group.key, title: group.title, found: files.length > 0, profile: null, canRestore: false };
      for (const file of files) {
        if (out.profile === null && plainFile(file)) {
          try {
            out.profile = EDITORS[group.kind].read(readFileSync(file).toString('latin1'));
          } catch {
            // locked by the game or gone: the next file may answer
          }
        }
        this.migrate(file);
        if (this.backupFor(file, files)) out.canRestore = true;
      }
      return out;
    });
  }

  /** Writes the profile's values into every settings file of the game's group; answers how many values changed. */
  apply(gameId: string, profile: string): Promise<number> {
    return this.serial(async () => {
      const group = groupOf(gameId);
      if (!group || !isProfile(profile)) throw new Error(GFX_UNSUPPORTED);
      const files = await this.files(group);
      if (!files.length) throw new Error(GFX_NO_FILE);
      mkdirSync(this.backupDir, { recursive: true });
      let count = 0;
      for (const file of files) {
        if (!this.target(file)) continue;
        const bytes = readFileSync(file);
        this.migrate(file);
        let backup = this.backupFor(file, files);
        if (backup && isLink(backup)) {
          this.dropBackup(backup, file);
          backup = null;
        }
        // the backup always holds the file from before the first edit, byte for byte
        if (!backup) this.writeBackup(file, files, bytes);
        // one character per byte: whatever is not a value stays exactly as it was
        const text = bytes.toString('latin1');
        const next = EDITORS[group.kind].set(text, profile);
        if (next.text !== text) writeFileSync(file, Buffer.from(next.text, 'latin1'));
        count += next.n;
      }
      this.opts.log(`[gfx] ${group.key}: профиль «${PROFILES[profile].label}», изменено параметров: ${count}`);
      return count;
    });
  }

  /** Puts each settings file of the group back as it was before the first profile; true when any file was put back. */
  restore(gameId: string): Promise<boolean> {
    return this.serial(async () => {
      const group = groupOf(gameId);
      if (!group) return false;
      const files = await this.files(group);
      let any = false;
      for (const file of files) {
        this.migrate(file);
        const backup = this.backupFor(file, files);
        if (!backup || !this.target(file)) continue;
        if (isLink(backup)) {
          this.dropBackup(backup, file);
          continue;
        }
        copyFileSync(backup, file);
        this.dropBackup(backup, file);
        any = true;
      }
      if (any) this.opts.log(`[gfx] ${group.key}: настройки возвращены`);
      return any;
    });
  }

  async fsoOn(exePath: string): Promise<void> {
    await this.fso.fsoOn(exePath);
  }
  async fsoOff(exePath: string): Promise<void> {
    await this.fso.fsoOff(exePath);
  }
  async fsoOffAll(): Promise<void> {
    await this.fso.fsoOffAll();
  }

  /** One preset operation at a time: a double click must not back up a half-edited file. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The existing settings files of the group, in order. */
  async files(group: GfxGroup): Promise<string[]> {
    if (group.kind === 'gta') {
      const docs = this.opts.documents || join(homedir(), 'Documents');
      return ['GTA V', 'GTAV Enhanced'].map((d) => join(docs, 'Rockstar Games', d, 'settings.xml')).filter(exists);
    }
    const steam = await this.steamFolder();
    if (!steam) return [];
    const userdata = join(steam, 'userdata');
    let accounts: string[];
    try {
      accounts = readdirSync(userdata);
    } catch {
      return [];
    }
    return accounts.map((a) => join(userdata, a, '730', 'local', 'cfg', 'cs2_video.txt')).filter(exists);
  }

  /** Steam's folder from the registry's SteamPath; null when it cannot be read. */
  private async steamFolder(): Promise<string | null> {
    if (this.opts.steamPath !== undefined) return this.opts.steamPath;
    const runner = this.opts.runner;
    if (!runner || (this.opts.platform ?? process.platform) !== 'win32') return null;
    try {
      const r = await runner.run('reg', ['query', STEAM_KEY, '/v', 'SteamPath'], { timeout: REG_TIMEOUT_MS, encoding: 'oem', windowsHide: true });
      const value = /SteamPath[ \t]+REG_SZ[ \t]+([^\r\n]*)/i.exec(r.stdout)?.[1]?.trim();
      return value ? value.replace(/\//g, sep) : null;
    } catch {
      return null;
    }
  }

  // Several Steam accounts' files end in the same 20 bytes and so share the plain backup name.
  // A file that shares it gets a name of its own (the plain name plus a hash of its whole path);
  // a plain backup written by this version records whose it is beside it, and an older plain
  // backup without that record belongs to a file only while no other file shares its name.

  private ownBackup(file: string): string {
    const hash = createHash('sha256').update(file, 'utf8').digest('hex').slice(0, 16);
    return join(this.backupDir, `${pathTail(file)}-${hash}.orig`);
  }

  private ownerRecord(file: string): string {
    return join(this.backupDir, `${pathTail(file)}.path`);
  }

  private alone(file: string, files: readonly string[]): boolean {
    const name = this.backupName(file);
    return files.every((f) => f === file || this.backupName(f) !== name);
  }

  /** The file's own backup, or null. */
  private backupFor(file: string, files: readonly string[]): string | null {
    const own = this.ownBackup(file);
    if (exists(own)) return own;
    const plain = this.backupOf(file);
    if (!exists(plain)) return null;
    const record = this.ownerRecord(file);
    if (exists(record)) {
      if (isLink(record)) return null;
      try {
        return readFileSync(record, 'utf8') === file ? plain : null;
      } catch {
        return null;
      }
    }
    return this.alone(file, files) ? plain : null;
  }

  private writeBackup(file: string, files: readonly string[], bytes: Buffer): void {
    const plain = this.backupOf(file);
    if (this.alone(file, files) && !exists(plain)) {
      // the owner first: a plain backup never stands without it
      writeAtomic(this.ownerRecord(file), file);
      writeAtomic(plain, bytes);
      return;
    }
    writeAtomic(this.ownBackup(file), bytes);
  }

  /** Deletes a backup (a link itself, never what it points to) and, for a plain one, its owner record. */
  private dropBackup(backup: string, file: string): void {
    removeLink(backup);
    if (backup === this.backupOf(file)) removeLink(this.ownerRecord(file));
  }
}
