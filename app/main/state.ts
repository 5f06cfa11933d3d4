import { join } from 'node:path';
import { STATE_CHANNEL, STATE_PATCH_CHANNEL } from '../bridge';
import { isQuietDiagnosticNotice } from '../shared/quiet-notices';
import type { Clock, ShellWindow } from '../platform/types';
import { readKeepingDamaged, writeJson } from '../core/files';
import type { PublicSettings } from '../shared/settings';
import type { CatalogRecord, NoteEntry, NoteKind, OutsideRecord, PcCheckState, ZoradState } from '../shared/state';

export type { AlertCard, NoteEntry, NoteKind, PcCheckState, Status } from '../shared/state';
/** The whole state pushed to the window (one type with the page's). */
export type AppState = ZoradState;

export const NOTE_TITLE_MAX = 160;
export const NOTE_TEXT_MAX = 400;
export const NOTES_MAX = 50;
export const NOTE_DEDUPE_MS = 5 * 60 * 1000;
export const NOTES_FILE = 'notifications.json';
export const START_FAILED_TITLE = 'Не удалось включить ускорение';

export interface InitialStateInput {
  catalog: CatalogRecord[];
  settings: PublicSettings;
  version: string;
  platform: string;
  whatsNew: string[] | null;
  notifications: NoteEntry[];
  pcCheck: PcCheckState | null;
  sessions: OutsideRecord[];
  loggedIn: boolean;
  account: OutsideRecord | null;
  /** The site's address the system uses (the window's tooltips name it). */
  site?: string;
}

/** The first values of the whole-state object. */
export function initialState(i: InitialStateInput): AppState {
  const found = Array.isArray(i.settings.found) ? i.settings.found : [];
  return {
    catalog: i.catalog,
    settings: i.settings,
    running: [],
    selected: typeof found[0] === 'string' ? found[0] : 'pc',
    version: i.version,
    platform: i.platform,
    whatsNew: i.whatsNew ?? null,
    status: 'off',
    error: '',
    admin: true,
    recoveryPending: false,
    summary: null,
    netTest: null,
    alert: null,
    notifications: i.notifications,
    pcCheck: i.pcCheck,
    session: null,
    sessions: i.sessions,
    loggedIn: i.loggedIn,
    account: i.account ?? null,
    ...(i.site ? { site: i.site } : {}),
  };
}

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const noteQuiet = (n: { title?: unknown; text?: unknown }) => isQuietDiagnosticNotice(`${n.title ?? ''} ${n.text ?? ''}`);

/** What the hub calls when its inputs change; connected by the frame once the objects exist. */
export interface StateHooks {
  /** Refreshes the tray (does nothing unless the shown state changed). */
  updateTray?: () => void;
  /** A status other than 'on' was set: show a held-back new-version notification. */
  releaseUpdateNotice?: () => void;
  /** Refreshes the per-game tweak block. */
  refreshGfx?: () => Promise<unknown> | unknown;
}

export interface StateHubOptions {
  userData: string;
  clock: Pick<Clock, 'now'>;
  /** The main window, or null before it exists. */
  getWindow: () => ShellWindow | null;
  log: (text: string) => void;
  /** Runs work after the current step of the event loop. */
  defer?: (fn: () => void) => void;
  /** Four random base-36 characters for a note id. */
  randomId?: () => string;
  hooks?: StateHooks;
  /**
   * Pushes after the first send only the top-level fields that changed since the last send, on
   * STATE_PATCH_CHANNEL; the page's bridge merges them into its whole copy. A load of the page
   * always gets the whole state.
   */
  delta?: boolean;
}

/**
 * Fields that only their writers replace whole (never changed in place), compared by reference.
 * Every other field may be written into in place and be pushed by the next setState, so it is
 * compared by its JSON text; those are small records.
 */
const REPLACED_WHOLE = new Set(['catalog', 'sessions', 'notifications', 'account']);

export interface StateHub {
  readonly state: AppState;
  readonly notesFile: string;
  /** Whether a push is held back until the window is shown or restored. */
  readonly unsent: boolean;
  /** Sets the first values (frame start-up); nothing is pushed. */
  init(initial: AppState): void;
  setState(patch: Partial<AppState>): void;
  pushNote(kind: NoteKind, title: unknown, text?: unknown): void;
  flushState(): void;
  /** Sends the whole state now (the page has finished loading). */
  sendState(): void;
  /** The stored notification centre with quiet entries removed (the file is rewritten when any were). */
  loadNotes(): NoteEntry[];
  notesReadAll(): void;
  notesClear(): void;
  setHooks(h: StateHooks): void;
}

function randomBase36(): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

export function createStateHub(opts: StateHubOptions): StateHub {
  const notesFile = join(opts.userData, NOTES_FILE);
  const defer = opts.defer ?? ((fn: () => void) => void setImmediate(fn));
  const randomId = opts.randomId ?? randomBase36;
  let hooks: StateHooks = { ...opts.hooks };
  let state = {} as AppState;
  let unsent = false;
  // What the window was last sent: each field's value (by reference) and, for fields that may
  // change in place, its JSON text. Null until a whole state went out.
  let sentRefs: Map<string, unknown> | null = null;
  let sentJson = new Map<string, string>();
  const dirty = new Set<string>();

  function liveWindow(): ShellWindow | null {
    const w = opts.getWindow();
    return w && !w.isDestroyed() ? w : null;
  }

  function writeNotes(list: NoteEntry[]): void {
    try {
      writeJson(notesFile, list);
    } catch {
      // the entries stay in memory
    }
  }

  function pushNote(kind: NoteKind, title: unknown, text: unknown = ''): void {
    const t0 = title == null ? '' : String(title);
    const x0 = text == null ? '' : String(text);
    if (!t0 || isQuietDiagnosticNotice(`${t0} ${x0}`)) return;
    const cutTitle = t0.slice(0, NOTE_TITLE_MAX);
    const cutText = x0.slice(0, NOTE_TEXT_MAX);
    const now = opts.clock.now();
    const list = Array.isArray(state.notifications) ? state.notifications : [];
    if (list.some((n) => n.title === cutTitle && n.text === cutText && now - n.at < NOTE_DEDUPE_MS)) return;
    const entry: NoteEntry = { id: `${now}-${randomId()}`, at: now, kind, title: cutTitle, text: cutText, read: false };
    state.notifications = [entry, ...list].slice(0, NOTES_MAX);
    writeNotes(state.notifications);
  }

  function remember(): void {
    sentRefs = new Map(Object.entries(state));
    sentJson = new Map();
    for (const [k, v] of sentRefs) if (!REPLACED_WHOLE.has(k) && v !== null && typeof v === 'object') sentJson.set(k, JSON.stringify(v));
    dirty.clear();
  }

  function sendWhole(w: ShellWindow): void {
    unsent = false;
    w.send(STATE_CHANNEL, state);
    if (opts.delta) remember();
  }

  function send(w: ShellWindow): void {
    if (!opts.delta || !sentRefs) {
      sendWhole(w);
      return;
    }
    unsent = false;
    const fields: Record<string, unknown> = {};
    let any = false;
    for (const [k, v] of Object.entries(state)) {
      let changed = dirty.has(k) || !sentRefs.has(k) || sentRefs.get(k) !== v;
      let json: string | undefined;
      if (!REPLACED_WHOLE.has(k) && v !== null && typeof v === 'object') {
        json = JSON.stringify(v);
        if (!changed) changed = json !== sentJson.get(k);
      }
      if (!changed) continue;
      fields[k] = v;
      any = true;
      sentRefs.set(k, v);
      if (json !== undefined) sentJson.set(k, json);
      else sentJson.delete(k);
    }
    const removed = [...sentRefs.keys()].filter((k) => !Object.hasOwn(state, k));
    for (const k of removed) {
      sentRefs.delete(k);
      sentJson.delete(k);
    }
    dirty.clear();
    if (!any && !removed.length) return;
    w.send(STATE_PATCH_CHANNEL, removed.length ? { fields, removed } : { fields });
  }

  function setState(patch: Partial<AppState>): void {
    const p = (isRec(patch) ? patch : {}) as Partial<AppState>;
    const alert = p.alert;
    if (isRec(alert) && alert.title) pushNote(alert.kind === 'crash' ? 'bad' : 'warn', alert.title, alert.text);
    if (p.status === 'error' && p.error && !isQuietDiagnosticNotice(p.error)) pushNote('bad', START_FAILED_TITLE, p.error);
    if (p.notice && !isQuietDiagnosticNotice(p.notice)) pushNote('info', p.notice, '');
    Object.assign(state, p);
    for (const k of Object.keys(p)) dirty.add(k);
    if (Object.hasOwn(p, 'status') || Object.hasOwn(p, 'session')) {
      try {
        hooks.updateTray?.();
      } catch (err) {
        opts.log(`[tray] ${(err as Error).message}`);
      }
    }
    if (Object.hasOwn(p, 'status') && p.status !== 'on') {
      try {
        hooks.releaseUpdateNotice?.();
      } catch (err) {
        opts.log(`[update] ${(err as Error).message}`);
      }
    }
    if (Object.hasOwn(p, 'selected') || Object.hasOwn(p, 'running')) {
      defer(() => {
        Promise.resolve()
          .then(() => hooks.refreshGfx?.())
          .catch((err) => opts.log(`[gfx] ${(err as Error)?.message ?? err}`));
      });
    }
    const w = liveWindow();
    if (!w) return;
    if (w.isMinimized() || !w.isVisible()) unsent = true;
    else send(w);
  }

  function flushState(): void {
    const w = liveWindow();
    if (unsent && w) send(w);
  }

  function loadNotes(): NoteEntry[] {
    // A damaged list is kept aside: the centre's next write in its place would lose it.
    const raw = readKeepingDamaged(notesFile, [], opts.clock.now());
    const list = (Array.isArray(raw) ? raw : []).filter(isRec) as unknown as NoteEntry[];
    // A file written by hand or by an older build may hold more than the centre keeps.
    const kept = list.filter((n) => !noteQuiet(n)).slice(0, NOTES_MAX);
    if (kept.length !== list.length) writeNotes(kept);
    return kept;
  }

  return {
    get state() {
      return state;
    },
    notesFile,
    get unsent() {
      return unsent;
    },
    init(initial) {
      state = initial;
      unsent = false;
      sentRefs = null;
    },
    setState,
    pushNote,
    flushState,
    sendState() {
      const w = liveWindow();
      if (w) sendWhole(w);
    },
    loadNotes,
    notesReadAll() {
      setState({ notifications: state.notifications.map((n) => ({ ...n, read: true })) });
      writeNotes(state.notifications);
    },
    notesClear() {
      setState({ notifications: [] });
      writeNotes([]);
    },
    setHooks(h) {
      hooks = { ...hooks, ...h };
    },
  };
}
