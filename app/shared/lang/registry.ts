// The dictionary registry ZUV_I18N on the global object: the window's in the page, the main
// process's own there. Each dictionary module sets its member when it loads.
import type { Dict } from '../i18n-core';

export type Registry = Record<string, Dict | undefined>;

export function registry(): Registry {
  const g = globalThis as { ZUV_I18N?: Registry };
  if (!g.ZUV_I18N || typeof g.ZUV_I18N !== 'object') g.ZUV_I18N = {};
  return g.ZUV_I18N;
}

export function register(lang: string, dict: Dict): void {
  registry()[lang] = dict;
}
