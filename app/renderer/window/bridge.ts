// The page's bridge object, placed by the bridge script before the window script runs.
import type { Zorad } from '../../bridge-table';
import { errorText } from '../../shared/error-text';

export function zorad(): Zorad {
  return (window as unknown as { zorad: Zorad }).zorad;
}

/** Runs a request and swallows a rejection: the next push repaints the window anyway. */
export function ask<T>(p: () => Promise<T>): Promise<T | undefined> {
  try {
    return p().catch((err: unknown) => {
      console.warn(errorText(err));
      return undefined;
    });
  } catch {
    return Promise.resolve(undefined);
  }
}
