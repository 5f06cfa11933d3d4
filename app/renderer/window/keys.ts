// Window-wide keys: Escape closes the information card and leaves any page but home; the arrow
// keys move between the tabs of a tab list.
import { closeInfo, infoOpen } from './controls';
import { showPage } from './render';
import { page } from './store';

/** Other Escape reactions (the notification centre registers its own); each learns whether a card was open. */
const escapes: Array<(cardOpen: boolean) => void> = [];
export function onEscape(fn: (cardOpen: boolean) => void): void {
  escapes.push(fn);
}

/** Whether a dialog card is open (the one Escape then belongs to it, not to what lies under it). */
const cardOpen = () => Array.from(document.querySelectorAll<HTMLElement>('.ov')).some((el) => !el.hidden && el.checkVisibility?.() !== false);

function arrow(ev: KeyboardEvent, step: number): void {
  const tab = document.activeElement as HTMLElement | null;
  if (tab?.getAttribute('role') !== 'tab') return;
  const list = tab.closest('[role="tablist"]');
  if (!list) return;
  const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
  const i = tabs.indexOf(tab);
  if (i < 0) return;
  const next = tabs[(i + step + tabs.length) % tabs.length]!;
  ev.preventDefault();
  next.focus();
  next.click();
}

export function wireKeys(): void {
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      const open = cardOpen();
      if (infoOpen()) closeInfo();
      for (const fn of escapes) fn(open);
      if (page !== 'home') showPage('home');
    } else if (ev.key === 'ArrowLeft') arrow(ev, -1);
    else if (ev.key === 'ArrowRight') arrow(ev, 1);
  });
}
