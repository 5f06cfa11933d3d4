// Small values and helpers of the main process.
import { byId, catalog, type CatalogRecord, type GameEntry } from '../core/games';
import type { Clock } from '../platform/types';

export { PC_ID } from './variant';

/** A promise fulfilled after `ms` milliseconds on the given clock. */
export function wait(ms: number, clock: Pick<Clock, 'setTimeout'>): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/** The catalog entry of an id, or null. */
export function appGameById(id: unknown): GameEntry | null {
  return byId(id);
}

/** The catalog for the window. */
export function appCatalog(): CatalogRecord[] {
  return catalog();
}
