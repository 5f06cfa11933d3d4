// The bridge mechanism shared by every shell: one table of request channels, from which the
// page's `zorad` object (Electron bridge script, web shell's client, test fake) and the
// main process's handler registration are both derived, so a channel cannot exist on one side only.
//
// Runs in the page as well as in the main process: no Node imports here.

/** How a member's arguments become the channel's arguments. */
export type Packing =
  /** Nothing is sent, whatever the page passes. */
  | 'none'
  /** Only the first argument. */
  | 'one'
  /** Every argument as it came. */
  | 'spread'
  /** A custom shape, e.g. (email, password) → [{ email, password }]. */
  | ((args: unknown[]) => unknown[]);

export interface BridgeEntry<M extends string = string> {
  member: M;
  channel: string;
  packing: Packing;
}

export type BridgeTable<M extends string = string> = readonly BridgeEntry<M>[];

/** The two members every main-window bridge has beside its requests. */
export interface BridgeExtras<S> {
  /** Subscribes to the push channel "state"; subscriptions add up and are never removed. */
  onState(fn: (state: S) => void): void;
  /** Sets the page's zoom, limited to 0.8..1.5; sends no request. */
  setZoom(factor: unknown): void;
}

export const STATE_CHANNEL = 'state';
/** Pushes of the changed top-level fields after a whole state: { fields, removed? }. */
export const STATE_PATCH_CHANNEL = 'state:patch';
export const ZOOM_MIN = 0.8;
export const ZOOM_MAX = 1.5;

export interface BridgeWiring {
  /** Sends one request and resolves to the handler's answer (rejects with its error). */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Calls fn with each payload pushed on the channel. */
  subscribe(channel: string, fn: (payload: unknown) => void): void;
  /** Applies a zoom factor already limited to the allowed range. */
  setZoom(factor: number): void;
}

/** A zoom factor taken as a number: not a number, or 0, gives 1; otherwise held to 0.8..1.5. */
export function clampZoom(value: unknown): number {
  const n = Number(value);
  if (Number.isNaN(n) || n === 0) return 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, n));
}

export function packArgs(packing: Packing, args: unknown[]): unknown[] {
  if (packing === 'none') return [];
  if (packing === 'one') return [args[0]];
  if (packing === 'spread') return args.slice();
  return packing(args);
}

/**
 * Builds the page's bridge object: one member per table row sending its channel, plus
 * `onState` and `setZoom`. R is the request members' interface the table stands for.
 */
export function buildBridge<R extends object, S = unknown>(
  table: BridgeTable<Extract<keyof R, string>>,
  wiring: BridgeWiring,
): R & BridgeExtras<S> {
  const out: Record<string, unknown> = {};
  for (const row of table) {
    if (row.member in out) throw new Error(`bridge member ${row.member} listed twice`);
    const { channel, packing } = row;
    out[row.member] = (...args: unknown[]) => {
      try {
        return Promise.resolve(wiring.invoke(channel, packArgs(packing, args)));
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  out.onState = (fn: unknown) => {
    if (typeof fn !== 'function') return;
    const give = fn as (s: unknown) => void;
    // The subscriber always gets a whole state: a whole push replaces the copy, a push of
    // changed fields makes a new copy with them (the unchanged fields keep their objects, so a
    // screen can tell by identity that its input is the same).
    let whole: Record<string, unknown> | null = null;
    wiring.subscribe(STATE_CHANNEL, (payload) => {
      whole = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : null;
      give(payload);
    });
    wiring.subscribe(STATE_PATCH_CHANNEL, (payload) => {
      const p = payload as { fields?: unknown; removed?: unknown } | null;
      if (!whole || !p || typeof p.fields !== 'object' || p.fields === null) return;
      const next: Record<string, unknown> = { ...whole, ...(p.fields as Record<string, unknown>) };
      if (Array.isArray(p.removed)) for (const k of p.removed) if (typeof k === 'string') delete next[k];
      whole = next;
      give(next);
    });
  };
  out.setZoom = (factor: unknown) => {
    wiring.setZoom(clampZoom(factor));
  };
  return Object.freeze(out) as R & BridgeExtras<S>;
}

/** The overlay window's bridge: one subscription to its push channel "data". */
export interface OverlayBridge<D = unknown> {
  onData(fn: (data: D) => void): void;
}

export const OVERLAY_DATA_CHANNEL = 'data';

export function buildOverlayBridge<D = unknown>(subscribe: BridgeWiring['subscribe']): OverlayBridge<D> {
  return Object.freeze({
    onData(fn: unknown) {
      if (typeof fn !== 'function') return;
      subscribe(OVERLAY_DATA_CHANNEL, (payload) => (fn as (d: unknown) => void)(payload));
    },
  });
}

/** Something that can register request handlers (every DesktopShell can). */
export interface HandlerHost {
  handle(channel: string, fn: (senderId: number, ...args: unknown[]) => unknown): void;
}

/**
 * Main-process handlers keyed by bridge member. Arguments come from the page and are
 * untrusted, hence unknown; the answer is typed by the member's own answer.
 */
export type BridgeHandlers<R> = {
  [K in keyof R]: (
    ctx: { senderId: number },
    ...args: unknown[]
  ) => R[K] extends (...a: never[]) => Promise<infer A> ? A | Promise<A> : unknown;
};

/** Registers exactly one handler per table channel; a table row without a handler is an error. */
export function registerBridgeHandlers<R extends object>(
  host: HandlerHost,
  table: BridgeTable<Extract<keyof R, string>>,
  handlers: BridgeHandlers<R>,
): void {
  const missing = table.filter((row) => typeof (handlers as Record<string, unknown>)[row.member] !== 'function');
  if (missing.length) throw new Error(`no handler for ${missing.map((r) => r.member).join(', ')}`);
  for (const row of table) {
    const fn = (handlers as Record<string, (ctx: { senderId: number }, ...args: unknown[]) => unknown>)[row.member]!;
    host.handle(row.channel, (senderId, ...args) => fn({ senderId }, ...args));
  }
}
