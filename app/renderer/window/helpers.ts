// Helpers every screen uses to show a game and a request's error.
import { $, h, icon, show } from './dom';
import { S } from './store';

declare const __ZORAD_COVERS__: readonly string[] | undefined;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as text safe inside markup and inside attribute values of either quote. */
export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESC[c]!);
}

/** A stable hue 0..359 of an id. */
export function hue(id: string): number {
  let h = 11;
  for (const ch of String(id)) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

/** The fixed colour of a game without a picture. */
export function coverStyle(id: string): string {
  const x = hue(id);
  return `linear-gradient(135deg, hsl(${x}, 75%, 50%), hsl(${(x + 40) % 360}, 70%, 26%))`;
}

/** Up to three initials of a name (Counter-Strike 2 → CS2). */
export function short(name: unknown): string {
  const words = String(name ?? '')
    .replace(/[^A-Za-zА-я0-9 ]/g, ' ')
    .split(' ')
    .filter(Boolean);
  return words
    .map((w) => w[0])
    .join('')
    .slice(0, 3)
    .toUpperCase();
}

/** Ids of the games whose cover picture ships (the build makes them from the catalog). */
export const COVERS: ReadonlySet<string> = new Set(typeof __ZORAD_COVERS__ !== 'undefined' ? __ZORAD_COVERS__ : []);

/** The cover picture of a game beside the page. */
export const coverFile = (id: string) => `games/${id}.svg`;

export interface CatalogGame {
  id: string;
  name: string;
  regions: Array<{ id: string; label: string }>;
  defaultServer?: string;
  /** The tunnel cannot tell the game's processes apart on this system: it connects directly. */
  netDirect?: boolean;
}

/** The pseudo-game of the PC-only mode. */
export const PC: CatalogGame = Object.freeze({ id: 'pc', name: 'Обычная работа', regions: [] });

/** The picture of a game as an element: the PC icon, the cover, or the initials as text. */
export function avatar(id: string, name: unknown): HTMLElement {
  const box = h('span', 'ava');
  if (id === 'pc') {
    box.append(icon('i-pc'));
    return box;
  }
  if (COVERS.has(id)) {
    const img = document.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    img.decoding = 'async';
    img.src = coverFile(id);
    box.append(img);
    return box;
  }
  box.classList.add('ava-initials');
  box.style.background = coverStyle(id);
  box.textContent = short(name);
  return box;
}

/** PC for 'pc', else the catalog entry of the last pushed state, or undefined. */
export function game(id: unknown): CatalogGame | undefined {
  if (id === 'pc') return PC;
  const list = Array.isArray(S?.catalog) ? (S!.catalog as CatalogGame[]) : [];
  return list.find((g) => g && g.id === id);
}

export function regionLabel(g: CatalogGame | undefined, region: unknown): string {
  return g?.regions?.find((r) => r.id === region)?.label ?? '';
}

/** Writes a request's error into a card's error line; an empty text hides the line. */
export function showErr(id: string, text: unknown): void {
  const el = $(id);
  if (!el) return;
  const t = text == null ? '' : String(text);
  el.textContent = t;
  show(el, t !== '');
}
