// Supplement of the window's dictionaries: entries the window shows beyond the shared ones, and
// a few window-only wordings. Loaded by the window page only, after both dictionaries and
// before the page translation; the main process keeps the dictionaries as they are.
import type { Dict } from '../../shared/i18n-core';

export type Entry = readonly [key: string, value: string];

export const translations: Readonly<Record<'en' | 'zh', readonly Entry[]>> = {
  en: [
    ['УСКОРИТЬ ПК', 'ZORAD PC'],
  ],
  zh: [
    ['УСКОРИТЬ ПК', '优化电脑'],
  ],
};

/**
 * Merges the supplement into the registered dictionaries: a new key goes after every existing
 * entry, an existing key keeps its place and takes the new value. A language without a
 * dictionary, or a missing registry, takes nothing.
 */
export function mergeSupplement(reg: Record<string, Dict | undefined> | undefined, supplement = translations): void {
  if (!reg || typeof reg !== 'object') return;
  for (const [lang, entries] of Object.entries(supplement)) {
    const dict = reg[lang];
    if (!dict || typeof dict !== 'object') continue;
    for (const [key, value] of entries) dict[key] = value;
  }
}

const page = (globalThis as { window?: { ZUV_I18N?: Record<string, Dict | undefined> } }).window;
if (page) mergeSupplement(page.ZUV_I18N);
