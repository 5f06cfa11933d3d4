// Translation of the texts the operating system draws for the main process: the tray's
// tooltip and menu, system notifications, message boxes and file dialogs. The log stays Russian.
import { create, fromLocale, type Dict, type Lang, type Translator } from '../shared/i18n-core';
// Loading the dictionaries registers them (the window's supplement is not the main process's).
import '../shared/lang/en';
import '../shared/lang/zh';

let uiLang: Lang = 'ru';
const translators = new Map<Lang, Translator>();

function registry(): Record<string, Dict | undefined> {
  const reg = (globalThis as { ZUV_I18N?: Record<string, Dict | undefined> }).ZUV_I18N;
  return reg && typeof reg === 'object' ? reg : {};
}

/** 'ru', 'en' and 'zh' stand as they are; anything else ('auto') follows the system locale. */
export function resolveLang(pref: unknown, systemLocale: string): Lang {
  if (pref === 'ru' || pref === 'en' || pref === 'zh') return pref;
  return fromLocale(systemLocale);
}

export function getUiLang(): Lang {
  return uiLang;
}

export function setUiLang(lang: Lang): void {
  uiLang = lang;
}

/** The translator of one language, made on first use from the registered dictionary. */
export function translatorFor(lang: Lang): Translator {
  let t = translators.get(lang);
  if (!t) {
    t = create(registry()[lang]);
    translators.set(lang, t);
  }
  return t;
}

/** Forgets the translators made so far (tests that register their own dictionaries). */
export function resetTranslators(): void {
  translators.clear();
}

/** A text in the interface language. */
export function mtr(text: string): string {
  if (uiLang === 'ru') return text;
  return translatorFor(uiLang).translate(text);
}
