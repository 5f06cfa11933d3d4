// The notification centre card: what the system told the user, newest first, kept by the main
// process. No control of the shipped window opens it; the page-wide ZUV_WINDOW.openNotes does.
import { ask, zorad } from '../window/bridge';
import { $, btn, el, h, onClick, show } from '../window/dom';
import { ago } from '../window/formats';
import { onEscape } from '../window/keys';
import { onStep, render } from '../window/render';
import { S } from '../window/store';

const KINDS = new Set(['info', 'warn', 'bad']);
const txt = (v: unknown) => (v == null ? '' : String(v));

const card = () => $('ov-notes');
const notesOpen = () => card()?.hidden === false;

function entry(n: Record<string, unknown>): HTMLElement {
  // The kind becomes a class only from the known three: the entry's fields are outside text.
  const kind = KINDS.has(txt(n.kind)) ? txt(n.kind) : 'info';
  const at = Number(n.at);
  const text = txt(n.text);
  return h(
    'li',
    `note note-${kind}${n.read === true ? '' : ' unread'}`,
    h('b', 'note-title', txt(n.title)),
    text ? h('p', 'note-text', text) : null,
    Number.isFinite(at) ? h('small', 'note-time muted', ago(at)) : null,
  );
}

/** Paints the card from the state's list (also at every render while it is open). */
export function renderNotes(): void {
  const list = $('notes-list');
  if (!list) return;
  const notes = (Array.isArray(S?.notifications) ? (S!.notifications as unknown[]) : []).filter(
    (n): n is Record<string, unknown> => !!n && typeof n === 'object',
  );
  list.replaceChildren(...notes.map(entry));
  show($('notes-empty'), notes.length === 0);
  const clear = $<HTMLButtonElement>('notes-clear');
  if (clear) clear.disabled = notes.length === 0;
}

export function openNotes(): void {
  show(card(), true);
  renderNotes();
  render();
}

/** Closing marks every entry read. */
export function closeNotes(): void {
  if (!notesOpen()) return;
  show(card(), false);
  void ask(() => zorad().notesReadAll());
  render();
}

function build(): void {
  const box = card()?.querySelector('.ov-card');
  if (!box || $('notes-list')) return;
  box.append(
    el('ul', 'notes-list', 'notes-list'),
    el('p', 'notes-empty', 'muted', 'Пока уведомлений нет.'),
    h('div', 'ov-actions', btn('notes-clear', 'Очистить', 'btn btn-ghost'), btn('notes-close', 'Закрыть', 'btn')),
  );
}

export function wireNotes(): void {
  build();
  onClick('notes-clear', () => void ask(() => zorad().notesClear()));
  onClick('notes-close', closeNotes);
  onEscape(closeNotes);
  onStep('dialogs', () => {
    if (notesOpen()) renderNotes();
  });
  // The card's opener, for the window's callers (no control of this layout has it).
  (window as unknown as { ZUV_WINDOW?: unknown }).ZUV_WINDOW = Object.freeze({ openNotes, closeNotes, renderNotes });
}
