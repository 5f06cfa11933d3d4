// The overlay strip above the game: a small transparent window in a corner of the primary display
// that never takes focus or clicks. The main process decides every figure and pushes one record on
// the overlay's channel only when it changed; the page only draws it. The window lives while the
// overlay setting is on and a session is 'on', and every asynchronous step (page load, direct
// ping) checks that its window, probe and route are still the current ones before it writes.

import type { DesktopShell, ShellWindow } from '../platform/types';
import type { GameEntry } from './games';
import type { LoadSample } from './performance';
import { type MonitorProbe, overlayRouteKey } from './pingmonitor';
import { PC_ID } from './session-texts';
import { errorText } from '../shared/error-text';

type Rec = Record<string, any>;

export interface OverlayData {
  ping: number | null;
  pingKind: 'route' | 'direct';
  fps: number | null;
  load: boolean;
  cpu: number | null;
  gpu: number | null;
  opacity: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const OVERLAY_MARGIN = 12;
export const OVERLAY_HEIGHT = 34;
export const OVERLAY_WIDTH = 340;
export const OVERLAY_WIDTH_LOAD = 470;
/** A direct ping at most this often per route. */
export const DIRECT_PING_EVERY_MS = 15_000;
/** Load figures older than this are not shown. */
export const LOAD_FRESH_MS = 5000;

export function overlaySize(load: boolean): { width: number; height: number } {
  return { width: load ? OVERLAY_WIDTH_LOAD : OVERLAY_WIDTH, height: OVERLAY_HEIGHT };
}

/** The strip's rectangle on a display: 12 pixels from the edges of the chosen corner. */
export function overlayBoundsOn(display: Rect, corner: unknown, load: boolean): Rect {
  const c = typeof corner === 'string' && /^[tb][lr]$/.test(corner) ? corner : 'tr';
  const { width, height } = overlaySize(load);
  const x = c.endsWith('l') ? display.x + OVERLAY_MARGIN : display.x + display.width - width - OVERLAY_MARGIN;
  const y = c.startsWith('t') ? display.y + OVERLAY_MARGIN : display.y + display.height - height - OVERLAY_MARGIN;
  return { x, y, width, height };
}

export interface OverlayOptions {
  getState(): Rec;
  getSettings(): Rec;
  log(text: string): void;
  clock: { now(): number };
  platform: string;
  shell: Pick<DesktopShell, 'createWindow' | 'primaryDisplayBounds'>;
  sampler: { sample(): LoadSample; reset(): void };
  /** The FPS meter's capture and whether it measures this session's game. */
  fps?: { readonly active: boolean; readonly captureId: number } | null;
  matchingFpsGame(session: Rec): boolean;
  /** The through-node monitor: one pass (its own 15 s pace) and its last probe. */
  monitor: { monitorLoop(): Promise<void>; readonly monitorProbe: MonitorProbe | null };
  /** Three TCP connects to port 443 of the host; `ms` null when nothing answered. */
  tcpPing(host: string): Promise<{ ms: number | null }>;
  gameById(id: string): GameEntry | null | undefined;
  regionProbes: Readonly<Record<string, { host: string }>>;
}

interface DirectProbe {
  key: string;
  at: number;
  pending: boolean;
  ms: number | null;
}

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createOverlay(o: OverlayOptions) {
  let win: ShellWindow | null = null;
  let ready = false;
  let direct: DirectProbe | null = null;
  let loadFigures: LoadSample = { cpu: null, gpu: null, sampledAt: 0 };
  let last: { win: ShellWindow; sig: string } | null = null;

  const session = (): Rec | null => {
    const s = o.getState().session;
    return isRec(s) ? s : null;
  };
  const wanted = () => o.getSettings().overlay === true && o.getState().status === 'on' && session() !== null;
  const live = (w: ShellWindow | null): w is ShellWindow => w !== null && !w.isDestroyed();

  function overlayBounds(): Rect {
    const st = o.getSettings();
    return overlayBoundsOn(o.shell.primaryDisplayBounds(), st.overlayCorner, st.overlayLoad === true);
  }

  function overlayClose(): void {
    const w = win;
    win = null;
    ready = false;
    direct = null;
    last = null;
    if (live(w)) {
      try {
        w.destroy();
      } catch {
        // gone already
      }
    }
  }

  function ping(s: Rec, key: string | null): number | null {
    if (s.net) {
      const p = o.monitor.monitorProbe;
      if (p && p.key === key && 'ms' in p) return p.ms ?? null;
      return typeof s.after === 'number' ? s.after : null;
    }
    return direct && direct.key === key ? direct.ms : null;
  }

  function buildData(s: Rec): OverlayData {
    const st = o.getSettings();
    const key = overlayRouteKey(s);
    const meter = o.fps;
    const fpsShown = meter && s.gameId !== PC_ID && !isRec(s.externalDevice) && o.matchingFpsGame(s) && meter.active && meter.captureId === s.fpsCapture;
    const fps = fpsShown && isRec(s.fpsNow) && typeof s.fpsNow.fps === 'number' ? s.fpsNow.fps : null;
    const load = st.overlayLoad === true;
    const fresh = load && o.clock.now() - loadFigures.sampledAt <= LOAD_FRESH_MS;
    return {
      ping: ping(s, key),
      pingKind: s.net ? 'route' : 'direct',
      fps,
      load,
      cpu: fresh ? loadFigures.cpu : null,
      gpu: fresh ? loadFigures.gpu : null,
      opacity: st.overlayOpacity,
    };
  }

  /** Pushes the data when it differs from what this same window got last. */
  function overlaySendData(): void {
    const w = win;
    const s = session();
    if (!live(w) || !ready || !wanted() || !s) return;
    const data = buildData(s);
    const sig = JSON.stringify(data);
    if (last && last.win === w && last.sig === sig) return;
    try {
      w.send('data', data);
      last = { win: w, sig };
    } catch (err) {
      o.log(`[overlay] ${errorText(err)}`);
    }
  }

  function openWindow(): void {
    ready = false;
    last = null;
    const b = overlayBounds();
    const w = o.shell.createWindow({
      ...b,
      bridge: 'overlay',
      page: 'overlay.html',
      transparent: true,
      frame: false,
      resizable: false,
      movable: false,
      focusable: false,
      skipTaskbar: true,
      hasShadow: false,
      show: false,
      alwaysOnTop: true,
      ignoreMouse: true,
      maximizable: false,
    });
    win = w;
    w.setAlwaysOnTop(true, 'screen-saver');
    w.on('did-finish-load', () => {
      if (win !== w || !live(w)) return;
      ready = true;
      last = null;
      overlaySendData();
      w.showInactive();
    });
    w.onLoadFailure((text) => {
      if (win !== w) return;
      overlayClose();
      o.log(`[overlay] ${text}`);
    });
  }

  function directPing(s: Rec): void {
    const game = typeof s.gameId === 'string' ? o.gameById(s.gameId) : null;
    const region = typeof s.region === 'string' && s.region ? s.region : game?.regions?.[0];
    const host = region && Object.hasOwn(o.regionProbes, region) ? o.regionProbes[region]?.host : undefined;
    if (!host) return;
    const key = overlayRouteKey(s) as string;
    const now = o.clock.now();
    if (direct && direct.key === key && (direct.pending || now - direct.at < DIRECT_PING_EVERY_MS)) return;
    const probe: DirectProbe = { key, at: now, pending: true, ms: direct && direct.key === key ? direct.ms : null };
    direct = probe;
    const done = (ms: number | null) => {
      const cur = session();
      if (direct !== probe || !cur || overlayRouteKey(cur) !== key) return;
      probe.pending = false;
      probe.ms = ms;
      overlaySendData();
    };
    o.tcpPing(host).then(
      (r) => done(typeof r?.ms === 'number' && Number.isFinite(r.ms) ? Math.round(r.ms) : null),
      () => done(null),
    );
  }

  function overlayTick(): void {
    try {
      const s = session();
      if (!wanted() || !s) {
        overlayClose();
        return;
      }
      if (!live(win)) openWindow();
      else {
        const want = overlayBounds();
        const have = win.getBounds();
        if (have.x !== want.x || have.y !== want.y || have.width !== want.width || have.height !== want.height) win.setBounds(want);
      }
      overlaySendData();
      if (s.net) {
        direct = null;
        o.monitor.monitorLoop().catch((err) => o.log(`[overlay] ${errorText(err)}`));
      } else directPing(s);
    } catch (err) {
      o.log(`[overlay] ${errorText(err)}`);
    }
  }

  function overlayPerformanceTick(): void {
    try {
      const st = o.getSettings();
      if (o.platform === 'win32' && st.overlay === true && st.overlayLoad === true && o.getState().status === 'on' && session()) {
        loadFigures = o.sampler.sample();
      } else {
        o.sampler.reset();
        loadFigures = { cpu: null, gpu: null, sampledAt: 0 };
      }
    } catch (err) {
      o.log(`[overlay] ${errorText(err)}`);
    }
  }

  return {
    overlayTick,
    overlayPerformanceTick,
    overlaySendData,
    overlayClose,
    overlayBounds,
    /** The live overlay window, if any (tests and the quit path). */
    get window(): ShellWindow | null {
      return live(win) ? win : null;
    },
  };
}
