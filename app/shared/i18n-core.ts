// Display-time translator shared by the window's page and the main process. Russian is the
// source language: a text the dictionary does not know comes back as it is.
//
// The page loads this file as a classic script and finds it as the global ZUV_I18N_CORE;
// the main process imports it as a module.

export type Dict = Record<string, unknown>;
export type Lang = 'ru' | 'en' | 'zh';

export interface Translator {
  translate(text: string): string;
  translate<T>(text: T): T | string;
  /** Plain phrases plus templates. */
  readonly size: number;
}

/** A text counts as Russian when it holds at least one Cyrillic letter. */
export const CYR = /[А-Яа-яЁё]/;

const CACHE_LIMIT = 5000;
// Bounds on the work for one text. A template is a line the system composes, far shorter than
// this; past it the lazy placeholders would only rescan the text. A longer text (a pasted
// support message, say) is split into pieces only up to the second bound, else it is looked up
// whole and otherwise left as it is.
const TEMPLATE_MAX = 600;
const SPLIT_MAX = 8000;
const PLACEHOLDER = /\{(\d+)\}/g;
// A dot or semicolon followed by white space, " · ", " — " and a line feed; the capture keeps
// the separators in the split result.
const SEPARATORS = /(\.\s+|\s·\s|\s—\s|;\s+|\n)/;
const HAS_SEPARATOR = new RegExp(SEPARATORS.source.slice(1, -1));

interface Template {
  pattern: RegExp;
  /** Placeholder numbers in the order they stand in the key. */
  order: string[];
  translation: string;
  weight: number;
  /** Whether the key's own text holds a separator, so it can serve several pieces of a cut text. */
  joins: boolean;
  /** The longest stretch of the key's own text: a text without it cannot match. */
  needle: string;
  /** The key's own text before its first placeholder and after its last: a matching text begins and ends with them. */
  head: string;
  tail: string;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compileTemplate(key: string, translation: string): Template {
  const order: string[] = [];
  let source = '^';
  let last = 0;
  let literal = 0;
  for (const m of key.matchAll(PLACEHOLDER)) {
    const at = m.index ?? 0;
    source += escapeRegExp(key.slice(last, at)) + '(.+?)';
    literal += at - last;
    order.push(m[1] ?? '');
    last = at + m[0].length;
  }
  source += escapeRegExp(key.slice(last)) + '$';
  literal += key.length - last;
  // The key's own text between its placeholders (split keeps the placeholders' numbers between).
  const own = key.split(PLACEHOLDER).filter((_, i) => i % 2 === 0);
  return {
    // The indices tell where each part was captured (cutsMark).
    pattern: new RegExp(source, 'd'),
    order,
    translation,
    weight: literal,
    joins: HAS_SEPARATOR.test(own.join('')),
    needle: own.reduce((a, b) => (b.length > a.length ? b : a), ''),
    head: own[0] ?? '',
    tail: own.at(-1) ?? '',
  };
}

const MARK = /^\s[—·]\s$/;

/**
 * Whether a captured part begins or ends at the mark of a " — " or " · " whose blank the key's
 * own text took: "Германия {0}" must not take "— нет ответа" from "Германия — нет ответа", which
 * is two pieces, each with its own key.
 */
function cutsMark(text: string, m: RegExpExecArray): boolean {
  for (let i = 1; i < (m.indices?.length ?? 0); i++) {
    const [s, e] = m.indices![i] ?? [0, 0];
    if (MARK.test(text.slice(s - 1, s + 2)) || MARK.test(text.slice(e - 2, e + 1))) return true;
  }
  return false;
}

function isAsciiLetter(c: string | undefined): boolean {
  return c !== undefined && /^[A-Za-z]$/.test(c);
}

function isLower(c: string): boolean {
  return c !== c.toUpperCase() && c === c.toLowerCase();
}

/** The text with the case of its first letter flipped. */
function flip(text: string): string {
  const first = text[0] ?? '';
  return (isLower(first) ? first.toUpperCase() : first.toLowerCase()) + text.slice(1);
}

/** The keys a lookup may try: the plain ones or none, and these templates in their order. */
interface Pool {
  plain: boolean;
  templates: readonly Template[];
}

/** A translator over one dictionary; a missing dictionary gives one that changes nothing. */
export function create(dict?: Dict | null): Translator {
  const plain = new Map<string, string>();
  const templates: Template[] = [];
  // The most pieces one key spans once cut at the separators; no key serves a longer run.
  let span = 1;
  if (dict && typeof dict === 'object') {
    for (const key of Object.keys(dict)) {
      const value = dict[key];
      if (typeof value !== 'string') continue;
      // A key needs Russian text of its own: one made only of placeholders would match every
      // text and capture it whole, translating it again without end.
      if (!CYR.test(key.replace(PLACEHOLDER, ''))) continue;
      if (/\{\d+\}/.test(key)) templates.push(compileTemplate(key, value));
      else plain.set(key, value);
      span = Math.max(span, (key.split(SEPARATORS).length + 1) / 2);
    }
  }
  // Most literal text first; Array.prototype.sort is stable, so equal weights keep dictionary order.
  templates.sort((a, b) => b.weight - a.weight);
  const cache = new Map<string, string>();

  // What can serve a run of several pieces: the plain keys that were cut too, known by their first
  // piece, and the templates whose own text was cut.
  const joining = templates.filter((t) => t.joins);
  const cutStarts = new Set<string>();
  for (const key of plain.keys()) {
    const pieces = key.split(SEPARATORS);
    if (pieces.length > 1) cutStarts.add(pieces[0]!.trim());
  }

  /** The keys a run of several pieces beginning with `first` (in either case of its first letter) may match. */
  function joinable(first: string): Pool | null {
    const both = [first, flip(first)];
    const plainToo = both.some((f) => cutStarts.has(f));
    const list = joining.filter((t) => t.head === '' || both.some((f) => t.head.startsWith(f) || f.startsWith(t.head)));
    return plainToo || list.length ? { plain: plainToo, templates: list } : null;
  }

  function lookup(text: string, pool?: Pool): string | undefined {
    const hit = pool && !pool.plain ? undefined : plain.get(text);
    if (hit !== undefined) return hit;
    if (text.length > TEMPLATE_MAX) return undefined;
    for (const t of pool ? pool.templates : templates) {
      if (!text.startsWith(t.head) || !text.endsWith(t.tail) || !text.includes(t.needle)) continue;
      const m = t.pattern.exec(text);
      if (!m || cutsMark(text, m)) continue;
      const parts = new Map<string, string>();
      t.order.forEach((n, i) => {
        parts.set(n, translateText(m[i + 1] ?? ''));
      });
      return t.translation.replace(PLACEHOLDER, (whole, n: string) => parts.get(n) ?? whole);
    }
    return undefined;
  }

  function direct(text: string, pool?: Pool): string | undefined {
    const found = lookup(text, pool);
    if (found !== undefined) return found;
    const first = text[0];
    if (first === undefined || first.toUpperCase() === first.toLowerCase()) return undefined;
    const lowerFirst = isLower(first);
    const r = lookup(flip(text), pool);
    if (r === undefined) return undefined;
    const head = r[0];
    if (!isAsciiLetter(head)) return r;
    if (lowerFirst) {
      // Keep abbreviations such as FPS and VPN in capitals.
      const second = r[1];
      if (r.length === 1 || (second !== undefined && /^[a-z]$/.test(second))) return head!.toLowerCase() + r.slice(1);
      return r;
    }
    return head!.toUpperCase() + r.slice(1);
  }

  /**
   * A text cut at its separators (pieces at even places, separators between), translated from the
   * left: at each piece the longest run of pieces that a key serves whole, so a sentence that holds
   * a separator of its own (a dash, say) is found inside a longer text. A run cut off before a full
   * stop is looked up with that stop first, so the key of the whole sentence serves it. Undefined
   * when no piece was translated.
   */
  function byPieces(pieces: string[]): string | undefined {
    const out: string[] = [];
    let any = false;
    for (let i = 0; i < pieces.length; i += 2) {
      let end = Math.min(pieces.length - 1, i + 2 * (span - 1));
      let r: string | undefined;
      let stopTaken = false;
      // A run starts and ends at a piece with text, so no separator at its edge is lost.
      const blank = (at: number) => !(pieces[at] ?? '').trim();
      // Longer runs are tried only where some key that was cut can begin.
      const pool = blank(i) ? null : joinable((pieces[i] ?? '').trim());
      if (!pool) end = i;
      for (; end >= i && r === undefined && !blank(i); end -= 2) {
        const run = pieces.slice(i, end + 1).join('').trim();
        if (blank(end) || !CYR.test(run)) continue;
        const joined = end > i ? pool! : undefined;
        const stop = pieces[end + 1]?.startsWith('.') === true;
        // A single piece is served by its own key first, a longer run by the whole sentence's.
        if (!joined) r = direct(run);
        if (r === undefined && stop) {
          r = direct(`${run}.`, joined);
          stopTaken = r !== undefined;
        }
        if (r === undefined && joined) r = direct(run, joined);
      }
      if (r === undefined) {
        out.push(pieces[i] ?? '');
        if (i + 1 < pieces.length) out.push(pieces[i + 1]!);
        continue;
      }
      end += 2;
      const after = pieces[end + 1];
      out.push(r);
      if (after !== undefined) out.push(stopTaken ? after.slice(1) : after);
      i = end;
      any = true;
    }
    return any ? out.join('') : undefined;
  }

  function translateText(text: string): string {
    if (!CYR.test(text)) return text;
    const lead = /^\s*/.exec(text)?.[0] ?? '';
    const rest = text.slice(lead.length);
    const trail = /\s*$/.exec(rest)?.[0] ?? '';
    const core = rest.slice(0, rest.length - trail.length);
    if (!core) return text;
    const cached = cache.get(core);
    if (cached !== undefined) return lead + cached + trail;
    let result = direct(core);
    if (result === undefined && core.length <= SPLIT_MAX) result = byPieces(core.split(SEPARATORS)) ?? core;
    result ??= core;
    if (cache.size > CACHE_LIMIT) cache.clear();
    cache.set(core, result);
    return lead + result + trail;
  }

  function translate(text: unknown): unknown {
    return typeof text === 'string' ? translateText(text) : text;
  }

  return { translate: translate as Translator['translate'], size: plain.size + templates.length };
}

/** The interface language for a system locale. */
export function fromLocale(locale?: unknown): Lang {
  const l = typeof locale === 'string' ? locale.toLowerCase() : '';
  if (/^(ru|uk|be|kk)/.test(l)) return 'ru';
  if (l.startsWith('zh')) return 'zh';
  return 'en';
}

const page = (globalThis as { window?: { ZUV_I18N_CORE?: unknown } }).window;
if (page) page.ZUV_I18N_CORE = { create, fromLocale, CYR };
