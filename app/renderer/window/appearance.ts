// Dark theme always, and the page zoom from the interface size (sent only when it changes).
import { zorad } from './bridge';
import { onStep } from './render';
import { S, view } from './store';

export function applyAppearance(): void {
  const root = document.documentElement;
  if (root.dataset.theme !== 'dark') root.dataset.theme = 'dark';
  if (root.style.colorScheme !== 'dark') root.style.colorScheme = 'dark';
  const scale = Number(S?.settings?.uiScale);
  const factor = Number.isFinite(scale) && scale > 0 ? scale / 100 : 1;
  if (factor !== view.lastZoom) {
    view.lastZoom = factor;
    zorad().setZoom(factor);
  }
}

onStep('appearance', applyAppearance, ['settings']);
