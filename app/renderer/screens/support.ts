// The support page: the user's tickets, the open conversation, a new ticket with the log and a
// reply box, and the unread badge on the title bar's support button. The window polls: the list
// every 5 s, the open conversation after each list refresh while the page is shown.
import { createSerializedPoller, createSupportThreadState, idGreater, type ThreadMessage } from '../support-thread-state';
import { ask, zorad } from '../window/bridge';
import { $, h, onClick, pageHead, setText, show, stale } from '../window/dom';
import { LOC } from '../window/formats';
import { showErr } from '../window/helpers';
import { onEnter, onStep, showPage } from '../window/render';
import { page, S } from '../window/store';
import { onEvery } from '../window/timers';

interface Ticket {
  code: string;
  status?: unknown;
  created_at?: unknown;
  last_message?: unknown;
  last_sender?: unknown;
  latest_admin_id?: unknown;
  latest_user_id?: unknown;
}
type Failed = { ok: false; error?: unknown; status?: unknown; code?: unknown };

const SEEN_KEY = 'zuv.support.seen.v1';
const STATUS: Record<string, string> = { new: 'Новое', work: 'В работе', done: 'Готово' };
const statusText = (s: unknown) => STATUS[String(s)] ?? 'Новое';
const SIGN_IN = 'Войдите в аккунт, чтобы открыть переписку.';

let tickets: Ticket[] = [];
let selected = '';
let polling = false;
let unread = 0;
let loaded = false;
const thread = createSupportThreadState();
/** The newest support reply already announced per ticket, so a reply is announced once. */
const announced = new Map<string, string>();

function readSeen(): Record<string, string> {
  try {
    const v = JSON.parse(localStorage.getItem(SEEN_KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}
function writeSeen(map: Record<string, string>): void {
  try {
    localStorage.setItem(SEEN_KEY, JSON.stringify(map));
  } catch {
    // A full or blocked store only means the badge counts from scratch next time.
  }
}
const idText = (v: unknown) => (v == null ? '' : String(v));
const hasUser = () => !!(S?.account && typeof S.account === 'object' && (S.account as Record<string, unknown>).user);
const isUnread = (t: Ticket, seen: Record<string, string>) => t.latest_admin_id != null && idGreater(t.latest_admin_id, seen[t.code] ?? '0');
/** The site said the sign-in is gone (its status or code, never its wording). */
const signedOut = (r: Failed) => Number(r.status) === 401 || r.code === 'unauthorized';

export function updateSupportBadge(): void {
  const badge = $('notes-badge');
  setText(badge, unread > 9 ? '9+' : String(unread));
  show(badge, unread > 0);
  // Written only when it changes: the translator rewrites the label after every write.
  const label = unread > 0 ? 'Поддержка: новые ответы' : 'Поддержка';
  const btn = $('btn-notes');
  if (stale(btn, label)) btn.setAttribute('aria-label', label);
}

function countUnread(): void {
  const seen = readSeen();
  unread = tickets.filter((t) => isUnread(t, seen)).length;
}

const date = (v: unknown, time: boolean) => {
  const d = new Date(v as string);
  if (Number.isNaN(d.getTime())) return '';
  return time ? d.toLocaleString(LOC(), { dateStyle: 'short', timeStyle: 'short' }) : d.toLocaleDateString(LOC());
};

export function paintSupportTickets(): void {
  const pane = $('sup-list');
  if (!pane) return;
  if (!loaded) {
    pane.replaceChildren(h('p', 'muted sup-loading', 'Загружаем...'));
    return;
  }
  if (!tickets.length) {
    pane.replaceChildren(h('p', 'muted', hasUser() ? 'Обращений пока нет. Нажмите «Новое обращение».' : 'Войдите в аккаунт, чтобы видеть переписку и отвечать.'));
    return;
  }
  const seen = readSeen();
  pane.replaceChildren(
    ...tickets.map((t) => {
      const dot = isUnread(t, seen) ? h('span', 'sup-dot') : null;
      dot?.setAttribute('aria-label', 'Новый ответ');
      const preview = idText(t.last_message) || 'Журнал приложения отправлен';
      const b = h('button', `sup-ticket${t.code === selected ? ' active' : ''}`, dot, h('b', '', t.code), h('span', 'sup-preview', preview), h('small', 'muted', `${statusText(t.status)} · ${date(t.created_at, false)}`));
      b.type = 'button';
      b.dataset.code = t.code;
      b.addEventListener('click', () => void openSupportTicket(t.code));
      return b;
    }),
  );
}

export function createSupportMessage(m: ThreadMessage): HTMLElement {
  const admin = m.sender === 'admin';
  const row = h('div', `sup-msg ${admin ? 'from-admin' : 'from-user'}`, h('b', '', admin ? 'Поддержка' : 'Вы'), h('p', '', idText(m.body)), h('small', 'muted', date(m.created_at, true)));
  row.dataset.id = idText(m.id);
  return row;
}

export function insertSupportMessage(pane: HTMLElement, m: ThreadMessage): void {
  const row = createSupportMessage(m);
  const rows = Array.from(pane.querySelectorAll<HTMLElement>('.sup-msg'));
  const same = rows.find((r) => r.dataset.id === row.dataset.id);
  if (same) {
    same.replaceWith(row);
    return;
  }
  const after = rows.find((r) => idGreater(r.dataset.id, row.dataset.id) && !idGreater(row.dataset.id, r.dataset.id));
  if (after) after.before(row);
  else pane.append(row);
}

async function threadCycle(): Promise<void> {
  const code = selected;
  if (!code) return;
  let r: { ok: boolean; messages?: unknown[] } & Failed;
  try {
    r = (await zorad().supportChat(code, 'read', { after: thread.cursor(code) })) as typeof r;
  } catch (err) {
    if (selected === code) showErr('sup-reply-err', (err instanceof Error && err.message) || 'Не удалось обновить переписку.');
    return;
  }
  if (selected !== code) return;
  if (!r?.ok) {
    showErr('sup-reply-err', r?.error ?? '');
    return;
  }
  const merged = thread.merge(code, r.messages);
  const pane = $('sup-msgs');
  if (pane) {
    for (const m of [...merged.added, ...merged.updated]) insertSupportMessage(pane, m);
    if (merged.added.length) pane.scrollTop = pane.scrollHeight;
  }
  const t = tickets.find((x) => x.code === code);
  if (t?.latest_admin_id != null) {
    const seen = readSeen();
    seen[code] = idText(t.latest_admin_id);
    writeSeen(seen);
  }
  countUnread();
  updateSupportBadge();
  paintSupportTickets();
}

export const pollSupportThread = createSerializedPoller(threadCycle);

/** The main process shows the desktop notice (in the user's language, as its other notices); a click opens the ticket here. */
function announce(t: Ticket): void {
  const id = idText(t.latest_admin_id);
  if (announced.get(t.code) === id) return;
  announced.set(t.code, id);
  void ask(() => zorad().supportChat(t.code, 'notify'));
}

/** The ticket of a desktop notice the user clicked, named by the list that follows the click. */
function openClicked(code: unknown): void {
  if (typeof code !== 'string' || !tickets.some((t) => t.code === code)) return;
  showPage('support');
  void openSupportTicket(code);
}

export async function refreshSupportTickets(o: { preserve?: boolean } = {}): Promise<void> {
  if (polling) return;
  polling = true;
  try {
    const r = (await zorad().supportTickets()) as { ok: boolean; tickets?: unknown[]; open?: unknown } & Failed;
    if (!r?.ok) {
      if (signedOut(r)) $('sup-list')?.replaceChildren(h('p', 'muted', SIGN_IN));
      return;
    }
    loaded = true;
    tickets = (Array.isArray(r.tickets) ? r.tickets : []).filter((t): t is Ticket => !!t && typeof t === 'object' && typeof (t as Ticket).code === 'string');
    const seen = readSeen();
    let wrote = false;
    for (const t of tickets) {
      if (!Object.hasOwn(seen, t.code)) {
        seen[t.code] = idText(t.last_sender === 'admin' ? t.latest_user_id : t.latest_admin_id) || '0';
        wrote = true;
      } else if (t.latest_admin_id != null && t.last_sender === 'admin' && idGreater(t.latest_admin_id, seen[t.code]) && !(page === 'support' && selected === t.code)) {
        announce(t);
      }
    }
    if (wrote) writeSeen(seen);
    countUnread();
    updateSupportBadge();
    paintSupportTickets();
    openClicked(r.open);
    if ((o.preserve ?? true) && selected && page === 'support' && tickets.some((t) => t.code === selected)) await pollSupportThread();
  } catch (err) {
    const pane = $('sup-list');
    if (pane && !tickets.length && !pane.querySelector('.sup-loading')) pane.replaceChildren(h('p', 'muted', (err instanceof Error && err.message) || 'Не удалось загрузить обращения.'));
  } finally {
    polling = false;
  }
}

function panes(which: 'welcome' | 'thread' | 'form'): void {
  show($('sup-welcome'), which === 'welcome');
  show($('sup-thread'), which === 'thread');
  show($('sup-form'), which === 'form');
}

export async function openSupportTicket(code: string): Promise<void> {
  selected = code;
  thread.select(code);
  panes('thread');
  const t = tickets.find((x) => x.code === code);
  setText($('sup-code'), code);
  setText($('sup-meta'), t ? `${date(t.created_at, true)} · ${statusText(t.status)}` : '');
  const pane = $('sup-msgs');
  if (pane) pane.replaceChildren(...thread.messages(code).map(createSupportMessage));
  showErr('sup-reply-err', '');
  const box = $<HTMLTextAreaElement>('sup-reply');
  if (box) box.placeholder = t?.status === 'done' ? 'Обращение закрыто. Создайте новое, если нужна помощь.' : 'Напишите сообщение...';
  paintSupportTickets();
  await pollSupportThread();
}

function newTicket(): void {
  selected = '';
  panes('form');
  const contact = $<HTMLInputElement>('sup-contact');
  const email = (S?.account as { user?: { email?: unknown } } | null)?.user?.email;
  if (contact) contact.value = typeof email === 'string' ? email : '';
  showErr('sup-form-err', '');
  paintSupportTickets();
  $('sup-message')?.focus();
}

async function sendTicket(): Promise<void> {
  const msg = ($<HTMLTextAreaElement>('sup-message')?.value ?? '').trim();
  if (!msg) {
    showErr('sup-form-err', 'Напишите сообщение перед отправкой.');
    return;
  }
  const btn = $<HTMLButtonElement>('sup-send');
  if (btn) btn.disabled = true;
  setText(btn, 'Отправляем...');
  showErr('sup-form-err', '');
  const contact = ($<HTMLInputElement>('sup-contact')?.value ?? '').trim();
  const r = (await ask(() => zorad().sendLog(msg, contact))) as ({ ok: true; code: string; liveChat?: boolean } | Failed) | undefined;
  if (btn) btn.disabled = false;
  setText(btn, 'Отправить обращение');
  if (!r) return;
  if (!r.ok) {
    showErr('sup-form-err', r.error ?? '');
    return;
  }
  if (!r.liveChat) {
    showErr('sup-form-err', `Журнал отправлен (${r.code}). Войдите в аккунт, чтобы переписываться в приложении.`);
    return;
  }
  const box = $<HTMLTextAreaElement>('sup-message');
  if (box) box.value = '';
  await refreshSupportTickets({ preserve: false });
  await openSupportTicket(r.code);
}

async function sendReply(): Promise<void> {
  const box = $<HTMLTextAreaElement>('sup-reply');
  const text = (box?.value ?? '').trim();
  const code = selected;
  if (!text || !code) return;
  const btn = $<HTMLButtonElement>('sup-reply-send');
  if (btn) btn.disabled = true;
  showErr('sup-reply-err', '');
  const r = (await ask(() => zorad().supportChat(code, 'send', { message: text }))) as ({ ok: true } | Failed) | undefined;
  if (btn) btn.disabled = false;
  if (!r) return;
  if (!r.ok) {
    showErr('sup-reply-err', r.error ?? '');
    return;
  }
  if (box) box.value = '';
  await refreshSupportTickets({ preserve: false });
  await pollSupportThread();
}

function field(label: string, input: HTMLElement, extra?: HTMLElement): HTMLElement {
  input.classList.add('field');
  return h('label', 'sup-field', h('span', '', label, extra), input);
}

/** Builds the page's panes under its heading. */
function buildPage(): void {
  const root = $('page-support');
  if (!root || $('sup-list')) return;
  const btn = (id: string, cls: string, text: string) => {
    const b = h('button', cls, text);
    b.id = id;
    b.type = 'button';
    return b;
  };
  const withId = <T extends HTMLElement>(el: T, id: string) => {
    el.id = id;
    return el;
  };
  const message = withId(h('textarea', ''), 'sup-message');
  message.maxLength = 2000;
  message.required = true;
  message.placeholder = 'Укажите игру,\nчто делали и что произошло...';
  const contact = withId(h('input', ''), 'sup-contact');
  contact.maxLength = 200;
  contact.placeholder = 'Telegram или email';
  const reply = withId(h('textarea', 'field'), 'sup-reply');
  reply.maxLength = 4000;
  reply.placeholder = 'Напишите сообщение...';
  const err = (id: string) => {
    const e = withId(h('p', 'err'), id);
    e.hidden = true;
    return e;
  };
  const send = btn('sup-reply-send', 'btn btn-primary', 'Отправить');
  send.type = 'submit';
  const replyForm = withId(h('form', 'sup-reply-form', reply, send), 'sup-reply-box');
  replyForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void sendReply();
  });
  pageHead('page-support', 'МЫ ПОМОЖЕМ', 'Поддержка', 'Создавайте обращения и продолжайте переписку в любое время.', btn('sup-new', 'btn btn-primary', 'Новое обращение'));
  root.append(
    h(
      'div',
      'sup-cols',
      h('div', 'sup-side', h('div', 'sup-side-head', h('h3', '', 'Ваши обращения'), btn('sup-refresh', 'btn btn-ghost', 'Обновить')), withId(h('div', 'sup-list'), 'sup-list')),
      h(
        'div',
        'sup-main',
        withId(h('div', 'sup-welcome', h('h3', '', 'Чат с поддержкой'), h('p', 'muted', 'Выберите обращение слева или создайте новое. Ответы появятся здесь.')), 'sup-welcome'),
        withId(h('div', 'sup-thread', h('div', 'sup-thread-head', withId(h('b', ''), 'sup-code'), withId(h('small', 'muted'), 'sup-meta')), withId(h('div', 'sup-msgs'), 'sup-msgs'), err('sup-reply-err'), replyForm), 'sup-thread'),
        withId(
          h(
            'div',
            'sup-form',
            h('h3', '', 'Новое обращение'),
            h('p', 'muted', 'Опишите проблему. К обращению приложится журнал приложения; не отправляйте пароли и данные карты.'),
            field('Сообщение', message),
            field('Как с вами связаться', contact, h('small', 'muted', ' необязательно')),
            h('p', 'muted', 'В журнале скрываются пароли и личные пути Windows.'),
            err('sup-form-err'),
            h('div', 'sup-actions', btn('sup-send', 'btn btn-primary', 'Отправить обращение'), btn('sup-cancel', 'btn btn-ghost', 'Отмена')),
          ),
          'sup-form',
        ),
      ),
    ),
  );
  panes('welcome');
  paintSupportTickets();
}

export function wireSupport(): void {
  buildPage();
  onClick('sup-new', newTicket);
  onClick('sup-cancel', () => panes('welcome'));
  onClick('sup-send', () => void sendTicket());
  onClick('sup-refresh', () => void refreshSupportTickets({ preserve: false }));
  onClick('send-log', () => {
    selected = '';
    panes('welcome');
    paintSupportTickets();
  });
  onEnter('support', () => void refreshSupportTickets());
  // Its count comes from the support screen's own polling, which repaints the badge itself.
  onStep('support', updateSupportBadge, []);
  onEvery(5000, () => {
    if (hasUser()) void refreshSupportTickets({ preserve: page === 'support' });
  });
  // A clicked notice brings the window forward: the list (and the ticket) follows at once.
  window.addEventListener('focus', () => {
    if (hasUser()) void refreshSupportTickets({ preserve: page === 'support' });
  });
}
