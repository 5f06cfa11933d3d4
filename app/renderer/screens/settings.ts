// Settings page: the switches, the overlay corner and transparency, the PC profile tiles and the
// composition, share codes and saved sets, and the settings backup. The page keeps no copy of
// the settings: every control sends a patch and the next push redraws it from the stored value.
import type { FileWhere } from '../../bridge-table';
import { clampOverlayTransparency } from '../../shared/overlay-opacity';
import { ask, zorad } from '../window/bridge';
import {
  CFG,
  CFG_TOP_LABEL,
  type CfgSetLike,
  COMPOSITION,
  cfgApplyPatch,
  cfgDiff,
  cfgName,
  currentCfgId,
  currentSwitches,
  currentTop,
  profileById,
  profilePatch,
  settings,
  TILE_ORDER,
} from '../window/cfg';
import { $, h, icon, onClick, setText, show, stale } from '../window/dom';
import { showErr } from '../window/helpers';
import { NO_DIALOG } from './share';
import { onPage, onStep, render } from '../window/render';
import { S, view } from '../window/store';

const update = (patch: Record<string, unknown>) => void ask(() => zorad().updateSettings(patch));

/** The page translator's lookup when it is loaded (fixed pieces are translated before joining). */
function tr(text: string): string {
  const t = (window as unknown as { i18n?: { tr?: (s: string) => string } }).i18n;
  return t && typeof t.tr === 'function' ? t.tr(text) : text;
}

// --- switches, corner, slider --------------------------------------------------------------

function wireSwitches(): void {
  for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[data-set]'))) {
    input.addEventListener('change', () => update({ [input.dataset.set!]: input.checked }));
  }
  for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[data-opt]'))) {
    input.addEventListener('change', () => update({ optimize: { [input.dataset.opt!]: input.checked } }));
  }
  $<HTMLSelectElement>('overlay-corner')?.addEventListener('change', (ev) => update({ overlayCorner: (ev.target as HTMLSelectElement).value }));
  $<HTMLSelectElement>('lang-select')?.addEventListener('change', (ev) => update({ lang: (ev.target as HTMLSelectElement).value }));
  $<HTMLSelectElement>('ui-scale')?.addEventListener('change', (ev) => {
    const n = Number((ev.target as HTMLSelectElement).value);
    update({ uiScale: n === 115 || n === 130 ? n : 100 });
  });
  const slider = $<HTMLInputElement>('overlay-opacity');
  slider?.addEventListener('input', () => {
    const v = clampOverlayTransparency(Number(slider.value));
    setText($('overlay-opacity-val'), `${v}%`);
    update({ overlayOpacity: v });
  });
}

function paintSwitches(): void {
  const st = settings();
  for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[data-set]'))) {
    input.checked = st[input.dataset.set!] === true;
  }
  const opt = st.optimize ?? {};
  for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[data-opt]'))) {
    input.checked = opt[input.dataset.opt!] === true;
  }
  const corner = $<HTMLSelectElement>('overlay-corner');
  if (corner) corner.value = typeof st.overlayCorner === 'string' ? st.overlayCorner : 'tr';
  const lang = $<HTMLSelectElement>('lang-select');
  if (lang) lang.value = typeof st.lang === 'string' && ['auto', 'ru', 'en', 'zh'].includes(st.lang) ? st.lang : 'auto';
  const scale = $<HTMLSelectElement>('ui-scale');
  if (scale) scale.value = String(st.uiScale === 115 || st.uiScale === 130 ? st.uiScale : 100);
  const slider = $<HTMLInputElement>('overlay-opacity');
  const v = clampOverlayTransparency(st.overlayOpacity);
  // A slider being dragged keeps the hand's position; the stored value follows with the next push.
  if (slider && document.activeElement !== slider) slider.value = String(v);
  if (document.activeElement !== slider) setText($('overlay-opacity-val'), `${v}%`);
}

// --- what only Windows can do -------------------------------------------------------------

/** Rows and cards whose work only Windows has (the optimiser, the overlay window, the tray, autostart). */
const WINDOWS_ONLY = ['[data-row="launchAtStartup"]', '[data-row="toTray"]', '#settings-cfg-card', '#settings-overlay-card', '#settings-close-card', '#settings-share-card'];

/** Elsewhere they are hidden and one line under the heading says why. */
export const windowsOnly = () => S?.platform !== undefined && S.platform !== 'win32';

function paintPlatform(): void {
  const hide = windowsOnly();
  for (const sel of WINDOWS_ONLY) {
    const el = document.querySelector<HTMLElement>(sel);
    if (el) el.classList.toggle('platform-off', hide);
  }
  show($('settings-linux-note'), hide);
}

// --- profile tiles and composition ---------------------------------------------------------

const TILE_ICON: Record<string, string> = { shooter: 'i-target', moba: 'i-games', rp: 'i-map', default: 'i-cfg-default', max: 'i-bolt' };

function buildTiles(): void {
  const box = $('home-presets');
  if (!box || box.childElementCount) return;
  for (const id of TILE_ORDER) {
    const p = profileById(id)!;
    const btn = h('button', 'btn btn-ghost preset-pick', 'Выбрать');
    btn.type = 'button';
    btn.addEventListener('click', () => update(profilePatch(p)));
    box.append(h('div', 'preset', icon(TILE_ICON[id]!), h('b', '', p.tile), h('small', 'muted', p.sub), btn));
    (box.lastElementChild as HTMLElement).dataset.profile = id;
  }
}

/** The rows of the card of ready-made sets: applying one also keeps the undo snapshot. */
function buildSets(): void {
  const box = $('cfg-sets');
  if (!box || box.childElementCount) return;
  for (const p of CFG) {
    const btn = h('button', 'btn btn-ghost', 'Применить');
    btn.type = 'button';
    btn.addEventListener('click', () => update(profilePatch(p, true)));
    const row = h('div', 'row cfg-set', h('div', '', h('b', '', p.title), p.sub ? h('p', 'muted', p.sub) : null), btn);
    row.dataset.profile = p.id;
    box.append(row);
  }
}

/** Puts back the switches, flags and profile from before the last set. */
function undoSet(): void {
  const prev = settings().cfgPrev as { optimize?: unknown; top?: Record<string, unknown>; cfgProfile?: unknown } | null | undefined;
  if (!prev || typeof prev !== 'object') return;
  const top = prev.top ?? {};
  update({
    optimize: prev.optimize ?? {},
    streamer: top.streamer === true,
    autoLower: top.autoLower === true,
    cfgProfile: typeof prev.cfgProfile === 'string' ? prev.cfgProfile : '',
    cfgPrev: null,
  });
}

export function renderCfg(): void {
  buildTiles();
  buildSets();
  const chosen = currentCfgId();
  const marked = stale($('home-presets'), String(chosen));
  for (const tile of marked ? Array.from(document.querySelectorAll<HTMLElement>('#home-presets [data-profile]')) : []) {
    const on = tile.dataset.profile === chosen;
    tile.classList.toggle('chosen', on);
    const btn = tile.querySelector('button');
    setText(btn, on ? 'Выбрано' : 'Выбрать');
    btn?.setAttribute('aria-pressed', String(on));
  }
  for (const row of stale($('cfg-sets'), String(chosen)) ? Array.from(document.querySelectorAll<HTMLElement>('#cfg-sets [data-profile]')) : []) {
    const on = row.dataset.profile === chosen;
    row.classList.toggle('chosen', on);
    const btn = row.querySelector('button');
    setText(btn, on ? 'Включён' : 'Применить');
    if (btn) btn.disabled = on;
  }
  // The shipped window offers no undo: the row stays hidden.
  show($('cfg-undo-row'), false);
  const busy = S?.status === 'on' || S?.status === 'starting';
  setText($('cfg-current'), `${cfgName(chosen)}${busy ? ' · для следующей сессии' : ''}`);

  const st = settings();
  const sw = currentSwitches(st);
  const top = currentTop(st);
  const close = Array.isArray(st.optimize?.close) ? (st.optimize!.close as unknown[]) : [];
  const lines: Array<[string, boolean]> = COMPOSITION.map(([key, label]) => [label, key === 'close' ? close.length > 0 : sw[key]]);
  lines.push([CFG_TOP_LABEL.autoLower, top.autoLower], [CFG_TOP_LABEL.streamer, top.streamer]);
  const list = $('cfg-contents');
  if (list) {
    const key = JSON.stringify(lines);
    if (list.dataset.key !== key) {
      list.dataset.key = key;
      list.replaceChildren(...lines.map(([label, on]) => h('div', `cfg-line ${on ? 'ready' : 'skipped'}`, h('span', '', label), h('b', '', on ? 'вкл' : 'выкл'))));
    }
  }
  renderCfgSaved();
}

// --- share codes and saved sets ------------------------------------------------------------

const SAVED_MAX = 20;
let cfgPending: CfgSetLike | null = null;

const cfgErr = (text: string) => showErr('cfg-err', text ? tr(text) : '');

function savedSets(): CfgSetLike[] {
  const list = settings().cfgSaved;
  return Array.isArray(list) ? list : [];
}

/** A new id of a saved set: 8 base-36 digits. */
function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
}

/** The code text goes to the clipboard; a failure is ignored. */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // The clipboard may be refused; the code stays in its field.
  }
}

/** A button reads `done` for 1.5 s after a copy, then its label again. */
function flash(btn: HTMLElement, done: string, label: string): void {
  btn.textContent = done;
  setTimeout(() => {
    btn.textContent = label;
  }, 1500);
}

function hidePreview(): void {
  cfgPending = null;
  show($('cfg-preview'), false);
}

function diffText(set: CfgSetLike): string {
  const d = cfgDiff(set);
  if (!d.on.length && !d.off.length) return tr('Ничего не изменится: у вас уже такие же настройки');
  const parts: string[] = [];
  if (d.on.length) parts.push(`${tr('Включится')}: ${d.on.map(tr).join(', ')}`);
  if (d.off.length) parts.push(`${tr('Выключится')}: ${d.off.map(tr).join(', ')}`);
  return parts.join('. ');
}

async function encode(): Promise<void> {
  const name = $<HTMLInputElement>('cfg-name')?.value ?? '';
  const r = await ask(() => zorad().cfgEncode({ name, opt: currentSwitches(), top: currentTop() }));
  if (r?.ok !== true || typeof r.code !== 'string') {
    cfgErr('Не удалось собрать код');
    return;
  }
  cfgErr('');
  const field = $<HTMLInputElement>('cfg-code');
  if (field) field.value = r.code;
  setText($('cfg-code-note'), 'Готово — нажмите «Копировать» и отправьте код');
}

async function check(): Promise<void> {
  hidePreview();
  const text = $<HTMLInputElement>('cfg-paste')?.value ?? '';
  const r = (await ask(() => zorad().cfgDecode(text))) as { ok?: unknown; error?: unknown; name?: unknown; opt?: unknown; top?: unknown } | undefined;
  if (r?.ok !== true) {
    cfgErr(typeof r?.error === 'string' && r.error ? r.error : 'Не удалось прочитать код');
    return;
  }
  cfgErr('');
  cfgPending = { name: r.name, opt: (r.opt ?? {}) as Record<string, unknown>, top: (r.top ?? {}) as Record<string, unknown> };
  setText($('cfg-preview-name'), typeof r.name === 'string' && r.name ? r.name : tr('Набор без названия'));
  setText($('cfg-preview-diff'), diffText(cfgPending));
  show($('cfg-preview'), true);
}

function clearPaste(): void {
  hidePreview();
  const field = $<HTMLInputElement>('cfg-paste');
  if (field) field.value = '';
}

function applyPending(): void {
  if (!cfgPending) return;
  update(cfgApplyPatch(cfgPending));
  clearPaste();
}

function savePending(): void {
  if (!cfgPending) return;
  const list = savedSets();
  if (list.length >= SAVED_MAX) {
    cfgErr('Можно хранить до 20 наборов — удалите ненужный');
    return;
  }
  const name = typeof cfgPending.name === 'string' && cfgPending.name ? cfgPending.name : tr('Набор');
  update({ cfgSaved: [...list, { id: newId(), name, opt: cfgPending.opt, top: cfgPending.top }] });
  clearPaste();
  cfgErr('');
}

function chip(label: string, fn: (btn: HTMLButtonElement) => void): HTMLButtonElement {
  const btn = h('button', 'chip', label);
  btn.type = 'button';
  btn.addEventListener('click', () => fn(btn));
  return btn;
}

let savedKey = '';

export function renderCfgSaved(): void {
  const list = savedSets();
  show($('cfg-saved-box'), list.length > 0);
  const key = JSON.stringify(list);
  const box = $('cfg-saved');
  if (!box || key === savedKey) return;
  savedKey = key;
  box.replaceChildren(
    ...list.map((set) =>
      h(
        'div',
        'row cfg-saved-row',
        h('b', '', typeof set.name === 'string' ? set.name : ''),
        h(
          'span',
          'chips',
          chip('Применить', () => update(cfgApplyPatch(set))),
          chip('Код', async (btn) => {
            const r = await ask(() => zorad().cfgEncode({ name: String(set.name ?? ''), opt: set.opt, top: set.top }));
            if (r?.ok !== true || typeof r.code !== 'string') return;
            await copyText(r.code);
            flash(btn, 'Скопировано', 'Код');
          }),
          chip('Удалить', () => update({ cfgSaved: savedSets().filter((x) => x !== set && x.id !== set.id) })),
        ),
      ),
    ),
  );
}

// --- settings backup -----------------------------------------------------------------------

type FileAnswer = Partial<Record<'ok' | 'path' | 'canceled' | 'noDialog' | 'error', unknown>> | undefined;

const BACKUP = {
  export: { done: 'Резервная копия сохранена.', saved: 'Резервная копия сохранена: ', canceled: 'Сохранение отменено.', failed: 'Не удалось сохранить копию.' },
  import: { done: 'Настройки объединены с текущими.', saved: '', canceled: 'Восстановление отменено.', failed: 'Не удалось восстановить копию.' },
};

/** A backup through the file box, or in the download folder when no box can be shown. */
async function backup(kind: 'export' | 'import', where: FileWhere): Promise<void> {
  const btn = $<HTMLButtonElement>(where === 'dialog' ? `backup-${kind}` : `backup-${kind}-downloads`);
  if (!btn || btn.disabled) return;
  btn.disabled = true;
  const t = BACKUP[kind];
  let note: string;
  let noDialog = false;
  try {
    const r = (await (kind === 'export' ? zorad().settingsExport(where) : zorad().settingsImport(where))) as FileAnswer;
    noDialog = r?.noDialog === true;
    if (r?.ok === true) note = t.saved && typeof r.path === 'string' ? `${t.saved}${r.path}` : t.done;
    else if (noDialog) note = NO_DIALOG;
    else if (r?.canceled === true) note = t.canceled;
    else note = typeof r?.error === 'string' && r.error ? r.error : t.failed;
  } catch (err) {
    note = err instanceof Error && err.message ? err.message : t.failed;
  } finally {
    btn.disabled = false;
  }
  for (const k of ['export', 'import'] as const) show($(`backup-${k}-downloads`), noDialog && k === kind);
  const line = $('backup-note');
  setText(line, note);
  show(line, true);
}

// --- tab bar and search of the grid --------------------------------------------------------

export type Stab = 'route' | 'speed' | 'pc' | 'cfg' | 'game' | 'view' | 'data';
const STABS: readonly Stab[] = ['route', 'speed', 'pc', 'cfg', 'game', 'view', 'data'];
/** The tab of each general row of the grid, by its row name; a row not listed takes `speed`. */
export const STAB_FIRST: Readonly<Record<string, Stab>> = {
  launchAtStartup: 'data',
  toTray: 'data',
  autoZorad: 'speed',
  overlay: 'view',
  overlayCorner: 'view',
  crashStats: 'data',
  lang: 'view',
  streamer: 'view',
  hints: 'speed',
  voiceChat: 'speed',
  keepOnClose: 'speed',
  uiScale: 'view',
  defRemoveAll: 'game',
  nvRestoreAll: 'game',
  fsoRestoreAll: 'game',
};

view.stab = 'speed';

/** The grid's rows with their tabs, in document order. */
function gridRows(): { row: HTMLElement; tab: Stab }[] {
  const grid = $('settings-grid');
  if (!grid) return [];
  const out: { row: HTMLElement; tab: Stab }[] = [];
  for (const row of Array.from(grid.querySelectorAll<HTMLElement>(':scope > .row'))) {
    out.push({ row, tab: STAB_FIRST[row.dataset.row ?? ''] ?? 'speed' });
  }
  for (const row of Array.from(grid.querySelectorAll<HTMLElement>('#settings-pc-card .row'))) out.push({ row, tab: 'pc' });
  for (const row of Array.from(grid.querySelectorAll<HTMLElement>('#cfg-sets [data-profile]'))) out.push({ row, tab: 'cfg' });
  return out;
}

/** Shows the rows of the search text, or without one those of the current tab; empty cards hide. */
export function filterGrid(): void {
  const q = ($<HTMLInputElement>('set-search')?.value ?? '').trim().toLowerCase();
  let shown = 0;
  for (const { row, tab } of gridRows()) {
    const on = q ? (row.textContent ?? '').toLowerCase().includes(q) : tab === view.stab;
    row.classList.toggle('stab-off', !on);
    if (on && !row.hidden) shown++;
  }
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('#settings-grid > .card'))) {
    const rows = Array.from(card.querySelectorAll<HTMLElement>('.row, [data-profile]'));
    if (rows.length === 0) continue;
    card.classList.toggle('stab-off', !rows.some((r) => !r.hidden && !r.classList.contains('stab-off')));
  }
  show($('set-empty'), shown === 0);
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#stabs [data-stab]'))) {
    const on = b.dataset.stab === view.stab;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', String(on));
    b.tabIndex = on ? 0 : -1;
  }
}

/** Chooses a tab: the search empties, the rows filter again and the per-game block redraws. */
export function chooseStab(tab: Stab): void {
  view.stab = tab;
  const search = $<HTMLInputElement>('set-search');
  if (search) search.value = '';
  filterGrid();
  render();
}

function wireStabs(): void {
  const bar = $('stabs');
  bar?.addEventListener('click', (ev) => {
    const tab = (ev.target as HTMLElement).closest<HTMLElement>('[data-stab]')?.dataset.stab as Stab | undefined;
    if (tab && STABS.includes(tab)) chooseStab(tab);
  });
  // The arrow keys are the window's own for every tab list; Home and End reach the ends.
  bar?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Home' && ev.key !== 'End') return;
    const tab = STABS[ev.key === 'Home' ? 0 : STABS.length - 1] as Stab;
    ev.preventDefault();
    chooseStab(tab);
    bar.querySelector<HTMLElement>(`[data-stab="${tab}"]`)?.focus();
  });
  const search = $<HTMLInputElement>('set-search');
  search?.addEventListener('input', filterGrid);
  // Escape in a search with text empties it instead of leaving the page.
  search?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !search.value) return;
    ev.preventDefault();
    ev.stopPropagation();
    search.value = '';
    filterGrid();
  });
}

// --- wiring --------------------------------------------------------------------------------

function wire(): void {
  wireSwitches();
  wireStabs();
  onClick('cfg-encode', () => void encode());
  onClick('cfg-copy', (ev) => {
    const code = $<HTMLInputElement>('cfg-code')?.value ?? '';
    void copyText(code);
    flash(ev.currentTarget as HTMLElement, 'Скопировано', 'Копировать');
  });
  onClick('cfg-check', () => void check());
  onClick('cfg-undo', undoSet);
  onClick('cfg-preview-apply', applyPending);
  onClick('cfg-preview-save', savePending);
  onClick('backup-export', () => void backup('export', 'dialog'));
  onClick('backup-import', () => void backup('import', 'dialog'));
  onClick('backup-export-downloads', () => void backup('export', 'downloads'));
  onClick('backup-import-downloads', () => void backup('import', 'downloads'));
}

if (typeof document !== 'undefined') wire();
onStep('presets', renderCfg, ['settings', 'status']);
onPage('settings', paintSwitches);
onPage('settings', paintPlatform);
onPage('settings', filterGrid);


