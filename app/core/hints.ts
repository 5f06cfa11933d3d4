// In-game hints: why the game may run slower than it could, read from the diagnostic samples
// and from the overlay modules loaded into the game. They only inform; nothing is changed.

import { constants } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ProcessRunner } from '../platform/types';
import { isProtected } from './protected';
import type { Finding } from '../shared/state';

export type { Finding };

// The samples the diagnostics loop takes and these hints read.
/** NVIDIA reading of one sample: temperature (°C), utilisation (%) and active clock-event reasons (bits). */
export interface NvReading {
  temp: number | null;
  util: number | null;
  reasons: number;
}

export interface DiagProc {
  /** Process name without ".exe" and without the "#1"-style instance suffix. */
  n: string;
  /** Processor time in percent of one logical processor. */
  p: number;
}

/** One in-game diagnostic sample. */
export interface DiagSample {
  disk: number | null;
  memFree: number;
  memTotal: number;
  rec: string[];
  util: number;
  mfreq: number | null;
  cpuTemp: number | null;
  gpu: number | null;
  nv: NvReading | null;
  procs: DiagProc[];
}

export type HintLevel = 'bad' | 'warn' | 'info';

const GIB = 1_073_741_824;
const LOW_FREE_BYTES = 1.5 * GIB;
/** Hardware slowdown, software thermal slowdown, hardware thermal slowdown. */
export const NV_HEAT_MASK = 0x68;
export const MAX_ANALYZE = 4;

export interface KnownRow {
  names: readonly string[];
  label: string;
  detail: string;
}

/** Background activities of Windows and common services, with their own wording. */
export const KNOWN: readonly KnownRow[] = [
  { names: ['msmpeng'], label: 'Антивирус Windows проверяет файлы', detail: 'Дождитесь конца проверки или запустите её позже: она отнимает процессор и диск.' },
  {
    names: ['tiworker', 'trustedinstaller', 'musnotification', 'mousocoreworker', 'usocoreworker', 'wuauclt'],
    label: 'Windows ставит обновление',
    detail: 'Пока оно идёт, процессор и диск заняты. Лучше закончить обновление до игры.',
  },
  { names: ['searchindexer'], label: 'Windows индексирует файлы для поиска', detail: 'Обычно проходит само за несколько минут.' },
  { names: ['compattelrunner'], label: 'Windows собирает данные о совместимости', detail: 'Обычно проходит само.' },
  { names: ['onedrive'], label: 'OneDrive синхронизирует файлы', detail: 'На время игры синхронизацию можно поставить на паузу.' },
];

export interface OverlayRow {
  id: string;
  name: string;
  modules?: readonly string[];
  prefix?: string;
  how: string;
}

/** Overlay programs that hook into a game through their own modules. */
export const OVERLAYS: readonly OverlayRow[] = [
  {
    id: 'steam',
    name: 'Steam',
    modules: ['gameoverlayrenderer.dll', 'gameoverlayrenderer64.dll'],
    how: 'Steam → Настройки → В игре → снять «Включить оверлей Steam в игре». Только для этой игры: правый клик по игре → Свойства → Общие.',
  },
  {
    id: 'discord',
    name: 'Discord',
    modules: ['discordhook.dll', 'discordhook64.dll'],
    how: 'Discord → Настройки → Оверлей игры → выключить «Включить внутриигровой оверлей».',
  },
  { id: 'nvidia', name: 'NVIDIA', modules: ['nvspcap.dll', 'nvspcap64.dll'], how: 'Приложение NVIDIA или GeForce Experience → Настройки → Внутриигровой оверлей → выключить.' },
  { id: 'epic', name: 'Epic Games', prefix: 'eosovh', how: 'Epic Games Launcher → Настройки → снять «Включить оверлей Epic Games».' },
];

/** Names that never count as background load, whatever their share. */
export const SYSTEM_NAMES: ReadonlySet<string> = new Set(['system', 'idle', 'svchost', 'dwm', 'csrss', 'audiodg']);

/** A sample's GPU load: the NVIDIA utilisation when it has one, else the Windows counters' figure. */
export function gpuLoad(s: DiagSample): number | null {
  return s.nv && typeof s.nv.util === 'number' ? s.nv.util : s.gpu;
}

/** Whether a lower-cased counter name is one of the game's own programs. */
export function isIgnored(ignore: ReadonlySet<string>, lower: string): boolean {
  const bare = lower.replace(/\.exe$/, '');
  return ignore.has(lower) || ignore.has(bare) || ignore.has(`${bare}.exe`);
}

const hint = (id: string, level: HintLevel, title: string, detail: string): Finding => ({ id, level, title, detail });

const knownRow = (lower: string): KnownRow | undefined => {
  const bare = lower.replace(/\.exe$/, '');
  return KNOWN.find((r) => r.names.includes(bare));
};

const mean = (xs: readonly number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const orZero = (v: number | null | undefined) => (isNum(v) ? v : 0);

function cpuThrottle(loaded: readonly DiagSample[]): Finding | null {
  if (loaded.length < 3) return null;
  const slow = loaded.filter((s) => isNum(s.mfreq) && s.mfreq < 70).length;
  if (slow < loaded.length / 2) return null;
  const avg = Math.round(mean(loaded.map((s) => orZero(s.mfreq))));
  return hint(
    'cpu-throttle',
    'bad',
    `Процессор работает на ${avg}% своей частоты`,
    'Под нагрузкой он сбросил частоту: перегрев, ограничение питания или экономичный режим (у ноутбука — работа от батареи). Проверьте охлаждение и подключите питание.',
  );
}

function gpuHeat(samples: readonly DiagSample[]): Finding | null {
  const nvs = samples.flatMap((s) => (s.nv ? [s.nv] : []));
  if (nvs.length < 3) return null;
  const maxT = Math.max(...nvs.map((n) => orZero(n.temp)));
  const slowed = nvs.filter((n) => (n.reasons & NV_HEAT_MASK) !== 0).length;
  if (slowed >= 2) {
    return hint(
      'gpu-throttle',
      'bad',
      `Видеокарта сбрасывает частоту из-за нагрева (${maxT} °C)`,
      'Почистите корпус и кулеры от пыли, проверьте, что вентиляторы видеокарты крутятся. Помогает и снижение графики.',
    );
  }
  if (maxT >= 85) return hint('gpu-hot', 'warn', `Видеокарта горячая: ${maxT} °C`, 'Пока частота не падает, но запаса почти нет. Стоит проверить охлаждение.');
  return null;
}

function cpuHot(samples: readonly DiagSample[]): Finding | null {
  const temps = samples.map((s) => s.cpuTemp).filter((t): t is number => isNum(t) && t > 0 && t < 120);
  if (temps.length < 3 || temps.filter((t) => t >= 90).length < 2) return null;
  return hint(
    'cpu-hot',
    'warn',
    `Процессор нагревается до ${Math.max(...temps)} °C`,
    'Windows сообщает температуру тепловой зоны, а не датчика каждого ядра; если игра тормозит, проверьте охлаждение и вентиляцию корпуса.',
  );
}

function limit(samples: readonly DiagSample[], loaded: readonly DiagSample[]): Finding | null {
  const set = loaded.length >= 3 ? loaded : samples;
  const gAvg = mean(set.map((s) => orZero(gpuLoad(s))));
  const cAvg = mean(set.map((s) => orZero(s.util)));
  if (gAvg >= 93) {
    return hint(
      'gpu-bound',
      'info',
      'Упор в видеокарту',
      'FPS ограничивает именно она: видеокарта загружена почти на 100%. Помогут профиль графики «Максимум FPS» или понижение разрешения.',
    );
  }
  if (cAvg >= 88 && gAvg < 75) {
    return hint(
      'cpu-bound',
      'info',
      'Упор в процессор',
      'Видеокарта недогружена, а процессор почти на пределе. Понижение графики мало поможет — разгрузите процессор: закройте лишние программы.',
    );
  }
  return null;
}

function background(samples: readonly DiagSample[], cores: number, ignore: ReadonlySet<string>): Finding[] {
  const seen = new Map<string, { name: string; count: number; max: number }>();
  for (const s of samples) {
    for (const e of s.procs) {
      const lower = e.n.toLowerCase();
      if (isIgnored(ignore, lower)) continue;
      const share = e.p / cores;
      if (!(share >= (knownRow(lower) ? 10 : 20))) continue;
      const r = seen.get(lower) ?? { name: e.n, count: 0, max: 0 };
      r.count++;
      r.max = Math.max(r.max, Math.round(share));
      seen.set(lower, r);
    }
  }
  const out: Finding[] = [];
  for (const [lower, r] of seen) {
    if (r.count < 3) continue;
    const row = knownRow(lower);
    if (row) out.push(hint(`bg-${lower}`, 'warn', `${row.label} (до ${r.max}% процессора)`, row.detail));
    else if (!isProtected(lower) && !SYSTEM_NAMES.has(lower)) {
      out.push(
        hint(
          `bg-${lower}`,
          'warn',
          `${r.name} занимает до ${r.max}% процессора`,
          'Эта программа работает в фоне. Если она сейчас не нужна — закройте её или добавьте в список «Заморозить на время игры».',
        ),
      );
    }
  }
  return out;
}

function diskBusy(samples: readonly DiagSample[]): Finding | null {
  if (samples.length < 4) return null;
  const busy = samples.map((s) => s.disk).filter((d): d is number => isNum(d) && d >= 90);
  if (busy.length < 3) return null;
  return hint(
    'disk-busy',
    'warn',
    `Диск занят почти полностью (${Math.round(Math.max(...busy))}%)`,
    'Игра догружает данные или фоновая программа пишет на диск: из-за этого бывают рывки. Если игра стоит на жёстком диске (HDD), перенос на SSD убирает такие просадки; иначе проверьте, что качает или сканирует диск (обновление, антивирус, торрент).',
  );
}

function memLow(samples: readonly DiagSample[]): Finding | null {
  const last = samples.slice(-2);
  if (last.length < 2) return null;
  const low = (s: DiagSample) => isNum(s.memTotal) && s.memTotal > 0 && isNum(s.memFree) && (s.memFree < LOW_FREE_BYTES || s.memFree < 0.08 * s.memTotal);
  if (!last.every(low)) return null;
  const free = ((last[1]?.memFree ?? 0) / GIB).toFixed(1).replace('.', ',');
  return hint(
    'mem-low',
    'warn',
    `Мало свободной оперативной памяти (${free} ГБ)`,
    'Когда память заканчивается, Windows уходит в файл подкачки на диске — отсюда рывки. Закройте лишние программы (браузер с вкладками, мессенджеры) или добавьте памяти.',
  );
}

function recording(samples: readonly DiagSample[]): Finding | null {
  const last = samples.slice(-3);
  // A recorder seen in each of the last three samples, not one glimpsed once.
  if (last.length < 3 || !last.every((s) => Array.isArray(s.rec) && s.rec.length > 0)) return null;
  const names: string[] = [];
  for (const s of last) for (const n of s.rec) if (!names.includes(n)) names.push(n);
  return hint(
    'recording',
    'info',
    `Работает запись или трансляция экрана: ${names.join(', ')}`,
    'Запись нагружает видеокарту и процессор и может давать просадки. Если она сейчас не нужна — закройте программу; для стрима или записи это нормально.',
  );
}

/** At most 4 hints from the samples, in rule order; none with fewer than 3 samples. */
export function analyze(samples: readonly DiagSample[], ctx: { cores?: number; ignore?: ReadonlySet<string> } = {}): Finding[] {
  if (samples.length < 3) return [];
  const cores = isNum(ctx.cores) && ctx.cores >= 1 ? ctx.cores : 1;
  const ignore = ctx.ignore ?? new Set<string>();
  const loaded = samples.filter((s) => s.util >= 70);
  const out: Finding[] = [];
  const add = (f: Finding | null) => {
    if (f) out.push(f);
  };
  add(cpuThrottle(loaded));
  add(gpuHeat(samples));
  add(cpuHot(samples));
  // A slowed clock already explains the limit: no "bound" hint on top of it.
  if (!out.some((f) => f.id.includes('throttle'))) add(limit(samples, loaded));
  out.push(...background(samples, cores, ignore));
  add(diskBusy(samples));
  add(memLow(samples));
  add(recording(samples));
  return out.slice(0, MAX_ANALYZE);
}

const overlayMatches = (row: OverlayRow, name: string) => (row.modules ? row.modules.includes(name) : name.startsWith(row.prefix ?? '\0'));

/** The overlay hints for the module names, in table order. */
export function overlayHints(moduleNames: readonly unknown[]): Finding[] {
  const names = moduleNames.filter((n): n is string => typeof n === 'string').map((n) => n.trim().toLowerCase());
  return OVERLAYS.filter((row) => names.some((n) => overlayMatches(row, n))).map((row) =>
    hint(`overlay-${row.id}`, 'info', `В игру подключён оверлей ${row.name}`, `Оверлей рисует поверх игры и забирает 1–3% FPS. Если он вам не нужен: ${row.how}`),
  );
}

// ---- The Steam overlay setting ---------------------------------------------------------------

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The block from the brace at `open` to its matching brace (braces inside quoted texts not counted). */
function block(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
    } else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  return text.slice(open);
}

/** Whether a Steam localconfig.vdf switches the overlay off for all games or for one of the apps. */
export function steamOverlayDisabled(vdf: unknown, appIds: readonly unknown[] = []): boolean {
  if (typeof vdf !== 'string') return false;
  if (/"EnableGameOverlay"\s+"0"/i.test(vdf)) return true;
  for (const id of appIds) {
    if ((typeof id !== 'number' && typeof id !== 'string') || String(id) === '') continue;
    const m = new RegExp(`"${escapeRe(String(id))}"\\s*\\{`).exec(vdf);
    if (!m) continue;
    if (/"OverlayAppEnable"\s+"0"/i.test(block(vdf, m.index + m[0].length - 1))) return true;
  }
  return false;
}

export interface SteamLookup {
  platform?: string;
  runner?: Pick<ProcessRunner, 'run'>;
}

const STEAM_KEY = 'HKCU\\Software\\Valve\\Steam';
const REG_TIMEOUT_MS = 5000;
/** A settings file larger than this is not read (a big library's file is a few MB). */
export const STEAM_CONFIG_MAX_BYTES = 32 * 1024 * 1024;

/** The modification time of a plain settings file (no link, nor in a linked folder), else null. */
async function plainFileTime(file: string): Promise<number | null> {
  try {
    const [st, dir] = await Promise.all([lstat(file), lstat(dirname(file))]);
    if (st.isSymbolicLink() || !st.isFile() || dir.isSymbolicLink() || !dir.isDirectory()) return null;
    return st.mtimeMs;
  } catch {
    return null;
  }
}

/** The text of a plain file of at most the cap; O_NOFOLLOW where the system has it, and the opened file checked again. */
async function readCapped(file: string): Promise<string | null> {
  const fh = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > STEAM_CONFIG_MAX_BYTES) return null;
    const buf = Buffer.alloc(st.size);
    let n = 0;
    while (n < buf.length) {
      const { bytesRead } = await fh.read(buf, n, buf.length - n, n);
      if (!bytesRead) break;
      n += bytesRead;
    }
    return buf.subarray(0, n).toString('utf8');
  } finally {
    await fh.close();
  }
}

/** Whether Steam's own setting has the overlay off for these apps; false whenever it cannot be read. */
export async function steamOverlayOff(appIds: readonly unknown[], o: SteamLookup = {}): Promise<boolean> {
  if ((o.platform ?? process.platform) !== 'win32' || !o.runner) return false;
  try {
    const r = await o.runner.run('reg', ['query', STEAM_KEY, '/v', 'SteamPath'], { timeout: REG_TIMEOUT_MS, encoding: 'oem', windowsHide: true });
    const folder = /SteamPath[ \t]+REG_SZ[ \t]+([^\r\n]*)/i.exec(r.stdout)?.[1]?.trim();
    if (!folder) return false;
    const userdata = join(folder, 'userdata');
    let newest: { file: string; at: number } | null = null;
    for (const entry of await readdir(userdata)) {
      const file = join(userdata, entry, 'config', 'localconfig.vdf');
      // Only a plain file is read: no links, however they got there.
      const at = await plainFileTime(file);
      if (at !== null && (!newest || at > newest.at)) newest = { file, at };
    }
    if (!newest) return false;
    const text = await readCapped(newest.file);
    return text !== null && steamOverlayDisabled(text, appIds);
  } catch {
    return false;
  }
}
