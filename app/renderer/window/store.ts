// The window's copy of the last pushed state and its view flags. Nothing here is application
// state: `S` is replaced whole by each push and never written by a screen.

import type { ZoradState } from '../../shared/state';

/** The pushed state, as the main process's state hub keeps it. */
export type State = ZoradState;
export type Page = 'home' | 'games' | 'servers' | 'support' | 'profile' | 'settings' | 'lan' | 'console';
export const PAGES: readonly Page[] = ['home', 'games', 'servers', 'support', 'profile', 'settings', 'lan', 'console'];

/** The last pushed state; null before the first push. */
export let S: State | null = null;
/** The state before the last push (screens compare fields by identity to skip work). */
export let prevS: State | null = null;
/** The page shown. */
export let page: Page = 'home';

export function setS(next: State): void {
  prevS = S;
  S = next;
}

export function setPage(p: Page): void {
  page = p;
}

/**
 * View flags that live only in the window and survive pushes. Each screen keeps its own under
 * the names its owner gives them.
 */
export const view: Record<string, unknown> & { lastZoom: number } = { lastZoom: 1 };
