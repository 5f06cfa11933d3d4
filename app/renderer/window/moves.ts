// The start-up moves: the shipped document is rearranged once, before the first push.
import { $ } from './dom';

const NAV_PAGES: Record<string, string> = {
  'go-games': 'games',
  'go-lan': 'lan',
  'go-console': 'console',
  'go-everyday': 'home',
  'btn-notes': 'support',
  'go-settings': 'settings',
  'go-profile': 'profile',
};

/** Moves the children of a card, without its heading, into a slot, and removes the card. */
function takeContents(cardId: string, slotId: string): void {
  const card = $(cardId);
  const slot = $(slotId);
  if (!card || !slot) return;
  for (const child of Array.from(card.children)) if (!/^H[1-6]$/.test(child.tagName)) slot.append(child);
  card.remove();
}

function moveRow(name: string, slotId: string): void {
  const row = document.querySelector(`[data-row="${name}"]`);
  const slot = $(slotId);
  if (row && slot) slot.append(row);
}

export function startupMoves(): void {
  const brand = $('brand');
  $('app-brand-slot')?.append(...(brand ? [brand] : []));

  const nav = $('app-nav');
  const tpl = $('nav-home-template') as HTMLTemplateElement | null;
  const home = tpl?.content.firstElementChild?.cloneNode(true) as HTMLElement | undefined;
  if (nav) {
    if (home) nav.append(home);
    for (const id of ['go-games', 'go-lan', 'go-console', 'btn-notes']) {
      const el = $(id);
      if (el) nav.append(el);
    }
  }
  const account = $('app-account');
  for (const id of ['go-profile', 'go-settings']) {
    const el = $(id);
    if (el && account) account.append(el);
  }
  for (const [id, p] of Object.entries(NAV_PAGES)) {
    const el = $(id);
    if (el) el.dataset.page = p;
  }
  const row = $('node-row');
  if (row) $('home-server-slot')?.append(row);
  const foot = $('side-foot');
  if (foot) $('settings-about')?.append(foot);
  const check = $('pc-check-row');
  if (check) {
    $('settings-pc-check')?.append(check);
    check.hidden = false;
  }

  // The one control of the older grid that must stay reachable: a wrong language can be undone.
  moveRow('lang', 'settings-lang-slot');
  takeContents('cfg-profile-card', 'settings-cfg-slot');
  for (const name of ['launchAtStartup', 'toTray', 'autoZorad']) moveRow(name, 'settings-launch-slot');
  for (const name of ['overlay', 'overlayCorner']) moveRow(name, 'settings-overlay-slot');
  moveRow('crashStats', 'settings-diagnostics-slot');
  takeContents('settings-pc-check-card', 'settings-diagnostics-slot');
  takeContents('game-settings-card', 'settings-cfg-slot');
  const settingsFoot = $('settings-foot');
  if (settingsFoot) $('settings-diagnostics-slot')?.append(settingsFoot);
  const gfx = $('gfx-box');
  if (gfx) $('settings-cfg-slot')?.append(gfx);
  $('settings-game-card')?.remove();
}
