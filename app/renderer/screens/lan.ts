// The LAN rooms screen: private rooms on the site, created or joined by invite code, one of them
// picked for the next boost. The pick shown before the main process confirms it is a view flag
// of this screen; the window's copy of the state is only ever replaced by pushes.
import { zorad } from '../window/bridge';
import { $, btn, el, h, onClick, pageHead, setText, show } from '../window/dom';
import { LOC, pluralNoun } from '../window/formats';
import { game } from '../window/helpers';
import { onEnter, onPage, showPage } from '../window/render';
import { page, S } from '../window/store';
import { onEvery } from '../window/timers';
import { errorText } from '../../shared/error-text';

interface Room {
  id: unknown;
  name?: unknown;
  gameId?: unknown;
  isOwner?: unknown;
  memberCount?: unknown;
  expiresAt?: unknown;
}
interface Peer {
  name?: unknown;
  online?: unknown;
  ip?: unknown;
}

const BUSY = 'Сейчас уже работает ускорение для другой игры. Остановите его на главной странице, затем выберите LAN-комнату.';

let rooms: Room[] = [];
let loading = false;
let loadedOnce = false;
const peersByRoom = new Map<string, Peer[]>();
/** The pick made here and not yet confirmed by a push: { id } (null drops the pick). */
let localPick: { id: string | null; from: unknown } | null = null;

const txt = (v: unknown) => (v == null ? '' : String(v));
const errText = (err: unknown) => (err instanceof Error || typeof err === 'string' ? errorText(err) : '');
const hasUser = () => !!(S?.account && typeof S.account === 'object' && (S.account as Record<string, unknown>).user);

/** The picked room: this screen's own pick until a push brings the main process's value. */
export function pickedRoom(): string {
  if (localPick && localPick.from === S?.activeLanRoomId) return txt(localPick.id);
  localPick = null;
  return txt(S?.activeLanRoomId);
}
function pick(id: string | null): void {
  localPick = { id, from: S?.activeLanRoomId };
}

export function lanMessage(text: string, error = false): void {
  const el = $('lan-msg');
  if (!el) return;
  setText(el, text);
  el.classList.toggle('err', error);
  show(el, text !== '');
}

export function lanUserError(err: unknown, fallback: string): string {
  return /остановите текущую игровую сессию/i.test(errText(err)) ? BUSY : fallback;
}

async function lan(action: string, data?: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await zorad().lanRoom(action, data);
  return r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
}

export async function loadLanRooms(keepMessage = false): Promise<void> {
  if (!hasUser()) {
    loadedOnce = false;
    rooms = [];
    $('lan-list')?.replaceChildren(h('p', 'muted', 'Войдите в аккаунт, чтобы управлять приватными комнатами.'));
    return;
  }
  loading = true;
  try {
    const r = await lan('list');
    rooms = Array.isArray(r.rooms) ? r.rooms.filter((x: unknown) => x && typeof x === 'object') : [];
    if (!keepMessage) lanMessage('');
  } catch (err) {
    rooms = [];
    lanMessage(errText(err) || 'Не удалось загрузить комнаты', true);
  } finally {
    loading = false;
    loadedOnce = true;
  }
  if (page === 'lan') renderLanRooms();
}

function fillGames(): void {
  const sel = $<HTMLSelectElement>('lan-game');
  const list = Array.isArray(S?.catalog) ? (S!.catalog as Array<{ id: string; name: string }>) : [];
  if (!sel || sel.options.length || !list.length) return;
  for (const g of list) {
    const o = document.createElement('option');
    o.value = String(g.id);
    o.textContent = String(g.name);
    sel.append(o);
  }
}

function roomRow(r: Room): HTMLElement {
  const id = txt(r.id);
  const picked = id !== '' && id === pickedRoom();
  const count = Number(r.memberCount) > 0 ? Number(r.memberCount) : 1;
  const exp = new Date(r.expiresAt as string);
  const when = Number.isNaN(exp.getTime()) ? '' : exp.toLocaleString(LOC(), { dateStyle: 'short', timeStyle: 'short' });
  const g = game(r.gameId);
  const line = [r.isOwner ? 'ВАША КОМНАТА' : 'ПО ПРИГЛАШЕНИЮ', g?.name ?? txt(r.gameId), `${count} ${pluralNoun(count, ['участник', 'участника', 'участников'])}`, `истекает ${when}`].join(' · ');
  const row = h('div', `lan-room${picked ? ' picked' : ''}`, h('b', '', txt(r.name), picked ? h('span', 'lan-mark', 'ВЫБРАНА') : null), h('small', 'muted', line));
  const peers = picked ? peersByRoom.get(id) : undefined;
  if (peers) {
    row.append(
      h(
        'ul',
        'lan-peers',
        ...peers.map((p) => h('li', p.online ? 'online' : '', txt(p.name), ' ', h('span', 'muted', p.online && p.ip ? txt(p.ip) : 'не в игре'))),
      ),
    );
  }
  const btn = (text: string, fn: () => void) => {
    const b = h('button', 'btn btn-ghost', text);
    b.type = 'button';
    b.addEventListener('click', fn);
    return b;
  };
  const actions = h('div', 'lan-actions', btn(picked ? 'Выбрана' : 'Играть в комнате', () => void pickRoom(r)));
  if (r.isOwner) actions.append(btn('Новый код', () => void roomAction('rotate', id)), btn('Закрыть', () => void roomAction('close', id)));
  else actions.append(btn('Покинуть', () => void roomAction('leave', id)));
  row.append(actions);
  return row;
}

export function renderLanRooms(): void {
  fillGames();
  if (loading || !hasUser()) return;
  const list = $('lan-list');
  if (!list || !loadedOnce) return;
  if (!rooms.length) list.replaceChildren(h('p', 'muted', 'Нет комнат. Создайте свою или войдите по приглашению.'));
  else list.replaceChildren(...rooms.map(roomRow));
}

export async function refreshLanPeers(): Promise<void> {
  const id = pickedRoom();
  if (page !== 'lan' || !id || !rooms.some((r) => txt(r.id) === id)) return;
  try {
    const r = await lan('mesh-status', { roomId: id });
    peersByRoom.set(id, Array.isArray(r.peers) ? r.peers : []);
    renderLanRooms();
  } catch {
    // The last known members stay until the next poll.
  }
}

export function showLanCode(code: string): void {
  setText($('lan-code'), code);
  setText($('lan-copy'), 'Копировать');
  show($('lan-code-box'), true);
}

/** The name field takes this many characters; the site allows more, so the field's limit is the one said. */
const NAME_MAX = 32;

async function create(): Promise<void> {
  const name = ($<HTMLInputElement>('lan-name')?.value ?? '').trim();
  const gameId = $<HTMLSelectElement>('lan-game')?.value ?? '';
  if (!name) {
    lanMessage('Введите название комнаты: до 32 символов.', true);
    return;
  }
  show($('lan-code-box'), false);
  try {
    const r = await lan('create', { name, gameId });
    if (r.inviteCode) showLanCode(txt(r.inviteCode));
    const f = $<HTMLInputElement>('lan-name');
    if (f) f.value = '';
    lanMessage('Комната создана. Передайте код только тем, кого хотите пригласить.');
    await loadLanRooms(true);
  } catch (err) {
    lanMessage(errText(err) || 'Не удалось создать комнату', true);
  }
}

async function join(): Promise<void> {
  const f = $<HTMLInputElement>('lan-join-code');
  try {
    await lan('join', { code: (f?.value ?? '').trim() });
    if (f) f.value = '';
    lanMessage('Вы присоединились к комнате.');
    await loadLanRooms(true);
  } catch (err) {
    lanMessage(errText(err) || 'Не удалось войти по приглашению', true);
  }
}

async function pickRoom(r: Room): Promise<void> {
  if (S?.status === 'on' || S?.status === 'starting') {
    lanMessage(BUSY, true);
    return;
  }
  try {
    await zorad().lanSelect(txt(r.id));
    await zorad().select(txt(r.gameId));
    pick(txt(r.id));
    lanMessage('Комната выбрана. На главной включите режим «Сеть» и нажмите «Ускорить».');
    showPage('home');
  } catch (err) {
    lanMessage(lanUserError(err, 'Не удалось выбрать комнату. Проверьте подключение и попробуйте ещё раз.'), true);
  }
}

async function roomAction(action: 'rotate' | 'close' | 'leave', id: string): Promise<void> {
  // Read before asking: the main process drops its own pick of this room and its push may come
  // before the answer, after which the room would no longer look picked.
  const wasPicked = action !== 'rotate' && id === pickedRoom();
  try {
    const r = await lan(action, { roomId: id });
    if (r.inviteCode) showLanCode(txt(r.inviteCode));
    if (wasPicked) {
      await zorad().lanSelect(null);
      pick(null);
      peersByRoom.delete(id);
    }
    lanMessage(action === 'close' ? 'Комната закрыта.' : action === 'leave' ? 'Вы покинули комнату.' : 'Старый код отключён. Передайте новый код участникам.');
    await loadLanRooms(true);
  } catch (err) {
    lanMessage(errText(err) || 'Не удалось выполнить действие', true);
  }
}

async function copyCode(): Promise<void> {
  try {
    await navigator.clipboard.writeText($('lan-code')?.textContent ?? '');
    const b = $('lan-copy');
    setText(b, 'Скопировано');
    setTimeout(() => setText(b, 'Копировать'), 1500);
  } catch {
    lanMessage('Не удалось скопировать код. Выделите его и скопируйте вручную.', true);
  }
}

function buildPage(): void {
  const root = $('page-lan');
  if (!root || $('lan-list')) return;
  const name = el('input', 'lan-name', 'field');
  name.maxLength = NAME_MAX;
  name.placeholder = 'Название комнаты';
  const code = el('input', 'lan-join-code', 'field');
  code.maxLength = 32;
  code.placeholder = 'Код приглашения';
  const msg = el('p', 'lan-msg', 'lan-msg');
  msg.hidden = true;
  const box = el('div', 'lan-code-box', 'lan-code-box', h('span', 'muted', 'Код приглашения'), el('b', 'lan-code', 'lan-code'), btn('lan-copy', 'Копировать', 'btn btn-ghost'));
  box.hidden = true;
  pageHead(
    'page-lan',
    'ПРИВАТНЫЕ ИГРОВЫЕ КОМНАТЫ',
    'LAN-комнаты',
    'Комнаты видны только создателю и участникам по приглашению. Публичного списка нет.',
    btn('lan-refresh', 'Обновить', 'btn btn-ghost'),
  );
  root.append(
    h('div', 'card', h('h3', '', 'Создать комнату'), name, el('select', 'lan-game', 'field'), btn('lan-create', 'Создать приглашение'), msg, box),
    h('div', 'card', h('h3', '', 'Войти по приглашению'), code, btn('lan-join', 'Присоединиться')),
    h('div', 'card', h('h3', '', 'Комнаты, доступные вам'), el('div', 'lan-list', 'lan-list', h('p', 'muted', 'Загрузка…'))),
    h(
      'p',
      'muted',
      'Выберите комнату и игру, затем включите режим «Сеть» и нажмите «Ускорить». Участники появятся здесь с приватными адресами; игры, которым нужна локальная автообнаруживаемость через broadcast, могут требовать ручного подключения по IP.',
    ),
  );
}

export function wireLan(): void {
  buildPage();
  onClick('lan-refresh', () => void loadLanRooms());
  onClick('lan-create', () => void create());
  onClick('lan-join', () => void join());
  onClick('lan-copy', () => void copyCode());
  $('lan-list')?.addEventListener('click', () => setTimeout(() => void refreshLanPeers(), 0));
  onEnter('lan', () => void loadLanRooms());
  onPage('lan', renderLanRooms);
  onEvery(12_000, () => void refreshLanPeers());
}
