import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { byId as catalogById } from '../core/games';
import {
  hasCustomGames,
  migrateAutoZorad,
  migrateCrashStats,
  migrateLegacyBgServices,
  settleOnboarding,
} from '../core/settings-migrations';
import type { Clock, PlatformName, TimerHandle } from '../platform/types';
import { clampOverlayTransparency } from '../shared/overlay-opacity';
import type { CfgSet, EthPrevEntry, OptimizeSwitches, PrivKey, PublicSettings, Settings, SettingsPatch } from '../shared/settings';
import { keepAside, readJsonFile, writeJson } from '../core/files';
import { salvageKeys } from '../core/salvage';

export type { CfgSet, EthPrevEntry, OptimizeSwitches, PrivKey, PublicSettings, Settings, SettingsPatch };

export const OPTIMIZE_DEFAULTS = Object.freeze({
  power: false,
  ultimate: false,
  gpu: true,
  priority: true,
  gamebar: false,
  memory: false,
  downloads: false,
  input: false,
  bgservices: false,
  search: false,
  sysmain: false,
  ntfsLastAccess: false,
  notify: false,
  devpower: false,
  games: false,
  windowed: false,
  visuals: false,
  closeMode: 'freeze' as 'freeze' | 'lower' | 'close',
  close: [] as string[],
} satisfies OptimizeSwitches);

/** The settings schema, in its order. `onboarded` is absent until the first load settles it. */
export const DEFAULTS: Readonly<Settings> = Object.freeze({
  autoZorad: true,
  autoZoradConfigured: false,
  modes: { net: true, pc: true },
  ethPrev: null as EthPrevEntry[] | null,
  displayPrev: null as { hz: number; w: number; h: number } | null,
  streamer: false,
  multipath: 'auto' as 'auto' | 'on' | 'off',
  badRoutes: {} as Record<string, number>,
  crashStats: true,
  installId: '',
  launcher: {} as Record<string, string>,
  hints: true,
  exePath: {} as Record<string, string>,
  overlay: false,
  autoLower: false,
  cfgSaved: [] as CfgSet[],
  cfgProfile: '',
  cfgPrev: null as null | { optimize: Partial<OptimizeSwitches>; top: Record<string, unknown>; cfgProfile: string },
  theme: 'dark',
  uiScale: 100,
  lang: 'auto' as 'auto' | 'ru' | 'en' | 'zh',
  toTray: true,
  trayHinted: false,
  overlayCorner: 'tr' as 'tl' | 'tr' | 'bl' | 'br',
  overlayOpacity: 20,
  overlayLoad: false,
  seenVersion: '',
  voiceChat: true,
  keepOnClose: false,
  found: [] as string[],
  favorites: [] as string[],
  server: {} as Record<string, string>,
  optimize: OPTIMIZE_DEFAULTS as OptimizeSwitches,
});

export const PRIV_KEYS = Object.freeze(['launcher', 'exePath', 'ethPrev', 'displayPrev'] as const satisfies readonly PrivKey[]);

export const EXE_PATH_RE = /^[a-z]:\\(?=[^\r\n\0"<>|?*]{1,400}$)[^\r\n\0"<>|?*]*\.exe$/i;
export const EXE_NAME_RE = /^[A-Za-z0-9_ .()+&-]{1,80}$/;
export const ID_RE = /^[a-z0-9_-]{1,32}$/;
export const UI_BOOL = Object.freeze([
  'autoZorad',
  'autoLower',
  'crashStats',
  'hints',
  'overlay',
  'overlayLoad',
  'streamer',
  'toTray',
  'launchAtStartup',
  'voiceChat',
  'keepOnClose',
  'onboarded',
]);
const PROFILES = ['stream', 'shooter', 'moba', 'rp', 'max', 'default', 'custom'];
const VERSION_RE = /^\d+\.\d+\.\d+$/;
const NODE_ID_RE = /^[A-Za-z0-9_.-]{1,40}$/;
const SET_ID_RE = /^[a-z0-9]{6,16}$/;
const OPACITY_SAVE_DELAY = 300;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const clone = <T>(v: T): T => structuredClone(v);
const own = (o: object, k: string) => Object.hasOwn(o, k);

/** Looks up a catalog game: what the checks need of it. */
export type CatalogLookup = (id: unknown) => { launcher?: RegExp } | null | undefined;
/** Cleans one saved set of switches into { name, opt, top } (the share-code cleaning). */
export type CleanSet = (value: unknown) => { name: string; opt: Record<string, boolean>; top: Record<string, boolean> };

/** The accepted part of an `optimize` record. Unknown keys are dropped silently. */
export function sanitizeOptimize(value: unknown): Partial<OptimizeSwitches> {
  const out: Rec = {};
  if (!isRec(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (k === 'closeMode') {
      if (v === 'freeze' || v === 'lower' || v === 'close') out.closeMode = v;
    } else if (k === 'close') {
      if (Array.isArray(v)) out.close = v.filter((x): x is string => typeof x === 'string' && EXE_NAME_RE.test(x)).slice(0, 50);
    } else if (own(OPTIMIZE_DEFAULTS, k) && typeof v === 'boolean') {
      out[k] = v;
    }
  }
  return out as Partial<OptimizeSwitches>;
}

const ETH_NAME_BAD = /['"\r\n\u2018-\u201B]/;
const ETH_PREV_MAX = 32;
const ETH_KW_RE = /^\*?[A-Za-z0-9_-]{1,64}$/;
const ETH_VALUE_RE = /^[A-Za-z0-9_ .-]{0,64}$/;
const whole = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 19999;

/** All four private keys, each checked; what fails becomes an empty map or null. */
export function sanitizePriv(
  source: unknown,
  byId: CatalogLookup = catalogById,
): Pick<Settings, PrivKey> {
  const src = isRec(source) ? source : {};
  const launcher: Record<string, string> = {};
  const exePath: Record<string, string> = {};
  if (isRec(src.launcher)) {
    for (const [id, p] of Object.entries(src.launcher)) {
      const pattern = byId(id)?.launcher;
      if (!pattern || typeof p !== 'string' || !EXE_PATH_RE.test(p)) continue;
      pattern.lastIndex = 0;
      if (pattern.test(p.slice(p.lastIndexOf('\\') + 1).toLowerCase())) launcher[id] = p;
    }
  }
  if (isRec(src.exePath)) {
    for (const [id, p] of Object.entries(src.exePath)) {
      if (byId(id) && typeof p === 'string' && EXE_PATH_RE.test(p)) exePath[id] = p;
    }
  }
  let ethPrev: EthPrevEntry[] | null = null;
  if (Array.isArray(src.ethPrev)) {
    const kept: EthPrevEntry[] = [];
    for (const e of src.ethPrev) {
      if (!isRec(e)) continue;
      const name = String(e.name);
      const kw = String(e.kw);
      const value = String(e.value);
      if (name.length < 1 || name.length > 120 || ETH_NAME_BAD.test(name)) continue;
      if (!ETH_KW_RE.test(kw) || !ETH_VALUE_RE.test(value)) continue;
      kept.push({ name, kw, value });
    }
    // Each switch-off appends; the newest entries are the ones a restore writes last.
    if (kept.length) ethPrev = kept.slice(-ETH_PREV_MAX);
  }
  const d = src.displayPrev;
  const displayPrev = isRec(d) && whole(d.hz) && whole(d.w) && whole(d.h) ? { hz: d.hz as number, w: d.w as number, h: d.h as number } : null;
  return { launcher, exePath, ethPrev, displayPrev };
}

/** The record without the private keys. */
export function publicSettings(s: Settings): PublicSettings {
  const out: Rec = { ...s };
  for (const k of PRIV_KEYS) delete out[k];
  return out as PublicSettings;
}

export interface PatchDeps {
  log: (text: string) => void;
  byId?: CatalogLookup;
  cleanSet: CleanSet;
}

function catalogIds(list: unknown, byId: CatalogLookup, idForm: boolean): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const x of list) {
    if (typeof x !== 'string' || (idForm && !ID_RE.test(x)) || !byId(x) || out.includes(x)) continue;
    out.push(x);
  }
  return out;
}

/** The accepted part of a patch from the window (values that fail their test are dropped). */
export function sanitizePatchWith(patch: unknown, depth: number, deps: PatchDeps): SettingsPatch {
  const out: Rec = {};
  if (!isRec(patch)) return out;
  const byId = deps.byId ?? catalogById;
  for (const [k, v] of Object.entries(patch)) {
    if (UI_BOOL.includes(k)) {
      if (typeof v === 'boolean') out[k] = v;
    } else if (k === 'lang') {
      if (v === 'auto' || v === 'ru' || v === 'en' || v === 'zh') out.lang = v;
    } else if (k === 'theme') {
      out.theme = 'dark';
    } else if (k === 'uiScale') {
      if (v === 100 || v === 115 || v === 130) out.uiScale = v;
    } else if (k === 'overlayCorner') {
      if (v === 'tl' || v === 'tr' || v === 'bl' || v === 'br') out.overlayCorner = v;
    } else if (k === 'overlayOpacity') {
      if (typeof v === 'number' && Number.isFinite(v)) out.overlayOpacity = clampOverlayTransparency(v);
    } else if (k === 'cfgProfile') {
      if (v === '' || PROFILES.includes(v as string)) out.cfgProfile = v;
    } else if (k === 'seenVersion') {
      if (typeof v === 'string' && VERSION_RE.test(v)) out.seenVersion = v;
    } else if (k === 'modes') {
      if (isRec(v)) {
        const m: Rec = {};
        if (typeof v.net === 'boolean') m.net = v.net;
        if (typeof v.pc === 'boolean') m.pc = v.pc;
        out.modes = m;
      }
    } else if (k === 'optimize') {
      out.optimize = sanitizeOptimize(v);
    } else if (k === 'server') {
      if (isRec(v)) {
        const m: Record<string, string> = {};
        for (const [id, node] of Object.entries(v)) {
          if (ID_RE.test(id) && byId(id) && typeof node === 'string' && NODE_ID_RE.test(node)) m[id] = node;
        }
        out.server = m;
      }
    } else if (k === 'favorites') {
      if (Array.isArray(v)) out.favorites = catalogIds(v, byId, true).slice(0, 100);
    } else if (k === 'cfgSaved' && depth === 0) {
      const list = Array.isArray(v) ? v.slice(0, 20) : [];
      const sets: CfgSet[] = [];
      for (const item of list) {
        if (!isRec(item) || !SET_ID_RE.test(String(item.id))) continue;
        const c = deps.cleanSet(item);
        sets.push({ id: String(item.id), name: c.name || 'Набор', opt: c.opt, top: c.top });
      }
      out.cfgSaved = sets;
    } else if (k === 'cfgPrev' && depth === 0) {
      out.cfgPrev = isRec(v)
        ? {
            optimize: sanitizeOptimize(v.optimize),
            top: sanitizePatchWith(v.top, 1, deps),
            cfgProfile: PROFILES.includes(v.cfgProfile as string) ? v.cfgProfile : '',
          }
        : null;
    } else {
      deps.log(`[settings] окно прислало неизвестное поле «${k.slice(0, 40)}» — не принято`);
    }
  }
  return out as SettingsPatch;
}

const basicType = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/**
 * Keeps of a stored record only the schema keys whose basic type matches the default's (a
 * hand-edited file must not crash a reader); keys outside the schema are kept as they are.
 */
function typedOverlay(user: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(user)) {
    if (k === 'onboarded') {
      if (typeof v === 'boolean') out[k] = v;
      continue;
    }
    if (!own(DEFAULTS, k)) {
      out[k] = v;
      continue;
    }
    const def = (DEFAULTS as Rec)[k];
    const want = basicType(def);
    const got = basicType(v);
    if (got === want || (def === null && got === 'object')) out[k] = v;
  }
  return out;
}

/** What the store calls after a change; the frame connects these once the objects exist. */
export interface SettingsHooks {
  /** Pushes the public part to the window (the state hub's setState). */
  setState?: (patch: { settings: PublicSettings }) => void;
  /** Sends fresh data to the overlay window at once. */
  overlaySendData?: () => void;
  /** The interface language changed: resolve it again and rebuild the tray menu. */
  onLang?: (lang: string) => void;
  syncTray?: () => void;
  syncLoginItem?: () => void;
}

/** A stored file found damaged at load, and where it was kept. */
export interface DamagedFile {
  file: string;
  /** The damaged file's new name, or null when it could not be moved. */
  aside: string | null;
}

/** The values a damaged file must not take with it: what the restore buttons and the undo of a set need. */
export const RESTORE_KEYS = Object.freeze(['cfgPrev', 'ethPrev', 'displayPrev'] as const);

export const DAMAGED_TITLE = 'Файл настроек был повреждён';
export const damagedText = (d: DamagedFile) =>
  `Настройки из ${d.file} прочитать не удалось, вместо них взяты обычные; значения для восстановления сохранены, где их удалось прочитать.${d.aside ? ` Повреждённый файл сохранён как ${d.aside}.` : ''}`;

export interface SettingsStoreOptions {
  userData: string;
  /** The administrators-only folder, or none (then the private file lives in `userData`). */
  secureDir?: string | null;
  platform: PlatformName;
  version: string;
  log: (text: string) => void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> & Partial<Pick<Clock, 'now'>>;
  cleanSet: CleanSet;
  byId?: CatalogLookup;
  hooks?: SettingsHooks;
}

export interface SettingsStore {
  /** The current record; replaced by a new object on every change. */
  readonly settings: Settings;
  /** Whether "settings.json" was missing when the store loaded. */
  readonly firstRun: boolean;
  /** Files found damaged by the last load (kept aside; the frame shows a notice for each). */
  readonly damaged: readonly DamagedFile[];
  readonly settingsFile: string;
  readonly privFile: string;
  load(): Settings;
  saveSettings(): void;
  updateSettings(patch: SettingsPatch): void;
  publicSettings(): PublicSettings;
  sanitizePatch(patch: unknown, depth?: number): SettingsPatch;
  scheduleOverlayOpacitySave(): void;
  flushOverlayOpacitySave(): void;
  setHooks(h: SettingsHooks): void;
}

export function createSettingsStore(opts: SettingsStoreOptions): SettingsStore {
  const settingsFile = join(opts.userData, 'settings.json');
  const privFile = join(opts.secureDir || opts.userData, 'privileged.json');
  const byId = opts.byId ?? catalogById;
  const deps: PatchDeps = { log: opts.log, byId, cleanSet: opts.cleanSet };
  let hooks: SettingsHooks = { ...opts.hooks };
  let settings = clone(DEFAULTS) as unknown as Settings;
  let firstRun = false;
  let damaged: DamagedFile[] = [];
  let opacityTimer: TimerHandle | null = null;

  function saveSettings(): void {
    const user: Rec = { ...settings };
    const priv: Rec = {};
    for (const k of PRIV_KEYS) {
      priv[k] = user[k];
      delete user[k];
    }
    writeJson(settingsFile, user);
    writeJson(privFile, priv);
  }

  function load(): Settings {
    try {
      lstatSync(settingsFile);
      firstRun = false;
    } catch {
      firstRun = true;
    }
    damaged = [];
    const rawUser = readStored(settingsFile, RESTORE_KEYS);
    const user: Rec = isRec(rawUser) ? { ...rawUser } : {};
    const rawPriv = readStored(privFile, PRIV_KEYS);
    const privFromFile = isRec(rawPriv) && !damaged.some((d) => d.file === privFile) ? rawPriv : null;
    let privSource: Rec | null = privFromFile;
    if (!privSource) {
      // The older layout kept them in settings.json; what a damaged private file still held wins.
      privSource = {};
      for (const k of PRIV_KEYS) if (own(user, k)) privSource[k] = user[k];
      if (isRec(rawPriv)) Object.assign(privSource, rawPriv);
    }
    for (const k of PRIV_KEYS) delete user[k];

    const rec = { ...clone(DEFAULTS), ...typedOverlay(user), ...sanitizePriv(privSource, byId) } as Rec;
    rec.overlayOpacity = clampOverlayTransparency(user.overlayOpacity ?? DEFAULTS.overlayOpacity);
    const themeChanged = rec.theme !== 'dark';
    rec.theme = 'dark';

    let save = hasCustomGames(user, privFromFile);
    rec.found = catalogIds(rec.found, byId, false);
    rec.favorites = catalogIds(rec.favorites, byId, false).slice(0, 100);
    delete rec.customGames;
    rec.optimize = { ...clone(OPTIMIZE_DEFAULTS), ...sanitizeOptimize(user.optimize) };
    if (migrateLegacyBgServices(rec)) save = true;
    const storedModes = isRec(user.modes) ? user.modes : {};
    const modes: Rec = { ...DEFAULTS.modes };
    if (typeof storedModes.net === 'boolean') modes.net = storedModes.net;
    if (typeof storedModes.pc === 'boolean') modes.pc = storedModes.pc;
    if (opts.platform === 'linux') modes.pc = false;
    rec.modes = modes;
    if (themeChanged) save = true;
    if (migrateCrashStats(rec)) save = true;
    if (settleOnboarding(rec, firstRun, opts.version)) save = true;
    if (migrateAutoZorad(rec)) save = true;
    settings = rec as Settings;
    // What was read of a damaged file is written back whole at once.
    if (damaged.length) save = true;
    if (save) {
      try {
        saveSettings();
      } catch {
        // the launch goes on with the record in memory; the next save writes it
      }
    }
    return settings;
  }

  /**
   * A stored record: the parsed value of a sound file, null for a missing one. A damaged file
   * (not JSON, or JSON that is no record) is kept aside under a name with the time, logged, and
   * answered as the record of the `keep` values that could still be read from it.
   */
  function readStored(file: string, keep: readonly string[]): unknown {
    const read = readJsonFile(file);
    if (read.state === 'missing') return null;
    if (read.state === 'ok' && isRec(read.value)) return read.value;
    const text = read.state === 'ok' ? JSON.stringify(read.value) ?? '' : read.text;
    const salvaged = salvageKeys(text, keep);
    const aside = keepAside(file, opts.clock.now?.() ?? Date.now());
    damaged.push({ file, aside });
    const kept = Object.keys(salvaged);
    opts.log(
      `[settings] файл ${file} повреждён${aside ? `, сохранён как ${aside}` : ', отложить его не удалось'}; прочитано значений для восстановления: ${kept.length ? kept.join(', ') : 'нет'}`,
    );
    return salvaged;
  }

  function opacitySaveNow(): void {
    try {
      saveSettings();
    } catch (err) {
      opts.log(`[settings] Не удалось сохранить прозрачность оверлея: ${(err as Error).message}`);
    }
  }

  function scheduleOverlayOpacitySave(): void {
    if (opacityTimer != null) opts.clock.clearTimeout(opacityTimer);
    const t = opts.clock.setTimeout(() => {
      opacityTimer = null;
      opacitySaveNow();
    }, OPACITY_SAVE_DELAY);
    if (typeof t === 'object') t.unref?.();
    opacityTimer = t;
  }

  function flushOverlayOpacitySave(): void {
    if (opacityTimer == null) return;
    opts.clock.clearTimeout(opacityTimer);
    opacityTimer = null;
    opacitySaveNow();
  }

  function updateSettings(patch: SettingsPatch): void {
    const p = (isRec(patch) ? patch : {}) as Rec;
    const keys = Object.keys(p);
    const opacityOnly = keys.length === 1 && keys[0] === 'overlayOpacity';
    const next: Rec = { ...settings, ...p };
    if (own(p, 'optimize')) next.optimize = { ...settings.optimize, ...(p.optimize as Rec) };
    if (own(p, 'modes')) next.modes = { ...settings.modes, ...(p.modes as Rec) };
    settings = next as Settings;
    // A failed save keeps the new record in memory (the next save writes it), so the window is
    // still shown what is in memory; the failure is thrown once the push and follow-ups are done.
    let saveError: unknown = null;
    if (opacityOnly) scheduleOverlayOpacitySave();
    else {
      flushOverlayOpacitySave();
      try {
        saveSettings();
      } catch (err) {
        saveError = err;
      }
    }
    hooks.setState?.({ settings: publicSettings(settings) });
    if (own(p, 'overlayOpacity')) hooks.overlaySendData?.();
    if (own(p, 'lang')) hooks.onLang?.(String(settings.lang));
    if (own(p, 'toTray')) hooks.syncTray?.();
    if (own(p, 'launchAtStartup')) hooks.syncLoginItem?.();
    if (saveError) throw saveError;
  }

  return {
    get settings() {
      return settings;
    },
    get firstRun() {
      return firstRun;
    },
    get damaged() {
      return damaged;
    },
    settingsFile,
    privFile,
    load,
    saveSettings,
    updateSettings,
    publicSettings: () => publicSettings(settings),
    sanitizePatch: (patch, depth = 0) => sanitizePatchWith(patch, depth, deps),
    scheduleOverlayOpacitySave,
    flushOverlayOpacitySave,
    setHooks(h) {
      hooks = { ...hooks, ...h };
    },
  };
}
