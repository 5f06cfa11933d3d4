// Live translation of the window page. Every text of the page is written in Russian; this
// module shows it in the preferred language, keeps each text's Russian source so the language
// can change at any moment without a reload, and translates whatever the script adds later.
//
// Loaded as a classic script after the translator core and before the window script; it
// publishes the page global `i18n`. A dictionary is loaded only for the language shown (none for
// Russian), when that language is first asked for, and the supplement is merged into it then.
import type { Dict, Lang, Translator } from '../shared/i18n-core';
import { mergeSupplement } from './lang/features';

interface Core {
  create(dict?: Dict | null): Translator;
  fromLocale(locale?: unknown): Lang;
}

export type Pref = 'auto' | Lang;

export interface PageI18n {
  tr<T>(text: T): T | string;
  setPref(pref: unknown): void;
  /**
   * Null when the language this preference shows can be shown at once; otherwise the promise of
   * its dictionary's load, which settles (loaded or not) after the page has switched to it.
   */
  ready(pref: unknown): Promise<void> | null;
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
  /** The dictionary registry as it is now: dictionaries loaded later register there. */
  registry: () => Record<string, Dict | undefined> | undefined;
  /** Loads the dictionary module of a language (it registers itself); settles either way. */
  load?: (lang: Lang) => Promise<void>;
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
  const dict = (l: Lang): Dict | undefined => o.registry()?.[l];
  /** Loads under way, and languages whose dictionary did not come: those show Russian. */
  const loading = new Map<Lang, Promise<void>>();
  const missing = new Set<Lang>();
  /** Set while a preference waits for its dictionary. */
  let deferred = false;
  const translators = new Map<Lang, Translator>();
  const texts = new WeakMap<Node, TextRecord>();
  const attrs = new WeakMap<Element, Map<string, TextRecord>>();
  let lang: Lang = 'ru';
  let pref: Pref = 'auto';
  let observer: MutationObserver | null = null;

  function translator(l: Lang): Translator {
    let t = translators.get(l);
    if (!t) {
      t = o.core.create(dict(l));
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

  const prefOf = (p: unknown): Pref => (p === 'ru' || p === 'en' || p === 'zh' ? p : 'auto');
  const resolve = (p: Pref): Lang => (p === 'auto' ? o.core.fromLocale(o.locale()) : p);

  /** The load of a language's dictionary while it is needed and not there; null otherwise. */
  function load(l: Lang): Promise<void> | null {
    if (l === 'ru' || dict(l) || missing.has(l) || !o.load) return null;
    let p = loading.get(l);
    if (!p) {
      p = o.load(l).then(() => {
        loading.delete(l);
        const d = dict(l);
        if (d) mergeSupplement({ [l]: d });
        else missing.add(l);
        // The preference may have waited for this dictionary: show what it asks for now.
        if (deferred && resolve(pref) === l) setPref(pref);
      });
      loading.set(l, p);
    }
    return p;
  }

  function setPref(p: unknown): void {
    const nextPref = prefOf(p);
    const resolved = resolve(nextPref);
    // While its dictionary loads the page stays as it is; the load ends by showing it.
    deferred = load(resolved) !== null;
    if (deferred) {
      pref = nextPref;
      return;
    }
    // A language without a registered dictionary shows Russian.
    const shown: Lang = resolved === 'ru' || dict(resolved) ? resolved : 'ru';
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
    ready: (p) => load(resolve(prefOf(p))),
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
  addEventListener(type: 'languagechange', fn: () => void): void;
}

/** A dictionary module beside the page, as a script of the page's own (the policy allows no other). */
function scriptLoader(doc: Document): (lang: Lang) => Promise<void> {
  return (lang) =>
    new Promise((resolve) => {
      const s = doc.createElement('script');
      s.src = `lang/${lang}.js`;
      s.onload = s.onerror = () => {
        s.remove();
        resolve();
      };
      doc.head.append(s);
    });
}

const page = (globalThis as { window?: PageGlobals }).window;
if (page?.ZUV_I18N_CORE) {
  // Read again only when the system's languages change: every push asks for it twice.
  let systemLocale = page.navigator.language;
  page.addEventListener('languagechange', () => {
    systemLocale = page.navigator.language;
  });
  page.i18n = createPageI18n({
    core: page.ZUV_I18N_CORE,
    registry: () => page.ZUV_I18N,
    load: scriptLoader(page.document),
    doc: page.document,
    locale: () => systemLocale,
    Observer: page.MutationObserver,
  });
}
