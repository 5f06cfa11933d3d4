// Dialog cards are modal. Each is announced as a dialog named by its heading; fields without a
// name get one from their row or card. The topmost open card (the last in document order, as a
// later card lies above an earlier one) takes the focus; the pages, the notifications and every
// card under it are inert until it closes, and the focus then goes back where it was.
import { onStep } from './render';
import { view } from './store';

// The notification stack lies under the cards' backdrop, so it is out of reach like the pages.
const BACKGROUND = ['.side', '.pages', '#notification-stack'];
const FOCUSABLE = 'input:not([type="hidden"]), select, button, [autofocus]';
/** A card may name the control the keyboard starts on (so no choice of several looks made). */
const STARTS_HERE = '[data-autofocus]';

const flags = view as typeof view & { openOv?: HTMLElement | null; focusBack?: HTMLElement | null };

function randomId(): string {
  return `dlg-${Math.random().toString(36).slice(2, 7)}`;
}

const FIELDS = 'input:not([type="hidden"]), select';
const AROUND = '.row, .panel, .card, .ov-card';

// The overlays are the page's own, none is made later: found once, and again at every whole look
// (a search of the document after a change costs more than all the rest of a render's look).
let overlayList: HTMLElement[] | null = null;
const overlays = (): HTMLElement[] => (overlayList ??= Array.from(document.querySelectorAll<HTMLElement>('.ov')));

/** Dialog roles and names of the cards; idempotent. */
function cardRoles(): void {
  for (const card of overlays().flatMap((ov) => Array.from(ov.children) as HTMLElement[])) {
    const box = card.tagName === 'FORM' ? (card.parentElement as HTMLElement) : card;
    if (box.hasAttribute('role')) continue;
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const heading = card.querySelector<HTMLElement>('h2, h3');
    if (heading) {
      if (!heading.id) heading.id = randomId();
      box.setAttribute('aria-labelledby', heading.id);
    }
  }
}

/** A field without a name of its own gets the bold text or heading of its row, panel or card. */
function nameField(field: HTMLElement): void {
  if (field.hasAttribute('aria-label') || field.hasAttribute('aria-labelledby')) return;
  const labels = (field as HTMLInputElement).labels;
  if (labels && Array.from(labels).some((l) => (l.textContent ?? '').trim() !== '')) return;
  const around = field.closest(AROUND);
  const text = around?.querySelector('b, h3, h2')?.textContent?.trim();
  if (text) field.setAttribute('aria-label', text);
}

// What changed since the last look. A field with a name of its own keeps it, so only the few
// without one can take a name from a change: one named by a label when that label changes, one
// left unnamed when its row, panel or card changes, any of them when elements come or go (who
// labels whom, and what holds a field, may change with them), beside fields that came or whose
// own attributes changed. Changes delivered between renders wait here (many of them make the
// next look a whole one); those of the current render are taken at once.
const SEEN_MAX = 2000;
let seen: MutationRecord[] = [];
let whole = true;
const changes =
  typeof MutationObserver === 'function'
    ? new MutationObserver((list) => {
        if (whole) return;
        if (seen.length + list.length > SEEN_MAX) {
          whole = true;
          seen = [];
        } else for (const r of list) seen.push(r);
      })
    : null;
let observing = false;
/** Fields without a name of their own after the last look, by what they were left to. */
const labelled = new Set<HTMLElement>();
const unnamed = new Set<HTMLElement>();

/** Names a field when it needs it and files it by what names it now. */
function look(field: HTMLElement): void {
  labelled.delete(field);
  unnamed.delete(field);
  if (!field.isConnected) return;
  nameField(field);
  if (field.hasAttribute('aria-label') || field.hasAttribute('aria-labelledby')) return;
  const labels = (field as HTMLInputElement).labels;
  if (labels && Array.from(labels).some((l) => (l.textContent ?? '').trim() !== '')) labelled.add(field);
  else unnamed.add(field);
}

const asElement = (node: Node): Element | null => (node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement);

/**
 * Dialog roles and names, and labels of unnamed fields; idempotent. The first call looks at
 * every field, later ones only at the fields a change since (the page's own writes, the
 * translator's included) may name, so a repaint that changes a text looks at no field far from it.
 */
export function dialogAttributes(): void {
  if (!changes || whole) {
    if (changes && !observing) {
      changes.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label', 'aria-labelledby', 'id', 'for', 'role'] });
      observing = true;
    }
    changes?.takeRecords();
    whole = false;
    overlayList = null;
    cardRoles();
    labelled.clear();
    unnamed.clear();
    for (const field of Array.from(document.querySelectorAll<HTMLElement>(FIELDS))) look(field);
    return;
  }
  const records = seen.concat(changes.takeRecords());
  seen = [];
  if (!records.length) return;
  const fields = new Set<HTMLElement>();
  const targets: Element[] = [];
  let cards = false;
  let moved = false;
  for (const r of records) {
    const at = asElement(r.target);
    if (!at) continue;
    targets.push(at);
    if (!cards) cards = !!at.closest('.ov');
    if (r.type === 'attributes') {
      if (at.matches(FIELDS)) fields.add(at as HTMLElement);
      // A label pointed elsewhere, or an id a label points at.
      else moved = true;
      continue;
    }
    const control = at.closest('label')?.control;
    if (control) fields.add(control as HTMLElement);
    // Indexed: a node list's iterator costs more than the rest of a render's look.
    const added = r.addedNodes;
    for (let i = 0; i < added.length; i++) {
      const e = added[i]!;
      if (e.nodeType !== Node.ELEMENT_NODE) continue;
      moved = true;
      if ((e as Element).matches(FIELDS)) fields.add(e as HTMLElement);
      for (const f of Array.from((e as Element).querySelectorAll<HTMLElement>(FIELDS))) fields.add(f);
    }
    const removed = r.removedNodes;
    for (let i = 0; !moved && i < removed.length; i++) if (removed[i]!.nodeType === Node.ELEMENT_NODE) moved = true;
  }
  // A card's role and name change only with what is in its overlay.
  if (cards) cardRoles();
  if (moved) for (const f of labelled) fields.add(f);
  for (const f of unnamed) {
    const around = moved ? null : f.closest(AROUND);
    if (moved || (around && targets.some((t) => around.contains(t)))) fields.add(f);
  }
  for (const field of fields) look(field);
}

const visible = (el: HTMLElement) => (typeof el.checkVisibility === 'function' ? el.checkVisibility() : !el.hidden);

/** Inert background and cards under the top one; the focus moves in and back. */
export function dialogFocus(): void {
  const open = overlays().filter((el) => !el.hidden && visible(el));
  const top = open.at(-1) ?? null;
  for (const sel of BACKGROUND) {
    const el = document.querySelector<HTMLElement>(sel);
    if (el && el.inert !== !!top) el.inert = !!top;
  }
  for (const card of overlays()) {
    const under = !!top && card !== top && open.includes(card);
    if (card.inert !== under) card.inert = under;
  }
  if (top === (flags.openOv ?? null)) return;
  if (top) {
    const active = document.activeElement as HTMLElement | null;
    // Only an element of the page is remembered: one inside a card below would be inert.
    if (active && active !== document.body && document.contains(active) && !active.closest('.ov')) flags.focusBack = active;
    const first = Array.from(top.querySelectorAll<HTMLElement>(STARTS_HERE)).find(visible) ?? Array.from(top.querySelectorAll<HTMLElement>(FOCUSABLE)).find(visible);
    // A card opens at its heading, even when its first control stands at its foot.
    const box = (top.firstElementChild as HTMLElement | null) ?? top;
    if (first) first.focus({ preventScroll: true });
    else {
      if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
      box.focus({ preventScroll: true });
    }
    box.scrollTop = 0;
  } else {
    const back = flags.focusBack;
    flags.focusBack = null;
    if (back && document.contains(back)) back.focus();
  }
  flags.openOv = top;
}

onStep('a11y', () => {
  dialogAttributes();
  dialogFocus();
});
