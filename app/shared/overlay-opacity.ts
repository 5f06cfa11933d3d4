// Shared by the main process and the overlay page (where it is the page global ZUVOverlayOpacity).

/** Overlay background transparency, 0 (opaque) to 100 (fully transparent); 20 when not a number. */
export function clampOverlayTransparency(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 20;
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

/** Background alpha for a transparency, rounded to two decimals: 20 gives 0.8. */
export function backgroundAlpha(transparency: unknown): number {
  return Math.round((1 - clampOverlayTransparency(transparency) / 100) * 100) / 100;
}

const g = globalThis as { window?: unknown; ZUVOverlayOpacity?: unknown };
if (typeof g.window !== 'undefined') g.ZUVOverlayOpacity = { clampOverlayTransparency, backgroundAlpha };
