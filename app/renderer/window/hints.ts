// The in-game hints box: the session's hints while a boost runs, only on the home page.
import { $, show } from './dom';
import { hintsHtml } from './formats';
import { onStep } from './render';
import { page, S } from './store';

let shownFor: unknown = null;

export function paintHints(): void {
  const box = $('hints-box');
  if (!box) return;
  const hints = S?.status === 'on' && Array.isArray(S.session?.hints) ? S.session.hints : [];
  if (!hints.length || page !== 'home') {
    show(box, false);
    return;
  }
  if (shownFor !== hints) {
    box.innerHTML = hintsHtml(hints);
    shownFor = hints;
  }
  show(box, true);
}

onStep('hints', paintHints);
