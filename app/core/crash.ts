// Game exits and crash records: when a game seen running is gone, the Windows event logs are
// read for its crash, an out-of-memory report or a display-driver reset during its run; a
// found event becomes the crash card, can restart the game through its remembered launcher,
// and is sent to the site as an anonymised record (automatically or when the user asks).

import { existsSync } from 'node:fs';
import { release, totalmem } from 'node:os';
import { randomUUID as nodeUuid } from 'node:crypto';
import type { Clock, ProcessRunner, RunPowerShell } from '../platform/types';
import { byId as catalogById, type GameEntry } from './games';
import { psLiteral } from './pstext';
import { errorText } from '../shared/error-text';

export const EXIT_POLLS = 3;
export const LAUNCHER_RETRY_MS = 60_000;
export const EVENT_DELAY_MS = 4000;
export const RESTART_DELAY_MS = 1500;
const GIB = 1_073_741_824;
const MIB = 1024 * 1024;

export const NOTHING_TO_SEND = 'Отправлять нечего.';
export const NO_LAUNCHER = 'Не нашли лаунчер игры — запустите её как обычно.';

export const OVERLAYS: ReadonlyArray<{ names: readonly string[]; label: string }> = Object.freeze([
  { names: ['msiafterburner', 'rtss', 'rtsshooksloader'], label: 'MSI Afterburner / RTSS' },
  { names: ['overwolf', 'overwolfbrowser', 'overwolfhelper'], label: 'Overwolf' },
  { names: ['nvsphelper64', 'nvidia overlay', 'nvidia share'], label: 'оверлей NVIDIA' },
  { names: ['medal'], label: 'Medal' },
  { names: ['gamebar', 'gamebarpresencewriter'], label: 'Xbox Game Bar' },
]);

export const MODULES: ReadonlyArray<{ parts: readonly string[]; who: string }> = Object.freeze([
  {
    parts: ['nvlddmkm', 'nvwgf2umx', 'nvd3dum', 'atikmdag', 'amdkmdag', 'atidxx', 'amdxx', 'igdkmd', 'igd10iumd', 'igd12umd'],
    who: 'видеодрайвер',
  },
  { parts: ['graphics-hook', 'obs-'], who: 'захват экрана OBS' },
  { parts: ['rtss', 'rtsshooks', 'afterburner'], who: 'MSI Afterburner / RTSS' },
  { parts: ['overwolf'], who: 'Overwolf' },
  { parts: ['gameoverlayrenderer'], who: 'оверлей Steam' },
  { parts: ['discordhook', 'discord_hook'], who: 'оверлей Discord' },
  { parts: ['nvspcap', 'nvofapi', 'nvsphelper'], who: 'оверлей NVIDIA' },
  { parts: ['medal'], who: 'Medal' },
  { parts: ['ntdll', 'kernelbase', 'kernel32', 'ucrtbase', 'msvcp', 'vcruntime'], who: 'системная библиотека' },
]);

const LAUNCHER_SKIP_RE = /helper|webengine|crash|update|cef|render|gpu/i;

export type CrashKind = 'app' | 'oom' | 'gpu';

export interface CrashEvent {
  kind: CrashKind;
  exe: string;
  module: string;
  code: string;
  at: string;
}

/** The crash record without the install id and the log tail. */
export interface CrashData {
  game: string;
  kind: CrashKind;
  module: string;
  code: string;
  version: string;
  os: string;
  ramGb: number;
  boosted: boolean;
  overlays: string[];
  upMin: number;
}

export interface CrashCard {
  kind: 'crash';
  gameId: string;
  title: string;
  text: string;
  canRestart: boolean;
  canSend: boolean;
  auto: boolean;
  sent: boolean;
  at: number;
}

interface CrashState {
  status: string;
  version?: unknown;
  session?: { gameId?: unknown } | null;
  alert?: ({ kind?: unknown; gameId?: unknown; at?: unknown; title?: unknown } & Record<string, unknown>) | null;
}

export interface CrashWatchOptions {
  platform: string;
  clock: Clock;
  runner: Pick<ProcessRunner, 'run'>;
  runPowerShell: RunPowerShell;
  /** A fresh full process list (lower-case names), or null. */
  runningProcesses: () => Promise<Set<string> | null>;
  getState: () => CrashState;
  setState: (patch: Record<string, unknown>) => void;
  getSettings: () => { crashStats?: boolean; installId?: string; launcher?: Record<string, string> };
  updateSettings: (patch: { installId?: string; launcher?: Record<string, string> }) => void;
  log: (text: string) => void;
  /** The site client (the "crash" route is sent with `call`). */
  api: { call(route: string, body: Record<string, unknown>): Promise<unknown> };
  /** The masked tail of the log; '' when it cannot be read. */
  logTail: () => string;
  /** Opens a program with the signed-in user's rights; answers '' or an error text. */
  openUnelevated: (target: string) => Promise<string>;
  /** Whether a file exists (the launcher before a restart). Default: the file system. */
  fileExists?: (p: string) => boolean;
  osVersion?: () => string;
  totalMemory?: () => number;
  randomUUID?: () => string;
  gameById?: (id: string) => GameEntry | null;
}

export interface CrashWatch {
  trackExits(running: string[]): void;
  onGameExit(id: string, upMs: number): Promise<void>;
  rememberLauncher(id: string): void;
  findCrashes(names: string[], sinceMs: number): Promise<CrashEvent[]>;
  findLauncherPath(pattern: RegExp): Promise<string | null>;
  sendCrashReport(): Promise<{ ok: true } | { ok: false; error: string }>;
  installId(): string;
  /** Request "crash:restart". */
  restart(): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Request "alert:dismiss". */
  dismiss(): void;
  /** Resolves when every examination, launcher lookup and automatic send started so far has ended (tests, quit). */
  settled(): Promise<void>;
}

const lower = (s: string) => s.toLowerCase();

/** Labels of the overlay programs among process names, in the order first found, each once. */
export function overlaysIn(names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const n of names) {
    const l = lower(n);
    for (const row of OVERLAYS) {
      if (row.names.some((p) => l.startsWith(p)) && !out.includes(row.label)) out.push(row.label);
    }
  }
  return out;
}

/** Who a faulting module belongs to, or ''. */
export function moduleOwner(module: string): string {
  const l = lower(module);
  return MODULES.find((row) => row.parts.some((p) => l.includes(p)))?.who ?? '';
}

function overlayAdvice(overlays: readonly string[]): string {
  if (!overlays.length) return '';
  return ` В системе были запущены: ${overlays.join(', ')}. Такие программы встраиваются в игру и нередко связаны с подобными вылетами: если они повторяются, отключите их на время игры и проверьте, помогло ли (гарантии нет).`;
}

/** The card's title and text for a crash event. */
export function describe(event: CrashEvent, game: string, overlays: readonly string[]): { title: string; text: string } {
  const module = event.module || '';
  const code = lower(event.code || '').replace(/^0x/, '');
  const who = moduleOwner(module);
  const advice = overlayAdvice(overlays);
  if (event.kind === 'oom')
    return {
      title: `${game}: не хватило памяти`,
      text: 'Windows сообщила, что память закончилась. Закройте лишние программы перед игрой и проверьте файл подкачки (подсказка — в «Проверке ПК»).',
    };
  if (event.kind === 'gpu')
    return {
      title: `${game}: сбой видеодрайвера`,
      text: 'Видеодрайвер завис и перезапустился. Помогает обновление драйвера, меньшая нагрузка на видеокарту и отсутствие разгона. Лишние оверлеи лучше выключить.',
    };
  if (who === 'видеодрайвер')
    return {
      title: `${game}: упал видеодрайвер`,
      text: `Сбой в ${module}. Обновите драйвер видеокарты, уберите разгон и закройте оверлеи (Afterburner, Overwolf, захват экрана).${advice}`,
    };
  if (who && who !== 'системная библиотека')
    return {
      title: `${game}: конфликт с «${who}»`,
      text: `Игра упала в модуле ${module}: это встроенная в игру программа (${who}). Выключите её на время игры.`,
    };
  const title = `${game} закрылась с ошибкой`;
  if (code === 'c0000005')
    return {
      title,
      text: `Ошибка доступа к памяти${module ? ` в ${module}` : ''}. Чаще всего это ошибка самой игры или клиента, а не компьютера.${advice}`,
    };
  const codeText = code ? `0x${code}` : '—';
  if (module) return { title, text: `Код ${codeText}, модуль ${module}.` };
  return { title, text: `Код ${codeText}.` };
}

export function crashScript(names: readonly string[], lookBackMs: number): string {
  const list = names.map((n) => psLiteral(lower(n))).join(', ');
  const ms = Math.max(60_000, Math.round(lookBackMs));
  return [
    '# zorad:crash.events',
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$names = @(${list})`,
    `$since = (Get-Date).AddMilliseconds(-${ms})`,
    '$out = @()',
    "Get-WinEvent -FilterHashtable @{ LogName = 'Application'; ProviderName = 'Application Error'; Id = 1000; StartTime = $since } -MaxEvents 30 | ForEach-Object {",
    '  $d = $_.Properties; $exe = [string]$d[0].Value',
    "  if ($names -contains $exe.ToLower()) { $out += [pscustomobject]@{ kind = 'app'; exe = $exe; module = [string]$d[3].Value; code = [string]$d[6].Value; at = $_.TimeCreated.ToString('o') } }",
    '}',
    "Get-WinEvent -FilterHashtable @{ LogName = 'Application'; Id = 2004; StartTime = $since } -MaxEvents 5 | ForEach-Object {",
    "  if ($_.Message -match 'virtual memory|памят') { $out += [pscustomobject]@{ kind = 'oom'; exe = ''; module = ''; code = ''; at = $_.TimeCreated.ToString('o') } }",
    '}',
    "Get-WinEvent -FilterHashtable @{ LogName = 'System'; ProviderName = 'Display'; Id = 4101; StartTime = $since } -MaxEvents 3 | ForEach-Object {",
    "  $out += [pscustomobject]@{ kind = 'gpu'; exe = ''; module = ''; code = ''; at = $_.TimeCreated.ToString('o') }",
    '}',
    'ConvertTo-Json -InputObject @($out) -Compress -Depth 3',
  ].join('\n');
}

export const LAUNCHER_SCRIPT = [
  '# zorad:crash.launcher',
  "$ErrorActionPreference = 'SilentlyContinue'",
  "Get-Process | Where-Object { $_.Path } | ForEach-Object { $_.Name + '|' + $_.Path }",
].join('\n');

const KINDS = new Set(['app', 'oom', 'gpu']);
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The events of the event-log query's output; throws on output that is not JSON. */
export function parseCrashEvents(stdout: string): CrashEvent[] {
  const text = stdout.trim();
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  const list = Array.isArray(parsed) ? parsed : [parsed];
  const out: CrashEvent[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const r = item as Record<string, unknown>;
    if (!KINDS.has(str(r.kind))) continue;
    out.push({ kind: str(r.kind) as CrashKind, exe: str(r.exe), module: str(r.module), code: str(r.code), at: str(r.at) });
  }
  return out;
}

/** The launcher among "name|path" lines: a name with "launcher" first, else the first candidate. */
export function pickLauncher(stdout: string, pattern: RegExp): string | null {
  const candidates: Array<{ name: string; path: string }> = [];
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    const cut = line.indexOf('|');
    if (cut < 0) continue;
    const name = line.slice(0, cut);
    const path = line.slice(cut + 1);
    pattern.lastIndex = 0;
    if (!pattern.test(name) || LAUNCHER_SKIP_RE.test(name) || !/\.exe$/i.test(path)) continue;
    candidates.push({ name, path });
  }
  return (candidates.find((c) => /launcher/i.test(c.name)) ?? candidates[0])?.path ?? null;
}

/** The module's file name alone: the record leaves the computer and carries no folder. */
export function moduleName(module: string): string {
  return module.slice(Math.max(module.lastIndexOf('\\'), module.lastIndexOf('/')) + 1);
}

/** A path the settings store keeps for a launcher: a drive-letter path to an ".exe" whose name fits. */
function keepableLauncher(p: string, pattern: RegExp): boolean {
  if (!/^[a-z]:\\[^\r\n\0"<>|?*]{1,400}$/i.test(p) || !/\.exe$/i.test(p)) return false;
  pattern.lastIndex = 0;
  return pattern.test(lower(p.slice(p.lastIndexOf('\\') + 1)));
}

export function createCrashWatch(o: CrashWatchOptions): CrashWatch {
  const gameById = o.gameById ?? catalogById;
  const fileExists = o.fileExists ?? existsSync;
  const osVersion = o.osVersion ?? release;
  const totalMemory = o.totalMemory ?? totalmem;
  const uuid = o.randomUUID ?? nodeUuid;
  const seenAt = new Map<string, number>();
  const absent = new Map<string, number>();
  let launcherTry = 0;
  let lastCrashAt = '';
  let lastReport: { sent: boolean; data: CrashData; card: CrashCard | null } | null = null;
  const running = new Set<Promise<void>>();

  /** Keeps work started without waiting in view of `settled`. */
  function track(work: Promise<unknown>): void {
    const job: Promise<void> = work.then(
      () => undefined,
      () => undefined,
    );
    running.add(job);
    void job.finally(() => running.delete(job));
  }

  const wait = (ms: number) => new Promise<void>((r) => o.clock.setTimeout(r, ms));
  const shownAlert = () => o.getState().alert ?? null;

  function trackExits(list: string[]): void {
    const now = o.clock.now();
    for (const id of list) {
      if (!seenAt.has(id)) {
        seenAt.set(id, now);
        const a = shownAlert();
        if (a?.kind === 'crash' && a.gameId === id) o.setState({ alert: null });
      }
      absent.delete(id);
      rememberLauncher(id);
    }
    for (const [id, first] of [...seenAt]) {
      if (list.includes(id)) continue;
      const n = (absent.get(id) ?? 0) + 1;
      if (n < EXIT_POLLS) {
        absent.set(id, n);
        continue;
      }
      seenAt.delete(id);
      absent.delete(id);
      track(onGameExit(id, now - first).catch((e) => o.log(`[crash] ${errorText(e)}`)));
    }
    if (!list.length && shownAlert()?.kind === 'memory') o.setState({ alert: null });
  }

  function rememberLauncher(id: string): void {
    const g = gameById(id);
    if (!g?.launcher) return;
    if (o.getSettings().launcher?.[id]) return;
    const now = o.clock.now();
    if (now - launcherTry < LAUNCHER_RETRY_MS) return;
    launcherTry = now;
    const pattern = g.launcher;
    track(
      findLauncherPath(pattern)
        .catch(() => null)
        .then((p) => {
          if (!p || !keepableLauncher(p, pattern)) return;
          o.updateSettings({ launcher: { ...(o.getSettings().launcher ?? {}), [id]: p } });
        })
        .catch((e) => o.log(`[crash] ${errorText(e)}`)),
    );
  }

  async function findLauncherPath(pattern: RegExp): Promise<string | null> {
    if (o.platform !== 'win32') return null;
    const r = await o.runPowerShell(LAUNCHER_SCRIPT, { timeout: 15_000, maxBuffer: 4 * MIB, nonInteractive: true, encoded: true });
    return pickLauncher(r.stdout, pattern);
  }

  async function findCrashes(names: string[], sinceMs: number): Promise<CrashEvent[]> {
    if (o.platform !== 'win32' || !names.length) return [];
    const r = await o.runPowerShell(crashScript(names, sinceMs), { timeout: 20_000, maxBuffer: 4 * MIB, nonInteractive: true, encoded: true });
    return parseCrashEvents(r.stdout);
  }

  async function onGameExit(id: string, upMs: number): Promise<void> {
    const g = gameById(id);
    if (!g) return;
    const s = o.getState();
    const boosted = s.status === 'on' && s.session?.gameId === id;
    let procs: Set<string> | null = null;
    try {
      procs = await o.runningProcesses();
    } catch {
      procs = null;
    }
    const overlays = overlaysIn(procs ?? []);
    await wait(EVENT_DELAY_MS);
    const names: string[] = [];
    for (const n of [...(g.main ?? []), ...g.exe]) if (!names.some((x) => lower(x) === lower(n))) names.push(n);
    const events = await findCrashes(names, upMs + 60_000);
    const newest = [...events].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).find((e) => e.at > lastCrashAt);
    if (!newest) return;
    lastCrashAt = newest.at;
    const d = describe(newest, g.name, overlays);
    o.log(
      `[crash] ${g.name}: ${newest.kind}${newest.module ? `, модуль ${newest.module}` : ''}${newest.code ? `, код ${newest.code}` : ''}`,
    );
    const auto = o.getSettings().crashStats !== false;
    const data: CrashData = {
      game: id,
      kind: newest.kind,
      module: moduleName(newest.module),
      code: newest.code,
      version: str(o.getState().version),
      os: `Windows ${osVersion()}`,
      ramGb: Math.round(totalMemory() / GIB),
      boosted,
      overlays,
      upMin: Math.round(upMs / 60_000),
    };
    const card: CrashCard = {
      kind: 'crash',
      gameId: id,
      title: d.title,
      text: d.text,
      canRestart: !!o.getSettings().launcher?.[id],
      canSend: !auto,
      auto,
      sent: false,
      at: o.clock.now(),
    };
    lastReport = { sent: false, data, card };
    o.setState({ alert: card });
    if (auto) track(sendCrashReport());
  }

  function installId(): string {
    const have = o.getSettings().installId;
    if (have) return have;
    const id = uuid();
    o.updateSettings({ installId: id });
    return id;
  }

  /** Whether the card shown is the one raised for this report. */
  function isCardOf(report: { card: CrashCard | null }): boolean {
    const a = shownAlert();
    const c = report.card;
    return !!a && !!c && a.kind === 'crash' && a.gameId === c.gameId && a.at === c.at && a.title === c.title;
  }

  async function sendCrashReport(): Promise<{ ok: true } | { ok: false; error: string }> {
    // Hold on to the report being sent: a newer crash found meanwhile stays unsent.
    const report = lastReport;
    if (!report || report.sent) return { ok: false, error: NOTHING_TO_SEND };
    const body = { ...report.data, install: installId(), log: safeTail() };
    try {
      await o.api.call('crash', body);
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
    report.sent = true;
    if (isCardOf(report)) {
      const a = shownAlert() as Record<string, unknown>;
      o.setState({ alert: { ...a, canSend: false, sent: true } });
    }
    o.log('[crash] данные о вылете отправлены');
    return { ok: true };
  }

  function safeTail(): string {
    try {
      return o.logTail() ?? '';
    } catch {
      return '';
    }
  }

  async function restart(): Promise<{ ok: true } | { ok: false; error: string }> {
    const a = shownAlert();
    const id = typeof a?.gameId === 'string' ? a.gameId : '';
    const g = id ? gameById(id) : null;
    const launcher = id ? o.getSettings().launcher?.[id] : undefined;
    if (!g || !launcher || !fileExists(launcher)) {
      o.setState({ alert: null });
      return { ok: false, error: NO_LAUNCHER };
    }
    const names = g.main?.length ? g.main : g.exe;
    for (const name of names) {
      try {
        await o.runner.run('taskkill', ['/F', '/IM', name], { timeout: 10_000, windowsHide: true });
      } catch {
        // the game has already closed
      }
    }
    await wait(RESTART_DELAY_MS);
    let error = '';
    try {
      error = await o.openUnelevated(launcher);
    } catch (e) {
      error = errorText(e);
    }
    o.setState({ alert: null });
    return error ? { ok: false, error } : { ok: true };
  }

  return {
    trackExits,
    onGameExit,
    rememberLauncher,
    findCrashes,
    findLauncherPath,
    sendCrashReport,
    installId,
    restart,
    dismiss: () => o.setState({ alert: null }),
    settled: async () => {
      while (running.size) await Promise.all([...running]);
    },
  };
}
