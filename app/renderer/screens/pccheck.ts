// PC check card: the last check's score, items and their buttons (settings links, additions to
// the background programs, one-click fixes), and the badge of the settings page's button.
import { type CheckItem, penaltyOf, readiness } from '../insights';
import { ask, zorad } from '../window/bridge';
import { settings } from '../window/cfg';
import { openShowing } from '../window/controls';
import { $, h, onClick, setText, show } from '../window/dom';
import { LOC } from '../window/formats';
import { showErr } from '../window/helpers';
import { onEscape } from '../window/keys';
import { onStep, render } from '../window/render';
import { S, view } from '../window/store';

export interface Finding {
  id?: unknown;
  level?: unknown;
  title?: unknown;
  detail?: unknown;
  action?: { label?: unknown; url?: unknown; add?: unknown; run?: unknown } | null;
}

const check = (): { status?: unknown; items?: unknown; at?: unknown; error?: unknown; unsupported?: unknown } =>
  S?.pcCheck && typeof S.pcCheck === 'object' ? S.pcCheck : {};

/** The one text of every place where the check has nothing to check on this platform. */
export const CHECK_UNSUPPORTED = 'Проверка ПК доступна только в Windows';
export const checkUnsupported = (): boolean => check().unsupported === true;
const items = (): Finding[] => (Array.isArray(check().items) ? (check().items as Finding[]) : []);
const problems = (list: Finding[]) => list.filter((x) => x?.level !== 'ok');

export const checkOpen = () => view.checkOpen === true;

/** Fixes that are running, by their run name: a running fix's button can never be pressed again. */
const busy = new Set<string>();

const FIXES: Record<string, { call: () => Promise<unknown>; label: string }> = {
  eee: { call: () => zorad().setEee(), label: 'Меняем…' },
  eeeback: { call: () => zorad().restoreEee(), label: 'Меняем…' },
  hz: { call: () => zorad().setRefresh(), label: 'Меняем…' },
  hzback: { call: () => zorad().restoreRefresh(), label: 'Меняем…' },
  pagefile: { call: () => zorad().pagefileEnlarge(), label: 'Меняем…' },
  pagefileback: { call: () => zorad().pagefileRestore(), label: 'Возвращаем…' },
  cache: { call: () => zorad().clearCache(), label: 'Чистим…' },
};

const PAGEFILE_ASK =
  'Увеличить файл подкачки?\n\nПриложение задаст размер от 8 ГБ на системном диске. Изменение заработает после перезагрузки компьютера. Вернуть прежние настройки можно в этом же окне.';

function askCheck(): void {
  void ask(() => zorad().pcCheck());
}

export function openCheck(): void {
  view.checkOpen = true;
  if (!items().length) askCheck();
  render();
}

function closeCheck(): void {
  view.checkOpen = false;
  render();
}

/** The union of two name lists: exact duplicates dropped, the first list's names first. */
export function unionNames(a: readonly unknown[], b: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const x of [...a, ...b]) if (typeof x === 'string' && !out.includes(x)) out.push(x);
  return out;
}

async function runFix(run: string, btn: HTMLButtonElement): Promise<void> {
  const fix = FIXES[run];
  if (!fix || busy.has(run)) return;
  // Stands in Russian whatever the interface language.
  if (run === 'pagefile' && !window.confirm(PAGEFILE_ASK)) return;
  busy.add(run);
  btn.disabled = true;
  btn.textContent = fix.label;
  let error = '';
  try {
    const r = (await fix.call()) as { ok?: unknown; error?: unknown } | undefined;
    if (r?.ok !== true) error = typeof r?.error === 'string' && r.error ? r.error : 'Не удалось выполнить действие.';
  } catch (err) {
    error = err instanceof Error && err.message ? err.message : 'Не удалось выполнить действие.';
  } finally {
    busy.delete(run);
  }
  showErr('ck-err', error);
  // The following pushes bring fresh items; until then a failed button stands ready again.
  listKey = '';
  render();
}

function press(index: number, btn: HTMLButtonElement): void {
  const action = items()[index]?.action;
  if (!action) return;
  if (Array.isArray(action.add)) {
    const opt = settings().optimize ?? {};
    const close = Array.isArray(opt.close) ? opt.close : [];
    void ask(() => zorad().updateSettings({ optimize: { close: unionNames(close, action.add as unknown[]) } })).then(askCheck);
  } else if (typeof action.run === 'string') {
    void runFix(action.run, btn);
  } else if (typeof action.url === 'string') {
    void openShowing(() => zorad().openUrl(action.url as string), 'ck-err');
  }
}

const scoreMark = (score: number) => (score >= 90 ? 'good' : score >= 70 ? 'mid' : 'low');

let listKey = '';

function row(x: Finding, index: number, penalty: number): HTMLElement {
  const level = x?.level === 'bad' || x?.level === 'warn' ? x.level : 'ok';
  const title = h('b', '', String(x?.title ?? ''));
  const body = h('div', 'ck-body', title);
  if (penalty > 0) body.append(h('span', 'ck-penalty', ` −${penalty}`));
  if (x?.detail) body.append(h('small', 'muted', String(x.detail)));
  const out = h('div', `ck-row ck-${level}`, h('span', 'ck-mark'), body);
  const action = x?.action;
  if (action && typeof action.label === 'string' && action.label) {
    const run = typeof action.run === 'string' ? action.run : '';
    const running = run !== '' && busy.has(run);
    const btn = h('button', 'btn btn-ghost ck-act', running ? (FIXES[run]?.label ?? action.label) : action.label);
    btn.type = 'button';
    btn.disabled = running;
    btn.dataset.index = String(index);
    if (run) btn.dataset.run = run;
    btn.addEventListener('click', () => press(index, btn));
    out.append(btn);
  }
  return out;
}

function paintCard(): void {
  const c = check();
  const list = items();
  const bad = problems(list);
  const running = c.status === 'running';
  const at = typeof c.at === 'number' && Number.isFinite(c.at) ? c.at : null;
  setText(
    $('ck-kicker'),
    running ? 'Проверка ПК · проверяем…' : at != null ? `Проверка ПК · ${new Date(at).toLocaleTimeString(LOC(), { hour: '2-digit', minute: '2-digit' })}` : 'Проверка ПК',
  );
  setText(
    $('ck-title'),
    !list.length
      ? running
        ? 'Смотрим память, монитор, драйвер и диски'
        : checkUnsupported()
          ? CHECK_UNSUPPORTED
          : 'Нажмите «Проверить снова»'
      : bad.length
        ? `Нашли, что исправить: ${bad.length}`
        : 'Всё в порядке — ПК настроен для игр',
  );
  const again = $<HTMLButtonElement>('ck-again');
  if (again) again.disabled = running;
  show(again, !checkUnsupported());

  const r = list.length ? readiness(list) : null;
  show($('ck-ready'), r != null);
  if (r) {
    const num = $('ck-score');
    setText(num, String(r.score));
    if (num) num.className = `ck-score ${scoreMark(r.score)}`;
    setText($('ck-label'), r.label);
    const bar = $('ck-bar');
    if (bar) bar.style.width = `${Math.max(0, Math.min(100, r.score))}%`;
  }

  const key = JSON.stringify([c.items, c.status, c.error, [...busy]]);
  const box = $('ck-list');
  if (box && key !== listKey) {
    listKey = key;
    const rows = list.map((x, i) => row(x, i, x?.level !== 'ok' ? penaltyOf(x as CheckItem) : 0));
    if (c.status === 'error') rows.push(row({ level: 'bad', title: 'Проверка не удалась', detail: c.error }, -1, 0));
    box.replaceChildren(...rows);
  }
}

export function renderCheck(): void {
  const list = items();
  const bad = problems(list);
  const badge = $('pc-check-badge');
  setText(badge, String(bad.length));
  show(badge, bad.length > 0);
  badge?.classList.toggle('warn', bad.length > 0 && !bad.some((x) => x?.level === 'bad'));
  const score = $('pc-check-score');
  const r = list.length ? readiness(list) : null;
  setText(score, r ? `${r.score}/100` : '');
  show(score, r != null);
  // Nothing to check here: the settings row says so and opens no card.
  const none = checkUnsupported();
  setText($('pc-check-note'), none ? CHECK_UNSUPPORTED : 'Результат последней проверки и рекомендации');
  const openBtn = $<HTMLButtonElement>('pc-check-open');
  if (openBtn) openBtn.disabled = none;

  const open = checkOpen();
  show($('ov-check'), open);
  if (open) paintCard();
}

function build(): void {
  const card = document.querySelector('#ov-check .ov-card');
  if (!card || $('ck-list')) return;
  card.classList.add('ck-card');
  // Fixed texts only: the items go in as text when painted.
  card.innerHTML = `
    <span id="ck-kicker" class="eyebrow">Проверка ПК</span>
    <h2 id="ov-check-title"><span id="ck-title"></span></h2>
    <div id="ck-ready" class="ck-ready" hidden>
      <div><span id="ck-score" class="ck-score"></span><small>/100</small></div>
      <div class="ck-ready-text"><b id="ck-label"></b><div class="ck-track"><div id="ck-bar" class="ck-bar"></div></div></div>
    </div>
    <div id="ck-list" class="ck-list"></div>
    <p id="ck-err" class="err" hidden></p>
    <p class="muted">Проверка ничего не меняет сама — только подсказывает, где исправить. Настройки на время игры ZUV Zorad меняет отдельно и возвращает после.</p>
    <div class="ov-actions"><button id="ck-again" class="btn" type="button">Проверить снова</button><button id="ck-close" class="btn btn-ghost" type="button">Закрыть</button></div>`;
}

function wire(): void {
  build();
  onClick('pc-check-open', openCheck);
  onClick('ck-again', askCheck);
  onClick('ck-close', closeCheck);
  onEscape(() => {
    if (checkOpen()) closeCheck();
  });
}

if (typeof document !== 'undefined') wire();
onStep('pcCheck', renderCheck, ['pcCheck']);
