// The one repaint routine, the one page switch and the push callback. Screens register their
// painters here under the step of the repaint order they belong to; each painter reads `S` and
// its own view flags only, so a repaint may run any number of times. A painter may name the
// fields of `S` it reads: a push that changes none of them leaves its part of the page as it is
// (any other repaint runs every painter, so a view flag's change is painted as before).
import { $, setText, show } from './dom';
import { PAGES, type Page, S, type State, page, setPage, setS } from './store';

/** Screens repainted on every render whatever the page, in this order. */
export const COMMON_STEPS = ['account', 'dialogs', 'library', 'summary', 'routeCheck', 'pcCheck', 'presets'] as const;
/** Steps after the page: hints box, update card, support badge, dialog accessibility. */
export const LATE_STEPS = ['hints', 'update', 'support', 'a11y'] as const;
/** Work of the push callback after render: alert card, node pings, console panel. */
export const PUSH_STEPS = ['alert', 'nodePings', 'consolePanel'] as const;
export type Step = (typeof COMMON_STEPS)[number] | (typeof LATE_STEPS)[number] | (typeof PUSH_STEPS)[number] | 'appearance';

type Painter = () => void;
/** A painter and, when it says so, every field of the state it reads (helpers' reads included). */
interface Entry {
  fn: Painter;
  reads?: readonly string[];
}
const steps = new Map<string, Entry[]>();
const pagePainters = new Map<Page, Entry[]>();
const pageEnter = new Map<Page, Entry[]>();

/** Adds a painter to a step of the repaint order. */
export function onStep(step: Step, fn: Painter, reads?: readonly string[]): void {
  steps.set(step, [...(steps.get(step) ?? []), { fn, ...(reads ? { reads } : {}) }]);
}
/** Adds a painter that runs in render while the page is shown. */
export function onPage(p: Page, fn: Painter, reads?: readonly string[]): void {
  pagePainters.set(p, [...(pagePainters.get(p) ?? []), { fn, ...(reads ? { reads } : {}) }]);
}
/** Adds work that runs when showPage switches to the page (before render). */
export function onEnter(p: Page, fn: Painter): void {
  pageEnter.set(p, [...(pageEnter.get(p) ?? []), { fn }]);
}

/** The fields the push being painted changed; null for every other repaint (all painters run). */
let changed: Set<string> | null = null;

function run(list: Entry[] | undefined): void {
  for (const { fn, reads } of list ?? []) {
    if (changed && reads && !reads.some((k) => changed!.has(k))) continue;
    try {
      fn();
    } catch (err) {
      // One broken screen must not leave the rest of the window unpainted.
      console.error(err);
    }
  }
}

const body = () => document.body.classList;

export function render(): void {
  if (!S) return;
  run(steps.get('appearance'));
  body().toggle('linux', S.platform === 'linux');
  setText($('app-ver'), `v${S.version ?? ''}`);
  // Streamer mode is switched off in this system.
  body().remove('streamer');
  show($('btn-streamer'), false);
  setText($('version'), `ZUV Zorad ${S.version ?? ''}`);
  for (const s of COMMON_STEPS) run(steps.get(s));
  run(pagePainters.get(page));
  for (const s of LATE_STEPS) run(steps.get(s));
}

export function showPage(p: Page): void {
  setPage(p);
  const row = $('node-row');
  const slot = $(p === 'servers' ? 'server-picker-slot' : 'home-server-slot');
  if (row && slot && row.parentElement !== slot) slot.append(row);
  for (const x of PAGES) show($(`page-${x}`), x === p);
  for (const item of Array.from($('app-nav')?.querySelectorAll<HTMLElement>('[data-page]') ?? [])) {
    item.classList.toggle('active', item.dataset.page === p);
  }
  run(pageEnter.get(p));
  render();
}

/** The top-level fields whose value differs between two states: unchanged ones keep their objects. */
function changedFields(before: State | null, after: State): Set<string> | null {
  if (!before) return null;
  const out = new Set<string>();
  for (const k of Object.keys(after) as Array<keyof State>) if (before[k] !== after[k]) out.add(k);
  for (const k of Object.keys(before)) if (!(k in after)) out.add(k);
  return out;
}

let pushes = 0;

interface PageTranslator {
  setPref?: (l: unknown) => void;
  ready?: (l: unknown) => Promise<void> | null;
  readonly lang?: string;
}
const translator = () => (window as unknown as { i18n?: PageTranslator }).i18n;

/** Language preference of the page translator, when it is loaded. */
function setLangPref(lang: unknown): void {
  const t = translator();
  if (t && typeof t.setPref === 'function') t.setPref(lang ?? 'auto');
}

/** A push that waits for the dictionary of its language; only the newest one is painted. */
let waiting: State | null = null;

/**
 * The push callback: takes the whole state and repaints from it. A push whose language needs a
 * dictionary not yet loaded is painted once it has come, so no text shows in Russian first.
 */
export function onPush(state: State): void {
  if (!state || typeof state !== 'object') return;
  if (waiting) {
    waiting = state;
    return;
  }
  let load: Promise<void> | null = null;
  try {
    load = translator()?.ready?.(state.settings?.lang ?? 'auto') ?? null;
  } catch (err) {
    console.error(err);
  }
  if (!load) {
    paint(state);
    return;
  }
  waiting = state;
  void load.then(() => {
    const next = waiting!;
    waiting = null;
    onPush(next);
  });
}

function paint(state: State): void {
  const fields = changedFields(S, state);
  setS(state);
  body().toggle('zorad-active', state.status === 'on');
  body().toggle('zorad-starting', state.status === 'starting');
  const lang = translator()?.lang;
  try {
    setLangPref(state.settings?.lang);
  } catch (err) {
    console.error(err);
  }
  // A change of language is painted whole: texts a screen composes itself come in the new one.
  changed = translator()?.lang === lang ? fields : null;
  try {
    render();
    for (const s of PUSH_STEPS) run(steps.get(s));
  } finally {
    changed = null;
  }
  pushes++;
  // Lets tests and the benchmark see that a push was painted.
  window.dispatchEvent(new CustomEvent('zorad:painted', { detail: pushes }));
}
