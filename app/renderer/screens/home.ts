// The home page: the game chips, the hero, the route overview, the one boost button and the two
// panels. Everything is repainted from each push; the page keeps no state of its own.
import { ask, zorad } from '../window/bridge';
import { cfgName, currentCfgId } from '../window/cfg';
import { paintBanner } from '../window/banner';
import { $, h, icon, onClick, setText, show, stale } from '../window/dom';
import { lossStr, timer } from '../window/formats';
import { avatar, type CatalogGame, coverStyle, game } from '../window/helpers';
import { onPage, showPage } from '../window/render';
import { S } from '../window/store';
import { afterNodePing, isRussianNode, nodeOptions, nodePings, pickerGame, pinnedLabel, renderNodes } from './nodes';
import { renderFps, renderPcOptions } from './pcpanel';
import { chooseStab } from './settings';
import type { SessionState } from '../../shared/state';

type Session = SessionState | null;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const modes = () => ({ net: S?.settings?.modes?.net !== false, pc: S?.settings?.modes?.pc !== false });

export function renderHomeGamePills(): void {
  const box = $('home-game-pills');
  if (!box || !Array.isArray(S?.catalog)) return;
  const running = ids(S?.running);
  const order = [...running, ...ids(S?.settings?.found).filter((id) => !running.includes(id))].filter((id) => id !== 'pc');
  const games = [...new Set(order)].flatMap((id) => (game(id) ? [game(id)!] : [])).slice(0, 5);
  if (!stale(box, JSON.stringify([games.map((g) => [g.id, g.name]), S?.selected]))) return;
  const chips = games.map((g) => {
    const chip = h('button', 'pill', avatar(g.id, g.name), h('b', '', g.name));
    chip.type = 'button';
    chip.dataset.id = g.id;
    chip.classList.toggle('active', S?.selected === g.id);
    return chip;
  });
  const all = h('button', 'pill pill-all', 'Все игры', h('span', 'pill-sign', '›'));
  all.type = 'button';
  all.dataset.library = '';
  box.replaceChildren(...chips, all);
}

/** The picture box of the hero: a game cover on its colour, the PC icon, or the radar. */
let coverFor = '';
function paintCover(key: string, fill: () => Node, background: string): void {
  const box = $('cover');
  if (!box || coverFor === key) return;
  coverFor = key;
  box.replaceChildren(fill());
  box.style.background = background;
}

function sub(text: string, withTimer: boolean): void {
  const box = $('game-sub');
  if (!box) return;
  const started = Number(S?.session?.startedAt);
  const time = Number.isFinite(started) ? timer(started) : '';
  const key = `${text}\u0000${withTimer}`;
  if (box.dataset.key !== key) {
    box.dataset.key = key;
    const t = h('span', 'timer', time);
    t.id = 'timer';
    box.replaceChildren(text, ...(withTimer ? [t] : []));
  } else if (withTimer) setText($('timer'), time);
}

function statusWord(text: string, active: boolean): void {
  const word = $('hero-game-status');
  setText(word, text);
  word?.classList.toggle('active', active);
}

function button(label: string, small: string, state: 'on' | 'starting' | 'idle' | ''): void {
  const b = $<HTMLButtonElement>('zorad-btn');
  setText($('zorad-label'), label);
  setText($('zorad-small'), small);
  for (const c of ['on', 'starting', 'idle']) b?.classList.toggle(c, c === state);
}

function switches(net: boolean, pc: boolean, disabled: boolean): void {
  for (const [mode, on] of [
    ['net', net],
    ['pc', pc],
  ] as const) {
    const box = document.querySelector<HTMLInputElement>(`#page-home input[data-mode="${mode}"]`);
    if (!box) continue;
    // Written only when they differ: a write of the same value still has the page look again.
    if (box.checked !== on) box.checked = on;
    if (box.disabled !== disabled) box.disabled = disabled;
  }
}

const VPN_NOTE = 'Отключите другой VPN, затем нажмите «Попробовать снова».';
const DIRECT_NOTE = 'В Linux ZUV Zorad не может направить трафик этой игры через узел: она подключится напрямую.';

/** Whether a network start would route the game here at all: on Linux a game without Linux names runs directly. */
const netDirect = (g: CatalogGame | undefined): boolean => g?.netDirect === true;

/** The line that says, before the press, that this game's own traffic stays direct here. */
function directLine(on: boolean): void {
  const voice = S?.settings?.voiceChat !== false;
  const text = !on
    ? ''
    : voice
      ? `${DIRECT_NOTE} Через ускоритель пойдёт только голосовой чат.`
      : `${DIRECT_NOTE} Чтобы через ускоритель шёл голосовой чат, включите его в настройках.`;
  setText($('net-direct'), text);
  show($('net-direct'), on);
}

function netPanel(o: { off: boolean; active: boolean; note: string; retry: boolean; nodeDisabled: boolean }): void {
  const panel = $('panel-net');
  panel?.classList.toggle('off', o.off);
  panel?.classList.toggle('active', o.active);
  show($('vpn-retry-btn'), o.retry);
  setText($('net-off'), o.note);
  show($('net-off'), o.off);
  const sel = $<HTMLSelectElement>('node');
  if (sel && sel.disabled !== o.nodeDisabled) sel.disabled = o.nodeDisabled;
}

function pcPanel(off: boolean, active: boolean): void {
  const panel = $('panel-pc');
  panel?.classList.toggle('off', off);
  panel?.classList.toggle('active', active);
  show($('pc-off'), off);
}

function renderGame(g: CatalogGame, session: Session): void {
  const status = S?.status;
  const on = status === 'on' && session?.gameId === g.id;
  const starting = status === 'starting';
  const running = ids(S?.running).includes(g.id);
  const m = modes();
  paintCover(`g:${g.id}:${g.name}`, () => avatar(g.id, g.name), coverStyle(g.id));
  setText($('game-name'), g.name);
  if (on) sub('Ускорение включено · ', true);
  // The start does only what the modes ask for.
  else if (starting) sub(m.net && m.pc ? 'Подбираем маршрут и готовим ПК…' : m.net ? 'Подбираем маршрут…' : 'Готовим ПК…', false);
  // The status word above already says the game runs: the line says what to do.
  else if (running) sub('Нажмите «Ускорить», чтобы включить ускорение для этой игры', false);
  else if (S?.settings?.autoZorad) sub('Игра не запущена — ускорение включится, когда вы её откроете', false);
  else sub('Игра не запущена — запустите её и нажмите «Ускорить»', false);
  statusWord(on ? 'УСКОРЕНИЕ ВКЛЮЧЕНО' : starting ? 'ПОДКЛЮЧАЕМСЯ' : running ? 'ИГРА ЗАПУЩЕНА' : 'ГОТОВО К ЗАПУСКУ', on);
  if (on) button('ВЫКЛЮЧИТЬ', 'вернуть всё как было', 'on');
  else if (starting) button('ЗАПУСК', 'нажмите, чтобы отменить', 'starting');
  else if (m.net && netDirect(g)) button('УСКОРИТЬ', S?.settings?.voiceChat !== false ? 'только голосовой чат' : 'игра подключится напрямую', '');
  else button('УСКОРИТЬ', !m.net ? 'только оптимизация ПК' : m.pc ? 'сеть и оптимизация ПК' : 'только сетевой маршрут', '');
  const routed = !!session?.net;
  const vpn = !!session?.vpnBlock;
  netPanel({
    off: vpn || (!m.net && !routed),
    active: routed,
    retry: vpn,
    note: vpn
      ? VPN_NOTE
      : routed
        ? 'Маршрут игры проходит через ZUV Zorad.'
        : m.net
          ? 'Маршрут подключится при включении ускорения.'
          : 'Сеть игры останется прямой. Будет применяться только оптимизация ПК.',
    nodeDisabled: !m.net || on || starting,
  });
  pcPanel(!m.pc, !!session?.pc);
  switches(m.net, m.pc, on || starting);
  directLine(m.net && netDirect(g));
}

/** The voice chat was wanted but its tunnel did not come up: it goes direct. */
const VOICE_FAILED = 'Голосовой чат не удалось пустить через узел — он идёт напрямую, как обычно.';

/** Whether the PC part of a boost can change anything here (off Windows the optimiser applies nothing). */
const pcApplies = () => S?.platform === 'win32' || S?.platform === undefined;

/**
 * Whether the boost button has anything to start: a game, or the everyday mode where either the
 * PC part applies or the voice chat goes through a node.
 */
export function boostPossible(): boolean {
  const g = game(S?.selected);
  if (!g) return false;
  return g.id !== 'pc' || pcApplies() || S?.settings?.voiceChat === true;
}

export function renderEveryday(session: Session): void {
  const status = S?.status;
  const on = status === 'on' && session?.gameId === 'pc';
  const applied = on && isNum(session?.report?.confirmedActions) && session.report.confirmedActions > 0;
  const voice = on && session?.voice === true;
  const voiceWanted = S?.settings?.voiceChat === true;
  const pc = pcApplies();
  paintCover('pc', () => icon('i-pc'), '');
  setText($('game-name'), 'Обычная работа');
  if (on && pc) sub(`${applied ? 'Ускорение ПК включено' : 'Режим ПК: изменения не подтверждены'} · `, true);
  else if (on) sub(voice ? 'Голосовой чат через ускоритель · ' : 'На Linux настройки ПК не меняются · ', true);
  else if (status === 'starting') sub(pc ? 'Готовим ПК…' : 'Подключаем голосовой чат…', false);
  else if (pc) sub('Ускорение ПК без игры — для браузера, работы, монтажа и стримов', false);
  // Said before the press: here the PC part cannot change anything.
  else sub(voiceWanted ? 'На Linux настройки ПК не меняются — через ускоритель пойдёт только голосовой чат' : 'На Linux настройки ПК не меняются — в обычной работе ускорять нечего', false);
  if (on) button('ВЫКЛЮЧИТЬ', 'вернуть всё как было', 'on');
  else if (status === 'starting') button('ЗАПУСК', 'нажмите, чтобы отменить', 'starting');
  else if (pc) button('УСКОРИТЬ ПК', 'без игры', '');
  else if (voiceWanted) button('УСКОРИТЬ', 'только голосовой чат', '');
  else button('УСКОРИТЬ ПК', 'на Linux недоступно', 'idle');
  // A session that changed nothing and carries no voice chat shows no success.
  const working = applied || voice;
  statusWord(on ? (working ? 'УСКОРЕНИЕ ВКЛЮЧЕНО' : 'НИЧЕГО НЕ ИЗМЕНЕНО') : status === 'starting' ? 'ПОДКЛЮЧАЕМСЯ' : 'ГОТОВО К ЗАПУСКУ', on && working);
  const vpn = !!session?.vpnBlock;
  netPanel({
    off: true,
    active: false,
    retry: vpn,
    note: vpn
      ? VPN_NOTE
      : voice
        ? 'Голосовой чат — через ускоритель. Остальной интернет работает как обычно.'
        : on && voiceWanted
          ? VOICE_FAILED
          : voiceWanted
            ? 'Через ускоритель пойдёт только голосовой чат. Остальной интернет работает как обычно.'
            : 'В обычной работе сеть не трогаем. Голосовой чат через ускоритель можно включить в настройках.',
    nodeDisabled: true,
  });
  $('net-off')?.classList.toggle('warn', !vpn && !voice && on && voiceWanted);
  pcPanel(false, applied);
  switches(false, true, true);
  directLine(false);
}


export function renderWaiting(): void {
  const m = modes();
  paintCover('wait', () => icon('i-radar'), '');
  setText($('game-name'), 'Ждём игру');
  sub('Запустите игру — ZUV Zorad узнает её и включит ускорение сам', false);
  statusWord('ГОТОВО К ЗАПУСКУ', false);
  const n = Array.isArray(S?.catalog) ? S!.catalog.length : 0;
  button('ЖДЁМ ИГРУ', S?.platform === 'linux' ? 'CS2 или Dota 2' : `CS2, Dota 2, GTA 5 RP и ещё ${n - 3}`, 'idle');
  netPanel({ off: !m.net, active: false, retry: false, note: m.net ? 'Маршрут подключится при включении ускорения.' : 'Сеть игры останется прямой. Будет применяться только оптимизация ПК.', nodeDisabled: true });
  show($('node-row'), false);
  pcPanel(!m.pc, false);
  switches(m.net, m.pc, false);
  directLine(false);
}

/** The live ping line and the network detail list (both hidden by the shipped style sheet). */
function renderNetDetails(session: Session): void {
  const routed = !!session?.net;
  const after = routed && isNum(session?.after) ? session.after : null;
  const before = routed && isNum(session?.before) ? session.before : null;
  const line = $('ping');
  if (line) {
    // The line's form is built when it changes; a new figure only changes the texts in it.
    const shown =
      before === null ? null : after !== null ? { ms: after, hint: `оценка маршрута через ZUV · напрямую ${before} мс` } : { ms: before, hint: 'контрольная точка напрямую · не игровой пинг' };
    if (stale(line, shown ? 'figure' : 'none')) {
      if (!shown) line.replaceChildren('Игровой пинг смотрите в матче. Здесь будет оценка маршрута.');
      else line.replaceChildren(h('b', '', ''), h('small', '', 'мс'), ' ', h('small', 'muted', ''));
    }
    if (shown) {
      setText(line.firstElementChild, String(shown.ms));
      setText(line.lastElementChild, shown.hint);
    }
  }
  setText($('net-row-game'), routed ? 'подключён' : 'при запуске');
  setText($('net-row-voice'), S?.settings?.voiceChat === false ? 'выкл' : routed ? 'готово' : 'ждёт игру');
}

export function renderHome(): void {
  renderHomeGamePills();
  const session = S?.session ?? null;
  const id = session?.gameId ?? S?.selected;
  const g = game(id);
  renderNodes(pickerGame());
  $('page-home')?.classList.toggle('no-game', !g);
  if (g && g.id !== 'pc') renderGame(g, session);
  else if (g) renderEveryday(session);
  else renderWaiting();
  renderNetDetails(session);
  paintBanner();
}

/** The fastest node outside Russia by the last measurement. */
function fastestNode(): { label: string; ms: number } | null {
  let best: { label: string; ms: number } | null = null;
  for (const o of nodeOptions()) {
    const ms = nodePings[o.id]?.ms;
    if (isRussianNode(o) || !isNum(ms)) continue;
    if (!best || ms < best.ms) best = { label: o.label, ms };
  }
  return best;
}

export function renderHomeOverview(): void {
  const s = S?.session ?? null;
  const active = S?.status === 'on' && s?.net ? s : null;
  const fast = fastestNode();
  const value = active ? (isNum(active.after) ? active.after : active.before) : fast?.ms;
  setText($('overview-result-value'), isNum(value) ? String(value) : '—');
  let desc: string;
  if (!active) desc = fast ? `До ${fast.label} · самый быстрый доступный узел, кроме России` : 'Измеряем задержку до быстрых европейских узлов...';
  else {
    const loss = active.loss;
    const lossText = !isNum(loss) ? 'потери не измерялись' : loss === 0 ? 'потерь пакетов не было' : `потери пакетов ${(loss * 100).toFixed(1).replace('.', ',')}%`;
    const name = game(active.gameId)?.name ?? 'Игра';
    desc = `${name} · оценка контрольного маршрута, не игровой пинг · ${lossText}`;
  }
  setText($('overview-result-desc'), desc);
  setText($('overview-result-context'), active ? 'Через выбранный узел ZUV' : 'До самого быстрого узла ZUV');
  setText($('loss'), active ? lossStr(active.loss) : '—');
  setText($('jitter'), active && isNum(active.jitter) ? `${active.jitter} мс` : '—');
  // The current PC profile, with the icon of its tile in the settings (the sliders when none matches).
  const cfg = currentCfgId();
  setText($('overview-preset-title'), cfgName(cfg));
  const tileIcon = cfg ? document.querySelector(`#home-presets [data-profile="${cfg}"] use`)?.getAttribute('href') : null;
  const use = $('overview-preset-icon')?.querySelector('use');
  const href = tileIcon ?? '#i-sliders';
  if (use && use.getAttribute('href') !== href) use.setAttribute('href', href);
  setText($('overview-preset-sub'), S?.status === 'on' || S?.status === 'starting' ? 'Для следующей сессии' : 'Для запуска ускорения');
  const id = s?.gameId ?? S?.selected;
  const direct = modes().net && netDirect(game(id));
  const local = !modes().net || id === 'pc' || (S?.status === 'on' && !!s && !s.net) || direct;
  const pinned = pinnedLabel(S?.selected);
  setText($('overview-route-state'), local ? 'игра подключается напрямую' : pinned ? `узел: ${pinned}` : 'Автовыбор узла');
  const diagram = $('route-diagram');
  diagram?.classList.toggle('local', local);
  show(diagram?.querySelector('.route-node') ?? null, !local);
  setText(
    $('route-foot'),
    direct
      ? 'Трафик этой игры идёт напрямую, мимо узла'
      : local
        ? 'Сетевой маршрут выключен — игра подключается напрямую'
        : active
          ? 'Игровой трафик проходит через ZUV Zorad'
          : 'Маршрут включится вместе с ускорением',
  );
}

function onMode(box: HTMLInputElement): void {
  const mode = box.dataset.mode === 'pc' ? 'pc' : 'net';
  const next = { ...modes(), [mode]: box.checked };
  // At least one mode always stays on.
  if (!next.net && !next.pc) {
    box.checked = true;
    return;
  }
  void ask(() => zorad().updateSettings({ modes: next }));
}

export function wireHome(): void {
  onClick('zorad-btn', () => {
    // A running or starting boost always stops; otherwise only a boost that can do something starts.
    if (S?.status !== 'on' && S?.status !== 'starting' && !boostPossible()) return;
    void ask(() => zorad().toggle(S?.selected));
  });
  onClick('vpn-retry-btn', () => void ask(() => zorad().restart()));
  onClick('home-report', () => $('send-log')?.click());
  onClick('overview-preset-config', () => {
    showPage('settings');
    chooseStab('cfg');
  });
  onClick('pc-setup2', () => showPage('settings'));
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('#page-home input[data-mode]'))) {
    box.addEventListener('change', () => onMode(box));
  }
  $('home-game-pills')?.addEventListener('click', (ev) => {
    const chip = (ev.target as HTMLElement).closest<HTMLElement>('.pill');
    if (!chip) return;
    if (chip.dataset.library !== undefined) {
      showPage('games');
      return;
    }
    const id = chip.dataset.id;
    if (id) void ask(() => zorad().select(id));
    showPage('home');
  });
}

afterNodePing(renderHomeOverview);
onPage('home', renderHome);
onPage('home', renderHomeOverview);
onPage('home', renderPcOptions);
onPage('home', renderFps);
