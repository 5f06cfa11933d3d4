// Live translation of the window page. Every text of the page is written in Russian; this
// module shows it in the preferred language, keeps each text's Russian source so the language
// can change at any moment without a reload, and translates whatever the script adds later.
//
// Loaded as a classic script after the translator core, both dictionaries and the supplement,
// and before the window script; it publishes the page global `i18n`.
import type { Dict, Lang, Translator } from './i18n-core';

interface Core {
  create(dict?: Dict | null): Translator;
  fromLocale(locale?: unknown): Lang;
}

export type Pref = 'auto' | Lang;

export interface PageI18n {
  tr<T>(text: T): T | string;
  setPref(pref: unknown): void;
  readonly lang: Lang;
  readonly pref: Pref;
}

/** The only attributes that carry Russian text on the page. */
export const ATTRS = ['title', 'placeholder', 'aria-label', 'alt'] as const;

interface TextRecord {
  orig: string;
  shown: string;
}

export interface PageI18nOptions {
  core: Core;
  registry: Record<string, Dict | undefined> | undefined;
  doc: Document;
  /** The system language as the platform reports it to the page. */
  locale: () => string | undefined;
  Observer: typeof MutationObserver;
}

const SKIP = new Set(['SCRIPT', 'STYLE']);
const ELEMENT = 1;
const TEXT = 3;
const FRAGMENT = 11;
const DOCUMENT = 9;

export function createPageI18n(o: PageI18nOptions): PageI18n {
  // The registry is read once: every dictionary is registered and supplemented before this loads.
  const dicts: Record<string, Dict | undefined> = { ...(o.registry ?? {}) };
  const translators = new Map<Lang, Translator>();
  const texts = new WeakMap<Node, TextRecord>();
  const attrs = new WeakMap<Element, Map<string, TextRecord>>();
  let lang: Lang = 'ru';
  let pref: Pref = 'auto';
  let observer: MutationObserver | null = null;

  function translator(l: Lang): Translator {
    let t = translators.get(l);
    if (!t) {
      t = o.core.create(dicts[l]);
      translators.set(l, t);
    }
    return t;
  }

  function tr<T>(text: T): T | string {
    if (lang === 'ru') return text;
    return translator(lang).translate(text);
  }

  function applyText(node: Node): void {
    const current = node.nodeValue ?? '';
    const rec = texts.get(node);
    if (rec && current === rec.shown) {
      const next = tr(rec.orig);
      if (next !== rec.shown) {
        rec.shown = next;
        node.nodeValue = next;
      }
      return;
    }
    const shown = tr(current);
    texts.set(node, { orig: current, shown });
    if (shown !== current) node.nodeValue = shown;
  }

  function applyAttrs(el: Element): void {
    for (const name of ATTRS) {
      const value = el.getAttribute(name);
      if (value === null) continue;
      let bag = attrs.get(el);
      const rec = bag?.get(name);
      const orig = rec && value === rec.shown ? rec.orig : value;
      const shown = tr(orig);
      if (!bag) {
        bag = new Map();
        attrs.set(el, bag);
      }
      bag.set(name, { orig, shown });
      if (shown !== value) el.setAttribute(name, shown);
    }
  }

  function walk(root: Node | null | undefined): void {
    if (!root) return;
    if (root.nodeType === TEXT) {
      if (!(root.parentNode && SKIP.has((root.parentNode as Element).tagName))) applyText(root);
      return;
    }
    if (root.nodeType !== ELEMENT && root.nodeType !== FRAGMENT && root.nodeType !== DOCUMENT) return;
    if (root.nodeType === ELEMENT) {
      if (SKIP.has((root as Element).tagName)) return;
      applyAttrs(root as Element);
    }
    // Elements and texts in document order; the contents of scripts and styles are left alone.
    const it = o.doc.createTreeWalker(root, 0x1 | 0x4);
    for (let n = it.nextNode(); n; n = it.nextNode()) {
      if (n.nodeType === TEXT) {
        const parent = n.parentNode as Element | null;
        if (!(parent && SKIP.has(parent.tagName))) applyText(n);
      } else {
        applyAttrs(n as Element);
      }
    }
  }

  function onMutations(list: MutationRecord[]): void {
    for (const m of list) {
      if (m.type === 'childList') for (const n of m.addedNodes) walk(n);
      else if (m.type === 'characterData') walk(m.target);
      else if (m.type === 'attributes' && m.target.nodeType === ELEMENT) applyAttrs(m.target as Element);
    }
  }

  function walkPage(): void {
    walk(o.doc.head);
    walk(o.doc.body);
  }

  function setPref(p: unknown): void {
    const nextPref: Pref = p === 'ru' || p === 'en' || p === 'zh' ? p : 'auto';
    const resolved: Lang = nextPref === 'auto' ? o.core.fromLocale(o.locale()) : nextPref;
    // A language without a registered dictionary shows Russian.
    const shown: Lang = resolved === 'ru' || dicts[resolved] ? resolved : 'ru';
    if (nextPref === pref && shown === lang && observer) return;
    pref = nextPref;
    lang = shown;
    o.doc.documentElement.setAttribute('lang', lang);
    if (!observer) {
      walkPage();
      observer = new o.Observer(onMutations);
      observer.observe(o.doc.documentElement, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: [...ATTRS],
      });
    }
    walkPage();
  }

  return {
    tr,
    setPref,
    get lang() {
      return lang;
    },
    get pref() {
      return pref;
    },
  };
}

interface PageGlobals {
  ZUV_I18N_CORE?: Core;
  ZUV_I18N?: Record<string, Dict | undefined>;
  i18n?: PageI18n;
  document: Document;
  navigator: { language?: string };
  MutationObserver: typeof MutationObserver;
}

const page = (globalThis as { window?: PageGlobals }).window;
if (page?.ZUV_I18N_CORE) {
  page.i18n = createPageI18n({
    core: page.ZUV_I18N_CORE,
    registry: page.ZUV_I18N,
    doc: page.document,
    locale: () => page.navigator.language,
    Observer: page.MutationObserver,
  });
}
