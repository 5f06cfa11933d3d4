// The game library: the games found on this PC or seen running, favourites first, with a search,
// a running-only filter and a rescan. A card picks the game the home screen works on.
import { ask, zorad } from '../window/bridge';
import { $, h, onClick, setText, stale } from '../window/dom';
import { type CatalogGame, avatar, coverStyle, game } from '../window/helpers';
import { onStep, render, showPage } from '../window/render';
import { S } from '../window/store';
import { collapseDetails } from './pcpanel';
import { type NodeOption, nodeOptions } from './nodes';

let scanning = false;
let gamesRunningOnly = false;

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const catalogGames = (list: string[]): CatalogGame[] =>
  list.flatMap((id) => {
    const g = id === 'pc' ? undefined : game(id);
    return g ? [g] : [];
  });

/** One card: the game's picture, name, hint line, running dot and favourite star. */
export function gameRow(g: CatalogGame, o: { running: boolean; nodes: NodeOption[] }): HTMLElement {
  const fav = ids(S?.settings?.favorites).includes(g.id);
  const pinned = (S?.settings?.server as Record<string, unknown> | undefined)?.[g.id];
  const node = o.nodes.find((n) => n.id === pinned);
  const hint = o.running ? 'Запущена' : node ? node.label : 'Сервер: авто';
  const ic = h('span', 'game-ic', avatar(g.id, g.name));
  ic.style.background = coverStyle(g.id);
  const card = h('button', 'game-card', ic, h('span', 'game-text', h('b', 'game-title', g.name), h('small', 'game-hint', hint)), o.running ? h('i', 'run-dot') : null);
  card.type = 'button';
  card.dataset.id = g.id;
  card.classList.toggle('selected', S?.selected === g.id);
  card.classList.toggle('running', o.running);
  const star = h('button', 'fav-btn', fav ? '★' : '☆');
  star.type = 'button';
  star.dataset.id = g.id;
  const title = fav ? 'Убрать из избранного' : 'В избранное';
  star.title = title;
  star.setAttribute('aria-label', title);
  star.setAttribute('aria-pressed', String(fav));
  const wrap = h('div', 'game-wrap', card, star);
  wrap.classList.toggle('running', o.running);
  wrap.dataset.id = g.id;
  wrap.dataset.search = `${g.name} ${g.id}`.toLocaleLowerCase();
  return wrap;
}

export function renderList(): void {
  const grid = $('game-list');
  if (!grid) return;
  const runningIds = ids(S?.running);
  const running = catalogGames(runningIds);
  const found = catalogGames(ids(S?.settings?.found).filter((id) => !runningIds.includes(id)));
  const favs = new Set(ids(S?.settings?.favorites));
  const nodes = nodeOptions();
  const row = (g: CatalogGame) => gameRow(g, { running: runningIds.includes(g.id), nodes });
  const seen = new Set<string>();
  const once = (list: CatalogGame[]) => list.filter((g) => !seen.has(g.id) && seen.add(g.id));
  const favRows = once([...running, ...found].filter((g) => favs.has(g.id)));
  const rest = once([...running, ...found]);
  // Everything a card shows, so a push that changes none of it leaves the cards as they are.
  const cards = (list: CatalogGame[]) => list.map((g) => [g.id, g.name, (S?.settings?.server as Record<string, unknown> | undefined)?.[g.id]]);
  const key = JSON.stringify([cards(favRows), cards(rest), [...favs], runningIds, S?.selected, nodes, scanning]);
  if (!stale(grid, key)) return;
  const parts: HTMLElement[] = [];
  if (favRows.length) parts.push(h('h3', 'games-head', 'Избранное'), ...favRows.map(row));
  if (rest.length) parts.push(h('h3', 'games-head', 'Игры на этом ПК'), ...rest.map(row));
  if (!running.length && !found.length) {
    parts.push(
      h('h3', 'games-head', 'Игры'),
      h('p', 'games-empty muted', scanning ? 'Ищем игры на компьютере…' : 'Пока не нашли ни одной игры. Запустите игру — ZUV Zorad узнает её сам.'),
    );
  }
  grid.replaceChildren(...parts);
  setText($('rescan'), scanning ? 'Ищем…' : 'Искать снова');
  setText($('games-count'), String(running.length + found.length));
  setText($('games-running-count'), String(running.length));
  applyGameLibraryFilter();
}

export function applyGameLibraryFilter(): void {
  const grid = $('game-list');
  if (!grid) return;
  const query = ($<HTMLInputElement>('games-search')?.value ?? '').trim().toLocaleLowerCase();
  const running = ids(S?.running);
  let visible = 0;
  const cards = Array.from(grid.querySelectorAll<HTMLElement>('.game-wrap'));
  for (const wrap of cards) {
    const ok = (!gamesRunningOnly || running.includes(wrap.dataset.id ?? '')) && (!query || (wrap.dataset.search ?? '').includes(query));
    wrap.hidden = !ok;
    if (ok) visible++;
  }
  // Only a filter that hides every card says so: an empty library has its own line already.
  const none = grid.querySelector('.games-none');
  if (visible > 0 || cards.length === 0) none?.remove();
  else if (!none) grid.append(h('p', 'games-none muted', 'Игры не найдены'));
}

function setFilter(runningOnly: boolean): void {
  gamesRunningOnly = runningOnly;
  $('games-filter-all')?.classList.toggle('on', !runningOnly);
  $('games-filter-running')?.classList.toggle('on', runningOnly);
  $('games-filter-all')?.setAttribute('aria-pressed', String(!runningOnly));
  $('games-filter-running')?.setAttribute('aria-pressed', String(runningOnly));
  applyGameLibraryFilter();
}

async function rescan(): Promise<void> {
  if (scanning) return;
  scanning = true;
  renderList();
  await ask(() => zorad().scan());
  scanning = false;
  render();
}

export function wireLibrary(): void {
  $('games-search')?.addEventListener('input', applyGameLibraryFilter);
  onClick('games-filter-all', () => setFilter(false));
  onClick('games-filter-running', () => setFilter(true));
  onClick('rescan', () => void rescan());
  $('game-list')?.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    const star = target.closest<HTMLElement>('.fav-btn');
    if (star) {
      void ask(() => zorad().favoriteGame(star.dataset.id ?? '', star.getAttribute('aria-pressed') !== 'true'));
      return;
    }
    const card = target.closest<HTMLElement>('.game-card');
    const id = card?.dataset.id;
    if (!id) return;
    if (id !== S?.selected) collapseDetails();
    void ask(() => zorad().select(id));
    showPage('home');
  });
}

onStep('library', renderList, ['running', 'settings', 'selected', 'account', 'catalog']);
