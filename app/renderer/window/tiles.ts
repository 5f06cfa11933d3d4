// Result tiles and hint cards built as elements: every outside text goes in as text.
import { h, icon } from './dom';
import type { Cell, Hint } from './formats';

const LEVEL_ICON: Record<string, string> = { bad: 'i-bolt', warn: 'i-target', info: 'i-bell' };

export function cellNodes(cells: Cell[]): HTMLElement[] {
  return cells.map(([label, value, hint, good]) =>
    h(
      'div',
      'cell',
      h('span', 'cell-label', String(label ?? '')),
      h('b', `cell-value${good === true ? ' good' : ''}`, String(value ?? '')),
      hint == null || hint === '' ? null : h('small', 'cell-hint', String(hint)),
    ),
  );
}

export function hintNodes(hints: Hint[]): HTMLElement[] {
  return hints.map((x) => {
    const level = typeof x?.level === "string" && Object.hasOwn(LEVEL_ICON, x.level) ? x.level : 'info';
    return h('div', `hint hint-${level}`, icon(LEVEL_ICON[level]!), h('div', 'hint-body', h('b', '', String(x?.title ?? '')), h('small', '', String(x?.detail ?? ''))));
  });
}
