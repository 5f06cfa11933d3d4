// The optimiser's apply: the PC options of one boost session turned into temporary Windows
// changes. Each option reads the current value, writes it into the journal, changes it and reads
// it back; an option fails, is skipped or is deferred by itself without stopping the others.
// The report's action texts and feature names are a fixed vocabulary the window recognises.

import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { isProtected } from './protected';
import { freshJournal, type JournalRecord, type OptimizeJournal } from './optimize-journal';
import type { ProcessControl } from './proccontrol';
import type { PurgeResult, ReportEntry, SessionReport } from '../shared/state';

export type { PurgeResult, ReportEntry };
import {
  DEV_POWER,
  DOWNLOAD_SERVICES,
  DX_GLOBAL,
  DX_KEY,
  GPU_KEY,
  HIGH_PERFORMANCE,
  LEGACY_BG_SERVICES,
  MMCSS_VALUES,
  REG_DWORDS,
  regValueMatches,
  TEMP_SCHEME_NAME,
  ULTIMATE_SRC,
  TOAST_KEY,
  TOAST_VALUE,
  CPU_SETTINGS,
  type WinSettings,
} from './winsettings';
import { errorText } from '../shared/error-text';

// ---- the report ----

/** The report of one apply: what the session shows of it, and whether the apply owns the journal's checkpoint. */
export interface OptimizeReport extends SessionReport {
  ownsCheckpoint: boolean;
}

export function emptyReport(): OptimizeReport {
  return {
    closed: 0,
    frozen: 0,
    memoryPurge: null,
    failures: [],
    skipped: [],
    deferred: [],
    actions: [],
    confirmedActions: 0,
    confirmedServices: [],
    ownsCheckpoint: false,
    requested: [],
    status: 'failed',
  };
}

/** Failures, skips or deferred options give 'partial' with at least one action, else 'failed'. */
export function reportStatus(r: Pick<OptimizeReport, 'failures' | 'skipped' | 'deferred' | 'actions'>): OptimizeReport['status'] {
  if (!r.failures.length && !r.skipped.length && !r.deferred.length) return 'applied';
  return r.actions.length ? 'partial' : 'failed';
}

/** The confirmed action texts the window recognises. */
export const ACTION = {
  powerUltimate: 'Электропитание: максимальная производительность',
  powerHigh: 'Электропитание: высокая производительность',
  powerAlready: 'Электропитание: высокая производительность (уже включена)',
  cpu: 'Процессор: все ядра без засыпания',
  devpower: 'Wi-Fi, USB и PCIe: подтверждено настроек питания — ',
  windowed: 'Оптимизация игр в окне',
  gpu: 'Игра на дискретной видеокарте',
  gamebar: 'Запись Xbox Game Bar выключена, игровой режим Windows включён',
  priority: 'Повышенный приоритет игры',
  prioritySoft: 'Приоритет игры повышен мягко: идёт запись или трансляция',
  downloads: 'Фоновые загрузки на паузе',
  servicesPaused: 'Выбранные службы Windows временно приостановлены',
  servicesAlready: 'Выбранные службы Windows уже остановлены',
  ntfs: 'Обновление NTFS Last Access временно выключено',
  games: 'Приоритет игр в планировщике Windows повышен',
  input: 'Мышь без ускорения',
  visuals: 'Прозрачность и анимации Windows выключены',
  notify: 'Без всплывающих уведомлений Windows',
  closed: 'Закрыты фоновые программы: ',
  lowered: 'Понижен приоритет фоновых программ: ',
  frozen: 'Приостановлены фоновые программы: ',
  memory: 'Memory purge confirmed',
} as const;

export const REFUSE_UNREADABLE = 'The previous optimization recovery file exists but cannot be read. It was kept; no new optimization was applied.';
export const REFUSE_NOT_RESTORED = 'Could not restore the previous optimization session. Its recovery file was kept; no new optimization was applied.';
/** The reason of the skip when an unreadable journal was moved out of the way. */
export const SET_ASIDE = 'The previous optimization recovery file could not be read and was kept aside as';
export const VISUALS_OFF = 'cl=0;an=0;tr=0';
/** The reason of a skip for a tweak this build does not carry. */
export const NOT_IN_BUILD = 'not available in this build';

// ---- the tweaks apply hands over to other modules ----

/** Raised by a tweak this build does not carry; apply records it as a skip and changes nothing. */
export class NotBuiltError extends Error {
  readonly notBuilt = true;
}

export const isNotBuilt = (e: unknown): boolean => typeof e === 'object' && e !== null && (e as { notBuilt?: unknown }).notBuilt === true;

/** Mouse acceleration, visual effects and the standby purge, done by their own modules. */
export interface OptimizerTweaks {
  getInput(): Promise<string | null>;
  disableInput(expected: string): Promise<string | null>;
  restoreInput(state: string, o: { mouseOnly: boolean }): Promise<boolean>;
  visualsGet(): Promise<string | null>;
  visualsOff(): Promise<string | null>;
  visualsRestore(prev: string): Promise<string | null>;
  /** One measured standby purge; null when the session ended before it. */
  measurePurge(isCurrent: () => boolean): Promise<PurgeResult | null>;
}

export function notBuiltTweaks(): OptimizerTweaks {
  const no = (what: string) => () => Promise.reject(new NotBuiltError(`${what}: ${NOT_IN_BUILD}`));
  return {
    getInput: no('input tweaks'),
    disableInput: no('input tweaks'),
    restoreInput: no('input tweaks'),
    visualsGet: no('visual tweaks'),
    visualsOff: no('visual tweaks'),
    visualsRestore: no('visual tweaks'),
    measurePurge: no('memory purge'),
  };
}

// ---- what apply works with ----

export interface GameLike {
  exe: readonly string[];
  main?: readonly string[];
}

export type OptimizeOptions = Record<string, unknown> & { closeMode?: unknown; close?: unknown };

export interface ApplyDeps {
  journal: OptimizeJournal;
  ws: WinSettings;
  pc: ProcessControl;
  tweaks: OptimizerTweaks;
  /** The full path of a running executable, or null (the detection). */
  processPath(exeName: string): Promise<string | null>;
  /** The revert body, run directly inside the queued apply. */
  revert(): Promise<boolean>;
}

export interface ApplyArgs {
  game: GameLike;
  options: OptimizeOptions;
  assertCurrent?: () => void;
}

const messageOf = (e: unknown) => errorText(e ?? '') || 'unknown error';
const squash = (t: unknown) => String(t ?? '').replace(/\s+/g, ' ').trim();
const baseName = (n: string) => n.replace(/\.exe$/i, '');
const sameGuid = (a: string | null | undefined, b: string | null | undefined) => !!a && !!b && a.toLowerCase() === b.toLowerCase();
const GUID_RE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
const GPU_PATH_RE = /^[a-z]:\\[^\r\n\0]{1,400}\.exe$/i;
const INPUT_RE = /^\d+,\d+,\d+;\d+;\d+;\d+$/;
/** Text the journal reader takes back: at most 2000 characters, no line breaks or NUL. */
const journalText = (t: string) => t.length <= 2000 && !/[\r\n\0]/.test(t);

/** What a failed tool said: its error output, else its output, else the message. */
export function toolMessage(e: unknown): string {
  const err = e as { stderr?: unknown; stdout?: unknown };
  return squash(err?.stderr) || squash(err?.stdout) || messageOf(e);
}

/**
 * The GPU-preference step, shared with late apply: true when the preference was set and
 * confirmed, false when it already was in place; throws on failure. The previous text is
 * journaled (and saved) before the write.
 */
export async function gpuPreferenceStep(d: Pick<ApplyDeps, 'ws' | 'journal'>, exePath: string, state: JournalRecord): Promise<boolean> {
  // A path the journal reader would not take back could never be restored.
  if (!GPU_PATH_RE.test(exePath)) throw new Error('The game executable path cannot be recorded for restore');
  const cur = await d.ws.regQuery(GPU_KEY, exePath);
  if (cur && cur.type !== 'REG_SZ') throw new Error('Windows returned an unsupported GPU registry value type');
  const data = cur?.data ?? '';
  const tokens = data.split(';');
  const isPref = (t: string) => /^\s*GpuPreference\s*=/i.test(t);
  const prefs = tokens.filter(isPref);
  if (prefs.length === 1 && /^\s*GpuPreference\s*=\s*2\s*$/i.test(prefs[0] as string)) return false;
  let text = tokens.filter((t) => !isPref(t)).join(';');
  if (text && !text.endsWith(';')) text += ';';
  text += 'GpuPreference=2;';
  if (cur && !journalText(cur.data)) throw new Error('The previous GPU preference cannot be recorded for restore');
  state.gpu.push({ path: exePath, prev: cur ? cur.data : null });
  d.journal.saveState(state);
  await d.ws.regSet(GPU_KEY, exePath, 'REG_SZ', text);
  if (!regValueMatches(await d.ws.regQuery(GPU_KEY, exePath), 'REG_SZ', text)) throw new Error('Windows did not confirm the GPU preference');
  return true;
}

/**
 * A temporary copy of Ultimate Performance, or null when Windows has none. The copy's GUID is
 * chosen here and journaled before powercfg makes it: a crash right after the copy exists still
 * leaves a journal naming it, whatever name it carries, so the revert deletes it.
 */
async function ultimateCopy(ws: WinSettings, record: (guid: string) => void): Promise<string | null> {
  const wanted = randomUUID();
  record(wanted);
  let guid: string | undefined;
  try {
    guid = GUID_RE.exec((await ws.run('powercfg', ['-duplicatescheme', ULTIMATE_SRC, wanted])).stdout)?.[0];
  } catch {
    guid = undefined;
  }
  // No copy answered: the intent stays journaled, since a call that failed late may still have
  // made one; the revert deletes it only when it exists.
  if (!guid) return null;
  if (!sameGuid(guid, wanted)) record(guid);
  try {
    await ws.run('powercfg', ['/changename', guid, TEMP_SCHEME_NAME]);
  } catch {
    // an unnamed copy still works, and the journal already names it
  }
  return guid;
}

/** The options whose value is exactly true (except `enabled`), then 'close' for a non-empty list. */
export function requestedOptions(options: OptimizeOptions): string[] {
  const keys = Object.keys(options).filter((k) => k !== 'enabled' && k !== 'close' && options[k] === true);
  if (Array.isArray(options.close) && options.close.length) keys.push('close');
  return keys;
}

/** What the steps of one apply share: its inputs, its journal record and its report. */
interface ApplyRun {
  d: ApplyDeps;
  ws: WinSettings;
  report: OptimizeReport;
  game: GameLike;
  o: OptimizeOptions;
  state: JournalRecord;
  /** The programs to close, lower or freeze. */
  close: string[];
  save(): void;
  log(text: string): void;
  /** A confirmed action's text. */
  push(text: string): void;
  skip(feature: string, reason: string): void;
  fail(feature: string, e: unknown): void;
  /** One option's body: its failure is recorded under `feature`, a tweak this build lacks is a skip. */
  option(feature: string, body: () => Promise<void>): Promise<void>;
  on(key: string): boolean;
  /** The game's own processes and the protected ones: never closed or frozen. */
  guarded(name: string): boolean;
  assertCurrent(): void;
  /** The active scheme whose indexes an option changes; none known fails the option. */
  activeOr(missing: string): Promise<string>;
  /** Windows applies changed indexes of the active scheme once it is activated again. */
  reactivate(scheme: string): Promise<void>;
}

/** One step of the apply: the option it belongs to, and its body. */
interface ApplyStep {
  key: string;
  /** When the step runs, where that is more than its option being on. */
  when?: (r: ApplyRun) => boolean;
  apply: (r: ApplyRun) => Promise<void>;
}

/** The power plan: High Performance, or a temporary copy of Ultimate Performance. */
async function applyPowerPlan(r: ApplyRun): Promise<void> {
  const { ws, state, save, push, skip, on } = r;
  const active = await ws.activeScheme();
  state.power = active;
  save();
  let target = HIGH_PERFORMANCE;
  let ultimate = false;
  if (on('ultimate') && active) {
    const copy = await ultimateCopy(ws, (guid) => {
      state.ultimate = guid;
      save();
    });
    if (copy) {
      target = copy;
      ultimate = true;
    } else skip('ultimate', 'Windows does not provide the Ultimate Performance power scheme; High Performance fallback is used');
  }
  if (!active) return;
  if (sameGuid(active, target)) {
    push(ACTION.powerAlready);
    return;
  }
  await ws.setActiveScheme(target);
  if (!sameGuid(await ws.activeScheme(), target)) throw new Error('Windows did not activate the requested power plan');
  push(ultimate ? ACTION.powerUltimate : ACTION.powerHigh);
}

/** The processor indexes of the active scheme at their maximum; a refused one put back at once. */
async function applyCpuPower(r: ApplyRun): Promise<void> {
  const { ws, state, save, push, skip, fail, log, activeOr, reactivate } = r;
  const scheme = await activeOr('Windows did not identify the active CPU power scheme');
  const cpu: NonNullable<JournalRecord['cpu']> = { scheme, values: {} };
  state.cpu = cpu;
  save();
  let changed = 0;
  for (const name of CPU_SETTINGS) {
    const read = await ws.cpuSetting(name, scheme);
    if (!read) {
      skip(`cpu:${name}`, 'setting unavailable on this Windows power plan');
      continue;
    }
    if (read.ac >= read.max) continue;
    cpu.values[name] = { ac: read.ac, dc: read.dc, max: read.max };
    save();
    try {
      await ws.setCpuSetting(name, read.max, read.dc, scheme);
      const back = await ws.cpuSetting(name, scheme);
      if (!back || back.ac !== read.max || back.dc !== read.dc) throw new Error('Windows did not confirm the requested CPU power values');
      changed++;
    } catch (e) {
      fail(`cpu:${name}`, e);
      // Some schemes (Ultimate Performance, hybrid processors) refuse these settings: put the
      // old indexes back at once; only an unconfirmed restore stays for the revert.
      try {
        await ws.setCpuSetting(name, read.ac, read.dc, scheme);
        const back = await ws.cpuSetting(name, scheme);
        if (!back || back.ac !== read.ac || back.dc !== read.dc) throw new Error('Windows did not confirm immediate CPU restore');
        delete cpu.values[name];
        save();
      } catch (e2) {
        fail('cpu immediate restore', e2);
      }
      log(`cpu ${name}: в этой схеме не меняется, пропускаем`);
    }
  }
  if (!changed) return;
  await reactivate(scheme);
  push(ACTION.cpu);
}

/** Device power: the device indexes of the active scheme at their wanted values. */
async function applyDevicePower(r: ApplyRun): Promise<void> {
  const { ws, state, save, push, skip, fail, activeOr, reactivate } = r;
  const scheme = await activeOr('Windows did not identify the active device power scheme');
  const dev: NonNullable<JournalRecord['dev']> = { scheme, values: {} };
  state.dev = dev;
  save();
  let changed = 0;
  for (const row of DEV_POWER) {
    const read = await ws.powerValue(row.sub, row.set, scheme);
    if (!read) {
      skip(`devpower:${row.key}`, 'setting unavailable on this device or power plan');
      continue;
    }
    if (read.ac === row.wanted) continue;
    try {
      dev.values[row.key] = { sub: row.sub, set: row.set, ac: read.ac, dc: read.dc };
      save();
      await ws.setPowerValue(row.sub, row.set, row.wanted, read.dc, scheme);
      const back = await ws.powerValue(row.sub, row.set, scheme);
      if (!back || back.ac !== row.wanted || back.dc !== read.dc) throw new Error(`Windows did not confirm ${row.key} power values`);
      changed++;
    } catch (e) {
      fail(`devpower:${row.key}`, e);
    }
  }
  if (!changed) return;
  await reactivate(scheme);
  push(`${ACTION.devpower}${changed}`);
}

/** Windowed-game optimisation: the flip model for windowed DirectX games. */
async function applyWindowed(r: ApplyRun): Promise<void> {
  const { ws, state, save, push, skip } = r;
  const cur = await ws.regQuery(DX_KEY, DX_GLOBAL);
  if (cur && cur.type !== 'REG_SZ') throw new Error('Windows returned an unsupported windowed graphics registry value type');
  const base = cur?.data ?? '';
  if (/SwapEffectUpgradeEnable=1;/i.test(base)) {
    skip('windowed', 'Windowed graphics optimization was already enabled');
    return;
  }
  if (!journalText(base)) throw new Error('The previous windowed graphics value cannot be recorded for restore');
  state.windowed = { prev: cur ? cur.data : null };
  save();
  let text = base.replace(/SwapEffectUpgradeEnable=\d;?/i, '');
  if (text && !text.endsWith(';')) text += ';';
  text += 'SwapEffectUpgradeEnable=1;';
  await ws.regSet(DX_KEY, DX_GLOBAL, 'REG_SZ', text);
  if (!regValueMatches(await ws.regQuery(DX_KEY, DX_GLOBAL), 'REG_SZ', text)) throw new Error('Windows did not confirm windowed-game optimization');
  push(ACTION.windowed);
}

/** The high-performance GPU for the running game's executable; deferred until it runs. */
async function applyGpu(r: ApplyRun): Promise<void> {
  const { state, push, skip, fail, d, game, report, option } = r;
  let path: string | null = null;
  for (const name of game.exe) {
    try {
      path = await d.processPath(name);
    } catch (e) {
      fail('gpu-process-detection', e);
      break;
    }
    if (path) break;
  }
  if (!path) report.deferred.push('gpu');
  else {
    const found = path;
    await option('gpu', async () => {
      if (await gpuPreferenceStep(d, found, state)) push(ACTION.gpu);
      else skip('gpu', 'High-performance GPU preference was already selected');
    });
  }
}

/** Game Bar and Game DVR values off. */
async function applyGameBar(r: ApplyRun): Promise<void> {
  const { ws, state, save, push, fail, log } = r;
  let applied = 0;
  let rejected = 0;
  for (const row of REG_DWORDS) {
    try {
      const cur = await ws.regQuery(row.key, row.name);
      if (cur && cur.type !== 'REG_DWORD') throw new Error('Windows returned an unsupported registry value type');
      state.reg.push({ key: row.key, name: row.name, prev: cur ? cur.data : null });
      save();
      await ws.regSet(row.key, row.name, 'REG_DWORD', row.value);
      if (!regValueMatches(await ws.regQuery(row.key, row.name), 'REG_DWORD', row.value)) throw new Error(`Windows did not confirm ${row.name}`);
      applied++;
    } catch (e) {
      rejected++;
      log(`reg ${row.name}: ${messageOf(e)}`);
    }
  }
  if (rejected) fail('gamebar', `${rejected} setting(s) were rejected`);
  if (applied) push(rejected ? `${ACTION.gamebar} (${applied}/${REG_DWORDS.length})` : ACTION.gamebar);
}

/** The game processes above normal priority. */
async function applyPriority(r: ApplyRun): Promise<void> {
  const { state, push, skip, d, game, report } = r;
  const { raised, elevated } = await d.pc.raiseGamePriority(game.exe, state);
  if (raised > 0) push(ACTION.priority);
  else if (elevated > 0) skip('priority', 'Game process priority was already elevated');
  else report.deferred.push('priority');
}

/** The download services stopped, unless Windows Update is installing. */
async function applyDownloads(r: ApplyRun): Promise<void> {
  const { ws, push, skip } = r;
  if (await ws.updateInstalling()) {
    skip('downloads', 'Windows Update is installing; download services were left untouched');
    return;
  }
  const { paused, failed } = await stopServices(r, DOWNLOAD_SERVICES, false);
  if (paused) push(ACTION.downloads);
  else if (!failed) skip('downloads', 'Download services were already stopped');
}

/** The chosen background services stopped (confirmed stops only). */
async function applyBackgroundServices(r: ApplyRun): Promise<void> {
  const { push, on } = r;
  const set: string[] = on('bgservices') ? [...LEGACY_BG_SERVICES] : [...(on('search') ? ['WSearch'] : []), ...(on('sysmain') ? ['SysMain'] : [])];
  const { paused, failed } = await stopServices(r, set, true);
  // A refused stop is a failure (recorded above), never a confirmed action.
  if (paused) push(ACTION.servicesPaused);
  else if (!failed) push(ACTION.servicesAlready);
}

/** NTFS last-access updates off. */
async function applyLastAccess(r: ApplyRun): Promise<void> {
  const { ws, state, save, push, skip } = r;
  const cur = await ws.queryLastAccess();
  if (cur === 3) {
    skip('ntfsLastAccess', 'NTFS Last Access updates were already disabled');
    return;
  }
  state.lastAccess = cur;
  save();
  await ws.setLastAccess(3);
  if ((await ws.queryLastAccess()) !== 3) throw new Error('Windows did not confirm the NTFS Last Access setting');
  push(ACTION.ntfs);
}

/** The multimedia scheduler's game values. */
async function applyGameScheduling(r: ApplyRun): Promise<void> {
  const { ws, state, save, push, fail } = r;
  const read = await ws.mmcssGet();
  for (const e of read) {
    if (e.prev && (e.prev.type !== e.type || !journalText(e.prev.data))) throw new Error(`Windows returned an unsupported type for ${e.name}`);
  }
  state.mmcss = read.map((e) => ({ key: e.key, name: e.name, type: e.type, prev: e.prev ? { type: e.prev.type, data: e.prev.data } : null }));
  save();
  const touched: NonNullable<JournalRecord['mmcss']> = [];
  try {
    for (const row of MMCSS_VALUES.slice(0, 4)) {
      await ws.regSet(row.key, row.name, row.type, row.value);
      const entry = state.mmcss.find((e) => e.key === row.key && e.name === row.name);
      if (entry) touched.push(entry);
      if (!regValueMatches(await ws.regQuery(row.key, row.name), row.type, row.value)) throw new Error(`Windows did not confirm ${row.name}`);
    }
  } catch (e) {
    try {
      await ws.mmcssRestore(touched);
      delete state.mmcss;
      save();
    } catch (e2) {
      fail('games immediate restore', e2);
    }
    throw e;
  }
  push(ACTION.games);
}

/** Mouse acceleration off. */
async function applyInput(r: ApplyRun): Promise<void> {
  const { state, save, push, skip, d } = r;
  const cur = await d.tweaks.getInput();
  if (!cur || !INPUT_RE.test(cur)) throw new Error('Windows did not return the current input settings');
  if (cur.split(';')[0]?.split(',')[2] === '0') {
    skip('input', 'Mouse acceleration was already disabled');
    return;
  }
  state.input = cur;
  state.inputMouseOnly = true;
  save();
  if (!(await d.tweaks.disableInput(cur))) throw new Error('Windows did not confirm mouse acceleration change');
  push(ACTION.input);
}

/** Visual effects off. */
async function applyVisuals(r: ApplyRun): Promise<void> {
  const { state, save, push, d } = r;
  const cur = await d.tweaks.visualsGet();
  if (!cur) return;
  state.visuals = cur;
  save();
  const before = await d.tweaks.visualsOff();
  const after = await d.tweaks.visualsGet();
  if (before !== cur || after !== VISUALS_OFF) throw new Error('Windows did not confirm visual effects were disabled');
  push(ACTION.visuals);
}

/** Notifications off. */
async function applyNotifications(r: ApplyRun): Promise<void> {
  const { ws, state, save, push } = r;
  const cur = await ws.regQuery(TOAST_KEY, TOAST_VALUE);
  if (cur && cur.type !== 'REG_DWORD') throw new Error('Windows returned an unsupported notification registry value type');
  state.toast = { prev: cur ? cur.data : null };
  save();
  await ws.regSet(TOAST_KEY, TOAST_VALUE, 'REG_DWORD', 0);
  if (!regValueMatches(await ws.regQuery(TOAST_KEY, TOAST_VALUE), 'REG_DWORD', 0)) throw new Error('Windows did not confirm notification setting');
  push(ACTION.notify);
}

/** The chosen programs closed, lowered or frozen, never the game's own. */
async function applyClose(r: ApplyRun): Promise<void> {
  const { ws, state, save, push, fail, d, game, report, o, option, guarded, close } = r;
  const protectNames = [...game.exe, ...(game.main ?? [])];
  if (o.closeMode === 'close') {
    for (const name of close) {
      if (guarded(name)) continue;
      // taskkill finds a program by its image name, ".exe" included.
      const image = /\.exe$/i.test(name) ? name : `${name}.exe`;
      try {
        await ws.run('taskkill', ['/IM', image]);
      } catch (e) {
        fail(`close:${name}`, toolMessage(e));
        continue;
      }
      // Without /F the program is only asked to close; it may refuse (an unsaved document).
      if (await ws.waitProgramGone(image)) report.closed++;
      else fail(`close:${name}`, 'The program did not close when asked');
    }
    if (report.closed > 0) push(`${ACTION.closed}${report.closed}`);
  } else if (o.closeMode === 'lower') {
    await option('lower-priority', async () => {
      const lowered = await d.pc.lowerPriority(close, protectNames, state);
      report.lowered = lowered.length;
      if (lowered.length) push(`${ACTION.lowered}${lowered.length}`);
    });
  } else {
    await option('freeze-background', async () => {
      // The names first: a crash before the ids are recorded still resumes them by name.
      state.frozenNames = close.filter((n) => !guarded(n)).map(baseName);
      save();
      let ids: number[] = [];
      try {
        ids = await d.pc.freeze(close, protectNames);
      } catch (e) {
        fail('freeze-background', e);
        ids = [];
      }
      state.frozen = ids;
      save();
      report.frozen = ids.length;
      if (ids.length) push(`${ACTION.frozen}${ids.length}`);
    });
  }
}

/** The standby memory purge; the purge's currency checks end the apply when it is overtaken. */
async function applyMemory(r: ApplyRun): Promise<void> {
  const { push, skip, fail, d, report, assertCurrent } = r;
  // The purge's currency checks call assertCurrent; its failure ends the apply.
  let cancelled: unknown = null;
  const isCurrent = () => {
    try {
      assertCurrent();
      return true;
    } catch (e) {
      cancelled ??= e;
      return false;
    }
  };
  let result: PurgeResult | null = null;
  let missing = false;
  try {
    result = await d.tweaks.measurePurge(isCurrent);
  } catch (e) {
    if (isNotBuilt(e)) missing = true;
    else result = null;
  }
  if (cancelled) throw cancelled;
  if (missing) skip('memory', NOT_IN_BUILD);
  else {
    report.memoryPurge = result;
    if (result?.ok) push(ACTION.memory);
    else fail('memory', 'Windows did not confirm memory purge');
  }
}

/** Stops the running ones of `names`, each journaled before its stop; counts paused and failed. */
async function stopServices(r: ApplyRun, names: readonly string[], confirmed: boolean): Promise<{ paused: number; failed: number }> {
  const { ws, state, save, fail, report } = r;
  let paused = 0;
  let failed = 0;
  state.services ??= [];
  const journaled = state.services;
  for (const name of names) {
    if (confirmed && journaled.includes(name)) continue;
    const running = await ws.serviceState(name);
    if (running === null) {
      fail(`service-query:${name}`, 'Windows did not return a readable service state');
      failed++;
      continue;
    }
    if (!running) continue;
    try {
      // Journaled before the stop: after a crash the next start restarts it. It stays there
      // when the stop is not confirmed, since the stop may still complete.
      journaled.push(name);
      save();
      await ws.stopService(name);
      if (!(await ws.waitServiceState(name, false))) throw new Error('Windows did not confirm that the service stopped');
      paused++;
      if (confirmed) report.confirmedServices.push(name);
    } catch (e) {
      fail(`service:${name}`, toolMessage(e));
      failed++;
    }
  }
  return { paused, failed };
}

/** The apply's steps in their order: each runs when its option is on (or its own test says so). */
const APPLY_STEPS: readonly ApplyStep[] = [
  { key: 'power', apply: (r) => r.option('power', () => applyPowerPlan(r)) },
  { key: 'power', apply: (r) => r.option('cpu', () => applyCpuPower(r)) },
  { key: 'devpower', apply: (r) => r.option('devpower', () => applyDevicePower(r)) },
  { key: 'windowed', apply: (r) => r.option('windowed', () => applyWindowed(r)) },
  { key: 'gpu', apply: applyGpu },
  { key: 'gamebar', apply: (r) => r.option('gamebar', () => applyGameBar(r)) },
  { key: 'priority', apply: (r) => r.option('priority', () => applyPriority(r)) },
  { key: 'downloads', apply: (r) => r.option('downloads', () => applyDownloads(r)) },
  { key: 'bgservices', when: (r) => r.on('bgservices') || r.on('search') || r.on('sysmain'), apply: (r) => r.option('bgservices', () => applyBackgroundServices(r)) },
  { key: 'ntfsLastAccess', apply: (r) => r.option('NTFS Last Access', () => applyLastAccess(r)) },
  { key: 'games', apply: (r) => r.option('games', () => applyGameScheduling(r)) },
  { key: 'input', apply: (r) => r.option('input', () => applyInput(r)) },
  { key: 'visuals', apply: (r) => r.option('visuals', () => applyVisuals(r)) },
  { key: 'notify', apply: (r) => r.option('notify', () => applyNotifications(r)) },
  { key: 'close', when: (r) => r.close.length > 0, apply: applyClose },
  { key: 'memory', apply: applyMemory },
];

/**
 * One apply, inside the queued operation. `report` is the fresh report the optimiser already
 * holds; answers the confirmed action texts.
 */
export async function runApply(d: ApplyDeps, report: OptimizeReport, args: ApplyArgs): Promise<string[]> {
  const { game, options: o } = args;
  const assertCurrent = () => args.assertCurrent?.();
  const log = (t: string) => d.journal.log(t);
  const texts: string[] = [];
  const push = (t: string) => texts.push(t);
  const skip = (feature: string, reason: string) => report.skipped.push({ feature, reason });
  const fail = (feature: string, e: unknown) => {
    const reason = typeof e === 'string' ? e : messageOf(e);
    report.failures.push({ feature, reason });
    log(`${feature}: ${reason}`);
  };
  const option = async (feature: string, body: () => Promise<void>) => {
    try {
      await body();
    } catch (e) {
      if (isNotBuilt(e)) skip(feature, NOT_IN_BUILD);
      else fail(feature, e);
    }
  };

  // The start: an earlier session's journal is put back first, so no previous value is ever
  // taken from a system that session changed.
  if (d.journal.exists()) {
    if (!d.journal.loadState()) {
      // Nothing in it can ever be put back: it goes aside (reported once, in this report) rather
      // than blocking every later boost.
      const aside = d.journal.setAside();
      if (!aside) throw new Error(REFUSE_UNREADABLE);
      log(`recovery checkpoint exists but is invalid; kept for manual review as ${aside}`);
      skip('checkpoint', `${SET_ASIDE} ${basename(aside)}`);
    } else if (!(await d.revert())) throw new Error(REFUSE_NOT_RESTORED);
  }
  assertCurrent();
  await d.ws.cleanupOrphanSchemes([]);
  assertCurrent();
  const state = freshJournal();
  const save = () => d.journal.saveState(state);
  save();
  report.ownsCheckpoint = true;

  const on = (key: string) => o[key] === true;
  const protect = [...game.exe, ...(game.main ?? [])].map((n) => baseName(n).toLowerCase());
  const ws = d.ws;
  const r: ApplyRun = {
    d,
    ws,
    report,
    game,
    o,
    state,
    close: Array.isArray(o.close) ? o.close.filter((n): n is string => typeof n === 'string') : [],
    save,
    log,
    push,
    skip,
    fail,
    option,
    on,
    guarded: (n) => isProtected(n) || protect.includes(baseName(n).toLowerCase()),
    assertCurrent,
    activeOr: async (missing) => {
      const scheme = await ws.activeScheme();
      if (!scheme) throw new Error(missing);
      return scheme;
    },
    reactivate: async (scheme) => {
      if (sameGuid(await ws.activeScheme(), scheme)) await ws.setActiveScheme(scheme);
    },
  };
  for (const step of APPLY_STEPS) if (step.when ? step.when(r) : on(step.key)) await step.apply(r);

  report.requested = requestedOptions(o);
  report.actions = [...texts];
  report.confirmedActions = texts.length;
  report.status = reportStatus(report);
  save();
  const failed = report.failures.length ? `; failures: ${report.failures.map((f) => f.feature).join(', ')}` : '';
  log(`applied: ${texts.join('; ')}${failed}`);
  return texts;
}
