// Dialog cards are modal: while one is open the rest of the page is inert and the focus moves
// into the topmost open card.
import { onStep } from './render';

const BACKGROUND = ['.titlebar', '.side', '.pages'];
let focused: Element | null = null;

export function paintDialogs(): void {
  const open = Array.from(document.querySelectorAll<HTMLElement>('.ov')).filter((el) => !el.hidden);
  for (const sel of BACKGROUND) {
    const el = document.querySelector<HTMLElement>(sel);
    if (el && el.inert !== open.length > 0) el.inert = open.length > 0;
  }
  const top = open.at(-1) ?? null;
  if (top && top !== focused) {
    top.querySelector<HTMLElement>('button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])')?.focus();
  }
  focused = top;
}

onStep('a11y', paintDialogs);
