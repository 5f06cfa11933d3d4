// Number, time and size formats shared by the screens (Russian texts; the page translator turns
// them into the interface language). Markup builders escape every value.
import { esc } from './helpers';

const MISSING = '—';
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const comma = (n: number, digits: number) => n.toFixed(digits).replace('.', ',');

export function fmtMs(value: unknown): string {
  return isNum(value) ? `${value} мс` : MISSING;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time since `from` as HH:MM:SS; the hours do not wrap at 24. */
export function timer(from: number, now = Date.now()): string {
  const s = Math.max(0, Math.floor((now - from) / 1000));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

/** The date locale of the interface language (the page translator sets the document's language). */
export function LOC(): string {
  const lang = document.documentElement.lang;
  return lang === 'en' ? 'en-GB' : lang === 'zh' ? 'zh-CN' : 'ru-RU';
}

/**
 * The Russian noun of a count in the form that the shown language's plural rule asks for (forms:
 * one, few, many), so that its translation reads right too: 1 сессия, 21 сессия, 21 sessions.
 */
export function pluralNoun(n: number, forms: readonly [string, string, string]): string {
  const lang = document.documentElement.lang;
  const rule = new Intl.PluralRules(lang === 'en' || lang === 'zh' ? lang : 'ru').select(n);
  return rule === 'one' ? forms[0] : rule === 'few' ? forms[1] : forms[2];
}

export function dateRu(date: number | string | Date): string {
  return new Date(date).toLocaleDateString(LOC(), { day: 'numeric', month: 'long' });
}

export function ago(time: number, now = Date.now()): string {
  const m = Math.round((now - time) / 60_000);
  if (m < 1) return 'только что';
  if (m < 60) return `${m} мин назад`;
  if (m < 1440) return `${Math.floor(m / 60)} ч назад`;
  return new Date(time).toLocaleDateString(LOC(), { day: 'numeric', month: 'short' });
}

/** The change from a to b in percent, when both are non-zero numbers. */
export function pct(a: unknown, b: unknown): number | undefined {
  if (!isNum(a) || !isNum(b) || a === 0 || b === 0) return undefined;
  return Math.round(((b - a) / a) * 100);
}

export function signed(v: number): string | number {
  return v > 0 ? `+${v}` : v;
}

export function lossStr(v: unknown): string {
  return isNum(v) ? `${comma(v * 100, 1)}%` : MISSING;
}

export function durStr(minutes: number): string {
  const m = Math.round(minutes);
  return m >= 60 ? `${Math.floor(m / 60)} ч ${m % 60} мин` : `${m} мин`;
}

export function memStr(mb: number): string {
  return mb >= 1024 ? `${comma(mb / 1024, 1)} ГБ` : `${Math.round(mb)} МБ`;
}

export function median(list: unknown[]): number | undefined {
  const xs = list.filter(isNum).sort((a, b) => a - b);
  return xs.length ? Math.round(xs[Math.floor(xs.length / 2)]!) : undefined;
}

export function jitterOf(list: unknown[]): number | undefined {
  const xs = list.filter(isNum);
  if (xs.length < 2) return undefined;
  let sum = 0;
  for (let i = 1; i < xs.length; i++) sum += Math.abs(xs[i]! - xs[i - 1]!);
  return Math.round(sum / (xs.length - 1));
}

export function lossOf(list: unknown[]): number | undefined {
  return list.length ? list.filter((v) => !isNum(v)).length / list.length : undefined;
}

export type Cell = [label: unknown, value: unknown, hint?: unknown, good?: boolean];

/** Result tiles: label, the value in bold (marked good) and the hint in small print. */
export function cellsHtml(cells: Cell[]): string {
  return cells
    .map(
      ([label, value, hint, good]) =>
        `<div class="cell"><span class="cell-label">${esc(label)}</span><b class="cell-value${good === true ? ' good' : ''}">${esc(value)}</b>` +
        (hint == null || hint === '' ? '' : `<small class="cell-hint">${esc(hint)}</small>`) +
        '</div>',
    )
    .join('');
}

const LEVELS = new Set(['bad', 'warn', 'info']);
const LEVEL_ICON: Record<string, string> = { bad: 'i-bolt', warn: 'i-target', info: 'i-bell' };

export interface Hint {
  id?: unknown;
  level?: unknown;
  title?: unknown;
  detail?: unknown;
}

/** Hint cards in list order, marked by level ('info' when none or unknown). */
export function hintsHtml(hints: Hint[]): string {
  return hints
    .map((x) => {
      const level = typeof x?.level === 'string' && LEVELS.has(x.level) ? x.level : 'info';
      return (
        `<div class="hint hint-${level}"><svg class="ic" aria-hidden="true"><use href="#${LEVEL_ICON[level]}"/></svg>` +
        `<div class="hint-body"><b>${esc(x?.title)}</b><small>${esc(x?.detail)}</small></div></div>`
      );
    })
    .join('');
}

const MB = 1_048_576;

/** The text of a memory-purge result: unconfirmed, unmeasured, or the signed change of free memory. */
export function memoryPurgeValue(p: { ok?: unknown; beforeBytes?: unknown; afterBytes?: unknown } | null | undefined): string {
  if (p?.ok === false) return 'Не подтверждена';
  if (!isNum(p?.beforeBytes) || !isNum(p?.afterBytes)) return 'Выполнена · без замера';
  const d = Math.round((p.afterBytes - p.beforeBytes) / MB);
  return `${d > 0 ? '+' : d < 0 ? '\u2212' : ''}${memStr(Math.abs(d))}`;
}

/** Free memory before → after with the change in brackets, or "Замер не получен". */
export function freeRamValue(r: { ramBeforeBytes?: unknown; ramAfterBytes?: unknown; ramDeltaMb?: unknown } | null | undefined): string {
  if (!isNum(r?.ramBeforeBytes) || !isNum(r?.ramAfterBytes)) return 'Замер не получен';
  const delta = isNum(r.ramDeltaMb) ? r.ramDeltaMb : 0;
  return `${memStr(Math.round(r.ramBeforeBytes / MB))} → ${memStr(Math.round(r.ramAfterBytes / MB))} (${delta > 0 ? '+' : ''}${memStr(delta)})`;
}
