// The page's bridge in the web shell: builds `zorad` (or the overlay's `overlay`) from the
// bridge table over the local page server. Requests are POSTs to the window's own address,
// pushes arrive as server-sent events; the launch secret travels as an HttpOnly cookie the
// page never sees. Loaded first; in the desktop shell its bridge script has already placed
// the object and this script does nothing.

import { buildBridge, buildOverlayBridge } from '../bridge';
import { BRIDGE_TABLE, type ZoradRequests, type ZoradState } from '../bridge-table';

(() => {
  const w = window as unknown as Record<string, unknown>;
  const kind = document.documentElement.dataset.bridge === 'overlay' ? 'overlay' : 'zorad';
  if (w[kind] !== undefined) return;
  const m = /^\/w\/(\d+)\//.exec(location.pathname);
  if (!m) return;
  const base = `/w/${m[1]}/`;

  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const subscribe = (channel: string, fn: (payload: unknown) => void) => {
    const list = listeners.get(channel) ?? [];
    list.push(fn);
    listeners.set(channel, list);
  };
  const applyZoom = (f: number) => {
    document.documentElement.style.zoom = String(f);
  };

  const invoke = async (channel: string, args: unknown[]): Promise<unknown> => {
    const res = await fetch(`${base}call/${encodeURIComponent(channel)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(args),
      credentials: 'same-origin',
      cache: 'no-store',
    });
    let answer: { ok?: boolean; value?: unknown; error?: unknown };
    try {
      answer = await res.json();
    } catch {
      throw new Error(`bridge request ${channel} failed: ${res.status}`);
    }
    if (answer?.ok !== true) throw new Error(String(answer?.error ?? `bridge request ${channel} failed`));
    return answer.value;
  };

  // Pushes start once the page has loaded, as a desktop window's "finished loading" does.
  const connect = () => {
    const source = new EventSource(`${base}events`);
    source.onmessage = (ev) => {
      let msg: { channel?: string; payload?: unknown; zoom?: number };
      try {
        msg = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (typeof msg.zoom === 'number') {
        applyZoom(msg.zoom);
        return;
      }
      for (const fn of listeners.get(msg.channel ?? '') ?? []) {
        try {
          fn(msg.payload);
        } catch (err) {
          console.error(err);
        }
      }
    };
  };
  if (document.readyState === 'complete') connect();
  else window.addEventListener('load', connect, { once: true });

  // Links never navigate the window away; the main process's guard decides, as on the desktop.
  document.addEventListener(
    'click',
    (ev) => {
      const a = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a || a.getAttribute('href')?.startsWith('#')) return;
      ev.preventDefault();
      void fetch(`${base}nav`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: a.href }),
        credentials: 'same-origin',
      })
        .then((r) => r.json())
        .then((r: { allow?: boolean }) => {
          if (r.allow === true) location.assign(a.href);
        })
        .catch(() => {});
    },
    true,
  );
  window.open = () => null;

  if (kind === 'overlay') w.overlay = buildOverlayBridge(subscribe);
  else w.zorad = buildBridge<ZoradRequests, ZoradState>(BRIDGE_TABLE, { invoke, subscribe, setZoom: applyZoom });
})();
