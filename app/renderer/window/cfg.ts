// The ready-made PC profiles, their matching against the stored switches and the labels that
// lists and differences show. Read by the settings page and the home screen's profile line.
import { CFG_KEYS, type CfgKey, TOP_KEYS, type TopKey } from '../../shared/cfgshare';
import { S } from './store';

export { CFG_KEYS, TOP_KEYS };
export type Switches = Record<CfgKey, boolean>;
export type Top = Record<TopKey, boolean>;

export interface Profile {
  id: 'stream' | 'shooter' | 'moba' | 'rp' | 'max' | 'default';
  /** Tile title ('' for the profile without a tile). */
  tile: string;
  sub: string;
  /** Title in the card of ready-made sets. */
  title: string;
  on: readonly CfgKey[];
  top: Partial<Top>;
}

const ALL_BUT_INPUT = CFG_KEYS.filter((k) => k !== 'input');

export const CFG: readonly Profile[] = [
  {
    id: 'stream',
    tile: '',
    sub: '',
    title: 'Для стримеров и записи',
    on: ['power', 'gpu', 'priority', 'gamebar', 'memory', 'downloads', 'bgservices', 'notify', 'devpower', 'windowed'],
    top: { streamer: true, autoLower: false },
  },
  {
    id: 'shooter',
    tile: 'Шутеры',
    sub: 'Отклик мыши и приоритет игры',
    title: 'Шутеры: CS2, Valorant, Apex, Rainbow Six',
    on: ['power', 'gpu', 'priority', 'gamebar', 'memory', 'downloads', 'input', 'bgservices', 'notify', 'devpower', 'windowed', 'visuals'],
    top: { autoLower: false },
  },
  {
    id: 'moba',
    tile: 'MOBA',
    sub: 'Умеренная настройка фона',
    title: 'MOBA и стратегии: Dota 2, League of Legends',
    on: ['power', 'gpu', 'priority', 'gamebar', 'memory', 'downloads', 'bgservices', 'devpower', 'windowed'],
    top: { autoLower: false },
  },
  {
    id: 'rp',
    tile: 'RP и MMO',
    sub: 'Для тяжёлых игровых миров',
    title: 'RP и MMO: GTA 5 RP, Majestic, World of Warcraft',
    on: ['power', 'gpu', 'priority', 'gamebar', 'memory', 'downloads', 'bgservices', 'devpower', 'games', 'windowed'],
    top: { autoLower: false },
  },
  { id: 'max', tile: 'Максимум', sub: 'Полная производительность, мышь без изменений', title: 'Максимальная производительность', on: ALL_BUT_INPUT, top: { autoLower: true } },
  { id: 'default', tile: 'Базовый', sub: 'Сбалансированный профиль', title: 'Как по умолчанию', on: ['gpu', 'priority'], top: { autoLower: false } },
];

/** The order the tiles stand in. */
export const TILE_ORDER: readonly Profile['id'][] = ['shooter', 'moba', 'rp', 'default', 'max'];

export const profileById = (id: unknown): Profile | undefined => CFG.find((p) => p.id === id);

/** All 17 switches of a profile. */
export function profileSwitches(p: Profile): Switches {
  return Object.fromEntries(CFG_KEYS.map((k) => [k, p.on.includes(k)])) as Switches;
}

export const CFG_LABEL: Readonly<Partial<Record<CfgKey | 'autoLower', string>>> = {
  power: 'Высокая производительность',
  gpu: 'Дискретная видеокарта',
  priority: 'Высокий приоритет игры',
  autoLower: 'Притормаживать фоновые программы, мешающие игре',
  gamebar: 'Без записи Game Bar',
  memory: 'Очищать кэш RAM',
  input: 'Мышь без ускорения',
  devpower: 'Wi-Fi, USB и PCIe без экономии энергии',
  games: 'Приоритет игр в планировщике Windows',
  windowed: 'Игры в окне без лишней задержки',
  ultimate: 'Схема «Максимальная производительность»',
  visuals: 'Без прозрачности и анимаций Windows',
  search: 'Приостанавливать Windows Search',
  sysmain: 'Приостанавливать SysMain',
  ntfsLastAccess: 'Не обновлять время доступа к файлам (NTFS)',
  notify: 'Без уведомлений Windows',
  downloads: 'Пауза фоновых загрузок',
};

/** The settings row title of a switch; a switch without a row shows as its key. */
export const cfgLabel = (key: CfgKey): string => CFG_LABEL[key] ?? key;
export const CFG_TOP_LABEL: Readonly<Record<TopKey, string>> = { streamer: 'Режим стримера', autoLower: 'Притормаживать фоновые программы' };

/** The PC panel's rows that a profile fixes (and the background programs), in the panel's order. */
export const COMPOSITION: ReadonlyArray<[key: CfgKey | 'close', label: string]> = [
  ['power', 'Электропитание — высокая производительность'],
  ['gpu', 'Предпочтение дискретной видеокарты'],
  ['priority', 'Повышенный приоритет процесса игры'],
  ['gamebar', 'Без фоновой записи Game Bar, игровой режим Windows'],
  ['memory', 'Освобождение оперативной памяти'],
  ['input', 'Мышь без ускорения'],
  ['devpower', 'Wi-Fi, USB и PCIe без экономии энергии'],
  ['windowed', 'Оптимизация игр в окне'],
  ['visuals', 'Без прозрачности и анимаций Windows'],
  ['bgservices', 'Пауза служб Windows (устаревший набор)'],
  ['search', 'Пауза службы Windows Search'],
  ['sysmain', 'Пауза службы SysMain'],
  ['notify', 'Без уведомлений Windows'],
  ['downloads', 'Пауза фоновых загрузок (Windows Update)'],
  ['games', 'Приоритет игр в планировщике Windows'],
  ['ultimate', 'Схема «Максимальная производительность»'],
  ['ntfsLastAccess', 'Время последнего доступа к файлам NTFS'],
  ['close', 'Действия с фоновыми программами'],
];

export interface StoredSettings {
  optimize?: Record<string, unknown>;
  streamer?: unknown;
  autoLower?: unknown;
  cfgProfile?: unknown;
  cfgPrev?: unknown;
  cfgSaved?: unknown;
  [key: string]: unknown;
}

export const settings = (): StoredSettings => (S?.settings && typeof S.settings === 'object' ? S.settings : {}) as StoredSettings;

/** The stored 17 switches as booleans (absent counts as off). */
export function currentSwitches(st: StoredSettings = settings()): Switches {
  const opt = st.optimize ?? {};
  return Object.fromEntries(CFG_KEYS.map((k) => [k, opt[k] === true])) as Switches;
}
export function currentTop(st: StoredSettings = settings()): Top {
  return { streamer: st.streamer === true, autoLower: st.autoLower === true };
}

function matches(p: Profile, st: StoredSettings): boolean {
  const sw = currentSwitches(st);
  const top = currentTop(st);
  return CFG_KEYS.every((k) => sw[k] === p.on.includes(k)) && Object.entries(p.top).every(([k, v]) => top[k as TopKey] === v);
}

const MATCH_ORDER: readonly Profile['id'][] = ['stream', 'shooter', 'moba', 'rp', 'max', 'default'];

// A pushed settings record is never changed in place, so its profile is worked out once.
const cfgOf = new WeakMap<StoredSettings, Profile['id'] | null>();

/** The profile the stored settings match: the named one only while it still matches. */
export function currentCfgId(st: StoredSettings = settings()): Profile['id'] | null {
  const known = cfgOf.get(st);
  if (known !== undefined) return known;
  const id = matchCfg(st);
  cfgOf.set(st, id);
  return id;
}

function matchCfg(st: StoredSettings): Profile['id'] | null {
  const named = st.cfgProfile;
  if (typeof named === 'string' && named !== '') {
    const p = profileById(named);
    return p && matches(p, st) ? p.id : null;
  }
  return MATCH_ORDER.find((id) => matches(profileById(id)!, st)) ?? null;
}

/** The name of a profile as the page shows it. */
export function cfgName(id: unknown): string {
  const p = profileById(id);
  if (!p) return 'Свой набор';
  return p.tile || p.title;
}

export interface CfgSetLike {
  id?: unknown;
  name?: unknown;
  opt?: Record<string, unknown>;
  top?: Record<string, unknown>;
}

/** What applying a set would turn on and off, as labels. */
export function cfgDiff(set: CfgSetLike, st: StoredSettings = settings()): { on: string[]; off: string[] } {
  const sw = currentSwitches(st);
  const top = currentTop(st);
  const out = { on: [] as string[], off: [] as string[] };
  for (const k of CFG_KEYS) {
    const want = set.opt?.[k] === true;
    if (want !== sw[k]) (want ? out.on : out.off).push(cfgLabel(k));
  }
  for (const k of ['streamer', 'autoLower'] as const) {
    const want = set.top?.[k] === true;
    if (want !== top[k]) (want ? out.on : out.off).push(CFG_TOP_LABEL[k]);
  }
  return out;
}

/** The undo snapshot of the current switches, flags and profile. */
export function cfgPrevNow(st: StoredSettings = settings()): { optimize: Switches; top: Top; cfgProfile: string } {
  return { optimize: currentSwitches(st), top: currentTop(st), cfgProfile: typeof st.cfgProfile === 'string' ? st.cfgProfile : '' };
}

/** The settings patch that applies a share-code or saved set. */
export function cfgApplyPatch(set: CfgSetLike, st: StoredSettings = settings()): Record<string, unknown> {
  const opt = Object.fromEntries(CFG_KEYS.map((k) => [k, set.opt?.[k] === true]));
  return { optimize: opt, streamer: set.top?.streamer === true, autoLower: set.top?.autoLower === true, cfgPrev: cfgPrevNow(st), cfgProfile: 'custom' };
}

/** The settings patch of a profile tile; a row of the ready-made card also takes the undo snapshot. */
export function profilePatch(p: Profile, withPrev = false, st: StoredSettings = settings()): Record<string, unknown> {
  return { optimize: profileSwitches(p), ...p.top, cfgProfile: p.id, ...(withPrev ? { cfgPrev: cfgPrevNow(st) } : {}) };
}
