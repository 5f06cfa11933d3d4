// Navigation controls: each switches the page (their other effects belong to their screens).
import { collapseDetails } from '../screens/pcpanel';
import { ask, zorad } from './bridge';
import { $ } from './dom';
import { showPage } from './render';
import { type Page, page, S } from './store';

/** A control that shows its page, or home when that page is already shown. */
function toggleTo(p: Page): () => void {
  return () => showPage(page === p ? 'home' : p);
}

const NAV: Array<[id: string, action: () => void]> = [
  ['go-home', () => showPage('home')],
  ['go-games', () => showPage('games')],
  ['go-lan', toggleTo('lan')],
  ['go-console', toggleTo('console')],
  ['btn-notes', () => showPage('support')],
  ['go-settings', toggleTo('settings')],
  [
    'go-profile',
    () => {
      void ask(() => zorad().refreshAccount());
      toggleTo('profile')();
    },
  ],
  [
    'go-everyday',
    () => {
      // The PC panel's details belong to the game being left.
      if (S?.selected !== 'pc') collapseDetails();
      void ask(() => zorad().select('pc'));
      showPage('home');
    },
  ],
  ['go-servers', () => showPage('servers')],
  ['hero-change-game', () => showPage('games')],
  ['send-log', () => showPage('support')],
];

export function wireNav(): void {
  for (const [id, action] of NAV) $(id)?.addEventListener('click', action);
  for (const back of Array.from(document.querySelectorAll<HTMLElement>('[data-back]'))) back.addEventListener('click', () => showPage('home'));
}
