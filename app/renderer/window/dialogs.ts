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

/** Dialog roles and names, and labels of unnamed fields; idempotent. */
export function dialogAttributes(): void {
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('.ov > *'))) {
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
  for (const field of Array.from(document.querySelectorAll<HTMLElement>('input:not([type="hidden"]), select'))) {
    if (field.hasAttribute('aria-label') || field.hasAttribute('aria-labelledby')) continue;
    const labels = (field as HTMLInputElement).labels;
    if (labels && Array.from(labels).some((l) => (l.textContent ?? '').trim() !== '')) continue;
    const around = field.closest('.row, .panel, .card, .ov-card');
    const text = around?.querySelector('b, h3, h2')?.textContent?.trim();
    if (text) field.setAttribute('aria-label', text);
  }
}

const visible = (el: HTMLElement) => (typeof el.checkVisibility === 'function' ? el.checkVisibility() : !el.hidden);

/** Inert background and cards under the top one; the focus moves in and back. */
export function dialogFocus(): void {
  const open = Array.from(document.querySelectorAll<HTMLElement>('.ov')).filter((el) => !el.hidden && visible(el));
  const top = open.at(-1) ?? null;
  for (const sel of BACKGROUND) {
    const el = document.querySelector<HTMLElement>(sel);
    if (el && el.inert !== !!top) el.inert = !!top;
  }
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('.ov'))) {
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
