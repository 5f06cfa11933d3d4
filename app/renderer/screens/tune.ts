// Per-game tuning block: the graphics profile, the Defender exclusion, the NVIDIA profile and the
// fullscreen optimisations of the selected game. Everything it shows comes from the pushed `gfx`
// block; after each change the main process rebuilds and pushes it.
import { ask, zorad } from '../window/bridge';
import { $, onClick, setText, show } from '../window/dom';
import { showErr } from '../window/helpers';
import { onEscape } from '../window/keys';
import { onEnter, onPage, render } from '../window/render';
import { page, S, view } from '../window/store';

type Answer = { ok?: unknown; error?: unknown } | undefined;

interface Gfx {
  running?: unknown;
  graphics?: { found?: unknown; profile?: unknown; canRestore?: unknown } | null;
  def?: { available?: unknown; on?: unknown; folder?: unknown } | null;
  nv?: { available?: unknown; on?: unknown } | null;
  fso?: { on?: unknown; path?: unknown } | null;
}

export const PROFILE_NAME: Record<string, string> = { max: 'Максимум FPS', balance: 'Баланс' };
const COLLAPSED_KEY = 'tuneCollapsed';

const gfx = (): Gfx | null => (S?.gfx && typeof S.gfx === 'object' ? (S.gfx as Gfx) : null);
const errorOf = (r: Answer, fallback = 'Не удалось выполнить действие.') =>
  r?.ok === true ? '' : typeof r?.error === 'string' && r.error ? r.error : fallback;

async function call(fn: () => Promise<unknown>): Promise<string> {
  try {
    return errorOf((await fn()) as Answer);
  } catch (err) {
    return err instanceof Error && err.message ? err.message : 'Не удалось выполнить действие.';
  }
}

/** Requests of the block that are running, by control: a control never starts a second one. */
const running = new Set<string>();

async function once(id: string, fn: () => Promise<void>): Promise<void> {
  if (running.has(id)) return;
  running.add(id);
  try {
    await fn();
  } finally {
    running.delete(id);
  }
}

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return $<T>(id);
}

export function renderTune(): void {
  const box = el('gfx-box');
  const g = gfx();
  const sel = S?.selected;
  // Only on the settings page's game tab, which the shipped layout keeps out of reach: these
  // changes stay after the session, so they are not offered beside the everyday switches.
  const on = page === 'settings' && view.stab === 'game' && typeof sel === 'string' && sel !== '' && sel !== 'pc' && g != null;
  show(box, on);
  if (!on || !g) return;

  const gr = g.graphics;
  show(el('gfx-graphics'), gr != null);
  if (gr) {
    const found = gr.found === true;
    const playing = g.running === true;
    const prof = typeof gr.profile === 'string' ? gr.profile : '';
    setText(el('gfx-state'), !found ? '' : prof && PROFILE_NAME[prof] ? `Сейчас: ${PROFILE_NAME[prof]}` : 'Сейчас: ваши настройки');
    setText(
      el('gfx-desc'),
      !found
        ? 'Файл настроек пока не найден. Запустите игру один раз и закройте её — файл появится.'
        : playing
          ? 'Игра запущена. Закройте её, чтобы сменить профиль: при выходе игра перезаписывает свои настройки.'
          : 'Меняем в настройках игры тени, отражения, сглаживание, частицы, траву и воду. Текстуры не трогаем. Ваши настройки сохраняются — вернуть их можно кнопкой «Вернуть как было».',
    );
    for (const p of ['max', 'balance']) {
      const btn = el<HTMLButtonElement>(`gfx-${p}`);
      if (!btn) continue;
      btn.disabled = !found || playing || running.has(`gfx-${p}`);
      btn.classList.toggle('on', prof === p);
      btn.setAttribute('aria-pressed', String(prof === p));
    }
    const restore = el<HTMLButtonElement>('gfx-restore');
    show(restore, gr.canRestore === true);
    if (restore) restore.disabled = playing || running.has('gfx-restore');
  }

  const def = g.def;
  show(el('def-row'), def?.available === true);
  const defSw = el<HTMLInputElement>('def-switch');
  if (defSw && !running.has('def')) defSw.checked = def?.on === true;

  const nv = g.nv;
  show(el('nv-row'), nv?.available === true);
  const nvSw = el<HTMLInputElement>('nv-switch');
  if (nvSw && !running.has('nv')) nvSw.checked = nv?.on === true;

  const fso = g.fso;
  show(el('fso-row'), fso != null);
  const path = typeof fso?.path === 'string' && fso.path !== '';
  const fsoSw = el<HTMLInputElement>('fso-switch');
  if (fsoSw && !running.has('fso')) {
    fsoSw.checked = fso?.on === true;
    fsoSw.disabled = !path;
  }
  setText(
    el('fso-desc'),
    path
      ? 'У части игр убирает микрофризы и лишнюю задержку. Начнёт действовать со следующего запуска игры. Выключается здесь же.'
      : 'Запустите игру один раз — тогда приложение узнает, где она лежит, и переключатель станет доступен.',
  );
}

// --- actions -------------------------------------------------------------------------------

function profileButton(p: 'max' | 'balance'): void {
  const id = `gfx-${p}`;
  void once(id, async () => {
    const btn = el<HTMLButtonElement>(id);
    if (btn) btn.disabled = true;
    showErr('gfx-err', await call(() => zorad().gfxApply(p)));
  }).then(render);
}

function restoreButton(): void {
  void once('gfx-restore', async () => {
    const btn = el<HTMLButtonElement>('gfx-restore');
    if (btn) btn.disabled = true;
    showErr('gfx-err', await call(() => zorad().gfxRestore()));
  }).then(render);
}

/** A switch whose request failed goes back to where it was before the click. */
function switchChange(id: 'fso' | 'nv', sw: HTMLInputElement, send: (on: boolean) => Promise<unknown>): void {
  const want = sw.checked;
  if (running.has(id)) {
    sw.checked = !want;
    return;
  }
  void once(id, async () => {
    sw.disabled = true;
    const error = await call(() => send(want));
    sw.disabled = false;
    if (error) sw.checked = !want;
    showErr('gfx-err', error);
  }).then(render);
}

function defChange(sw: HTMLInputElement): void {
  if (running.has('def')) {
    sw.checked = !sw.checked;
    return;
  }
  if (sw.checked) {
    // Turning the exclusion on asks first; the switch shows the stored state until then.
    sw.checked = false;
    openDef();
    return;
  }
  void once('def', async () => {
    sw.disabled = true;
    const error = await call(() => zorad().defSet(false));
    sw.disabled = false;
    if (error) sw.checked = true;
    showErr('gfx-err', error);
  }).then(render);
}

function openDef(): void {
  setText(el('def-folder'), typeof gfx()?.def?.folder === 'string' ? String(gfx()!.def!.folder) : '');
  showErr('def-err', '');
  show(el('ov-def'), true);
  render();
}

function closeDef(): void {
  if (el('ov-def')?.hidden) return;
  show(el('ov-def'), false);
  render();
}

function addExclusion(): void {
  void once('def', async () => {
    const btn = el<HTMLButtonElement>('def-add');
    if (btn) btn.disabled = true;
    const error = await call(() => zorad().defSet(true));
    if (btn) btn.disabled = false;
    showErr('def-err', error);
    if (!error) {
      show(el('ov-def'), false);
      showErr('gfx-err', '');
    }
  }).then(render);
}

// --- collapsing ----------------------------------------------------------------------------

function setCollapsed(collapsed: boolean, store: boolean): void {
  el('gfx-box')?.classList.toggle('collapsed', collapsed);
  show(el('tune-cards'), !collapsed);
  el('tune-toggle')?.setAttribute('aria-expanded', String(!collapsed));
  if (!store) return;
  try {
    localStorage.setItem(COLLAPSED_KEY, collapsed ? '1' : '0');
  } catch {
    // A storage that cannot be written only forgets the choice.
  }
}

function storedCollapsed(): boolean {
  try {
    return localStorage.getItem(COLLAPSED_KEY) === '1';
  } catch {
    return false;
  }
}

// --- markup and wiring ---------------------------------------------------------------------

function build(): void {
  const box = el('gfx-box');
  if (!box || el('tune-toggle')) return;
  // Fixed texts only; the game folder goes in as text when the confirmation opens.
  box.innerHTML = `
    <div id="tune-toggle" class="tune-head" role="button" tabindex="0" title="Свернуть или развернуть" aria-expanded="true">
      <b>Для этой игры</b><small class="muted">Включается только по вашей кнопке — само ничего не применяется</small>
    </div>
    <div id="tune-cards" class="tune-cards">
      <div class="tune-card"><b>Подсказки по настройкам графики</b><p class="muted">Если загружена видеокарта — сначала снижайте разрешение, трассировку лучей, тени и сглаживание. Если загружен процессор — уменьшите дальность прорисовки и плотность объектов, а не качество текстур. При нехватке видеопамяти снижайте текстуры. Сравнивайте одну и ту же сцену: результат зависит от ПК и игры.</p></div>
      <div id="gfx-graphics" class="tune-card">
        <div class="row"><b>Графика</b><span id="gfx-state" class="muted"></span></div>
        <p id="gfx-desc" class="muted"></p>
        <div class="foot-buttons">
          <button id="gfx-max" class="btn btn-ghost" type="button" title="Тени, отражения, сглаживание, частицы, трава и вода — на минимум. Текстуры остаются.">Максимум FPS</button>
          <button id="gfx-balance" class="btn btn-ghost" type="button" title="Всё, что сильно роняет FPS, — на среднее. Картинка почти как раньше.">Баланс</button>
          <button id="gfx-restore" class="btn btn-ghost" type="button" hidden>Вернуть как было</button>
        </div>
      </div>
      <label id="def-row" class="row tune-card" hidden><div><b>Исключение для Защитника Windows</b><p class="muted">Защитник не проверяет папку игры: у некоторых игр пропадают фризы при загрузке. Снижает защиту этой папки — только для игр из надёжных источников.</p></div><input id="def-switch" type="checkbox" class="switch"></label>
      <label id="nv-row" class="row tune-card" hidden><div><b>Профиль NVIDIA для игры</b><p class="muted">Меньше задержка и подтормаживаний в этой игре. Действует со следующего запуска, выключается здесь же.</p></div><input id="nv-switch" type="checkbox" class="switch"></label>
      <label id="fso-row" class="row tune-card" hidden><div><b>Полноэкранные оптимизации Windows</b><p id="fso-desc" class="muted"></p></div><input id="fso-switch" type="checkbox" class="switch"></label>
      <p id="gfx-err" class="err" hidden></p>
    </div>`;
  const def = document.querySelector('#ov-def .ov-card');
  if (def) {
    def.innerHTML = `
      <h2 id="ov-def-title">Исключить папку из проверки?</h2>
      <p>Защитник Windows перестанет проверять эту папку:</p>
      <p><b id="def-folder"></b></p>
      <p class="muted">Это убирает подтормаживания при загрузке у некоторых игр, но файлы в этой папке не будут проверяться на вирусы. Добавляйте только игры из надёжных источников. Убрать исключение можно в любой момент здесь же.</p>
      <p id="def-err" class="err" hidden></p>
      <div class="ov-actions"><button id="def-add" class="btn" type="button">Добавить исключение</button><button id="def-cancel" class="link-btn" type="button">Отмена</button></div>`;
  }
}

function wire(): void {
  build();
  onClick('gfx-max', () => profileButton('max'));
  onClick('gfx-balance', () => profileButton('balance'));
  onClick('gfx-restore', restoreButton);
  const fso = el<HTMLInputElement>('fso-switch');
  fso?.addEventListener('change', () => switchChange('fso', fso, (on) => zorad().fsoSet(on)));
  const nv = el<HTMLInputElement>('nv-switch');
  nv?.addEventListener('change', () => switchChange('nv', nv, (on) => zorad().nvSet(on)));
  const def = el<HTMLInputElement>('def-switch');
  def?.addEventListener('change', () => defChange(def));
  onClick('def-add', addExclusion);
  onClick('def-cancel', closeDef);
  onEscape(closeDef);
  const head = el('tune-toggle');
  const toggle = () => setCollapsed(!el('gfx-box')?.classList.contains('collapsed'), true);
  head?.addEventListener('click', toggle);
  head?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    toggle();
  });
  // The stored choice is read when the settings page first shows: the storage's first read
  // costs the page's load a few milliseconds, and the box is seen only there.
  let restored = false;
  onEnter('settings', () => {
    if (restored) return;
    restored = true;
    setCollapsed(storedCollapsed(), false);
  });
  // The restore-all rows of the settings list.
  onClick('def-remove-all', () => void ask(() => zorad().defRemoveAll()));
  onClick('nv-restore-all', () => void ask(() => zorad().nvRestoreAll()));
  onClick('fso-restore-all', () => void ask(() => zorad().fsoRestoreAll()));
}

if (typeof document !== 'undefined') wire();
onPage('settings', renderTune);
