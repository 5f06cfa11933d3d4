// The overlay strip: draws each record the main process pushes on "data", nothing more.

import type { OverlayBridge } from '../bridge';

interface StripData {
  ping?: number | null;
  fps?: number | null;
  opacity?: number;
}

(() => {
  const bridge = (window as unknown as { overlay?: OverlayBridge<StripData> }).overlay;
  const strip = document.getElementById('strip');
  if (!bridge || !strip) return;
  bridge.onData((data) => {
    const parts: string[] = [];
    if (data && data.ping !== undefined) parts.push(`${data.ping ?? '—'} мс`);
    if (data && data.fps !== undefined) parts.push(`${data.fps ?? '—'} FPS`);
    strip.textContent = parts.join(' · ');
    if (data && typeof data.opacity === 'number') strip.style.opacity = String(data.opacity);
  });
})();
