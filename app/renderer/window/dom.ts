// Small DOM helpers of the window script. Outside text always goes in through textContent.

export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Shows or hides an element (the hidden attribute; the theme never overrides it). Only a change
 * is written: a write of the same value still makes the page look at its style again.
 */
export function show(el: Element | null, on: boolean): void {
  if (el && (el as HTMLElement).hidden !== !on) (el as HTMLElement).hidden = !on;
}

/** Sets an element's text only when it differs, so repaints do not touch the layout. */
export function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

const builtFor = new WeakMap<Element, string>();

/**
 * Whether `box` must be built again to show what `key` describes: false while it still shows
 * that, so a repaint of unchanged data writes nothing (nor has the translator and the dialog
 * names look at new nodes). The key is taken as built.
 */
export function stale(box: Element | null, key: string): box is Element {
  if (!box || builtFor.get(box) === key) return false;
  builtFor.set(box, key);
  return true;
}

type Child = Node | string | null | undefined | false;

/** An element with a class and children; strings become text nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  for (const c of children) if (c) el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  return el;
}

/** An element with an id (screens that build their page in code). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, cls = '', ...children: Child[]): HTMLElementTagNameMap[K] {
  const e = h(tag, cls, ...children);
  e.id = id;
  return e;
}

/** A plain button (never a form's submit) with an id. */
export function btn(id: string, text: string, cls = 'btn btn-primary'): HTMLButtonElement {
  const b = el('button', id, cls, text);
  b.type = 'button';
  return b;
}

const SVG = 'http://www.w3.org/2000/svg';

/** An icon of the page's sprite. */
export function icon(name: string, cls = 'ic'): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', cls);
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#${name}`);
  svg.append(use);
  return svg;
}

/**
 * A page's heading in the form every page shares: its back button, then the kicker above the one
 * title and the line under it, then the page's own buttons.
 */
export function pageHead(pageId: string, kicker: string, title: string, line: string, ...buttons: HTMLElement[]): void {
  const head = document.querySelector(`#${pageId} > .page-head`);
  if (!head) return;
  const back = head.querySelector('[data-back]');
  head.replaceChildren(...(back ? [back] : []), h('div', 'page-title', h('span', 'eyebrow', kicker), h('h2', '', title), h('p', 'muted', line)), ...buttons);
}

/** Runs fn when the element is clicked (no element: nothing). */
export function onClick(id: string, fn: (ev: MouseEvent) => void): void {
  $(id)?.addEventListener('click', fn);
}
