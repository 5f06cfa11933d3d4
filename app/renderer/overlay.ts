// The overlay strip: draws each record the main process pushes on "data", nothing more. Values go
// in as text; the background's fade and the level colours through the style object.

import type { OverlayBridge } from '../bridge';
import { backgroundAlpha } from '../shared/overlay-opacity';

interface StripData {
  ping?: number | null;
  pingKind?: string;
  fps?: number | null;
  load?: boolean;
  cpu?: number | null;
  gpu?: number | null;
  opacity?: unknown;
}

const GOOD = '#b6ff3b';
const MIDDLE = '#ffd23b';
const BAD = '#ff5c7a';

type Level = (v: number) => string;
const pingLevel: Level = (v) => (v <= 50 ? GOOD : v <= 100 ? MIDDLE : BAD);
const fpsLevel: Level = (v) => (v >= 60 ? GOOD : v >= 30 ? MIDDLE : BAD);
const loadLevel: Level = (v) => (v < 75 ? GOOD : v < 92 ? MIDDLE : BAD);

const figure = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

(() => {
  const bridge = (window as unknown as { overlay?: OverlayBridge<StripData> }).overlay;
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  const strip = el('strip');
  if (!bridge || !strip) return;

  function show(id: string, value: unknown, level: Level, suffix = ''): void {
    const node = el(id);
    const v = figure(value);
    node.textContent = v === null ? '—' : `${v}${suffix}`;
    node.style.color = v === null ? '' : level(v);
  }

  bridge.onData((data) => {
    if (!data || typeof data !== 'object') return;
    strip.style.backgroundColor = `rgba(7, 9, 10, ${backgroundAlpha(data.opacity)})`;
    el('ping-label').textContent = data.pingKind === 'direct' ? 'Напрямую ≈' : 'Маршрут ≈';
    show('ping', data.ping, pingLevel);
    show('fps', data.fps, fpsLevel);
    const load = data.load === true;
    el('g-cpu').hidden = !load;
    el('g-gpu').hidden = !load;
    show('cpu', data.cpu, loadLevel, '%');
    show('gpu', data.gpu, loadLevel, '%');
  });
})();
