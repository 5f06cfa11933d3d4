// The node picker: the account's exit nodes with their last measured ping, and the node pinned for
// a game ("Авто" when none). The same list names pinned nodes on the library cards and the home
// screen.
import { ask, zorad } from '../window/bridge';
import { $, h, show } from '../window/dom';
import { type CatalogGame, game } from '../window/helpers';
import { onStep } from '../window/render';
import { page, S } from '../window/store';

export interface NodeOption {
  id: string;
  name: string;
  country: string;
  label: string;
}
export type NodePing = { ms: number | null; error?: boolean };

/** Place names for nodes the site sent without a label, by the id without its trailing digits. */
export const NODE_FALLBACK: Readonly<Record<string, string>> = {
  de: 'Германия',
  fin: 'Финляндия',
  swe: 'Швеция',
  ru: 'Россия',
  spb: 'Санкт-Петербург',
};

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The account's nodes as options, grouped by place in the site's order, numbered within a place. */
export function nodeOptions(): NodeOption[] {
  const raw = (S?.account as { nodes?: unknown } | null)?.nodes;
  const list = Array.isArray(raw) ? raw.filter((n): n is Record<string, unknown> => !!n && typeof n === 'object' && typeof n.id === 'string') : [];
  const named = list.map((n) => {
    const id = n.id as string;
    const name = text(n.label) || NODE_FALLBACK[id.replace(/\d+$/, '')] || 'Сервер';
    return { id, name, country: text(n.country) };
  });
  const places: string[] = [];
  for (const n of named) if (!places.includes(n.name)) places.push(n.name);
  const out: NodeOption[] = [];
  for (const place of places) {
    const here = named.filter((n) => n.name === place);
    out.push(...here.map((n, i) => ({ ...n, label: here.length > 1 ? `${n.name} ${i + 1}` : n.name })));
  }
  return out;
}

const RU_ID = /^(ru|spb|piter|msk|moscow|sankt|saintpetersburg)/i;
// A boundary is anything but an ASCII letter, digit or underscore, so Cyrillic words match inside
// Cyrillic text while a Latin word must stand alone.
const RU_WORD = /(?:^|[^A-Za-z0-9_])(?:ru|russia|росси|спб|spb|питер|петербург|москва|moscow|(?:saint|st)[\s.-]*petersburg)(?=$|[^A-Za-z0-9_])/;

export function isRussianNode(node: { id?: unknown; label?: unknown; country?: unknown } | null | undefined): boolean {
  const id = text(node?.id);
  if (RU_ID.test(id)) return true;
  return RU_WORD.test([id, text(node?.label), text(node?.country)].join(' ').toLowerCase());
}

/** The window's last measurement (node id → ping), replaced whole by each answer. */
export let nodePings: Record<string, NodePing> = {};
let nodePingAt = 0;
let pingingNodes = false;

export function nodeText(o: NodeOption): string {
  const p = nodePings[o.id];
  if (!p) return o.label;
  if (typeof p.ms === 'number' && Number.isFinite(p.ms)) return `${o.label} — ${p.ms} мс`;
  return `${o.label} — ${p.error ? 'ошибка замера' : 'нет ответа'}`;
}

/** The option of a node id in the current list. */
export const nodeById = (id: unknown): NodeOption | undefined => (typeof id === 'string' ? nodeOptions().find((o) => o.id === id) : undefined);

/** The label of the node pinned for a game, when the list still has it. */
export function pinnedLabel(gameId: unknown): string {
  const map = S?.settings?.server as Record<string, unknown> | undefined;
  return typeof gameId === 'string' && map ? (nodeById(map[gameId])?.label ?? '') : '';
}

const repaintAfterPing: Array<() => void> = [];
/** Work to run after each measurement while the home page shows (its overview). */
export function afterNodePing(fn: () => void): void {
  repaintAfterPing.push(fn);
}

export async function refreshNodePings(minAgeMs = 30_000): Promise<void> {
  if (pingingNodes || Date.now() - nodePingAt < minAgeMs) return;
  pingingNodes = true;
  // The start stays recorded when the measurement fails, so a failure is not retried on every repaint.
  nodePingAt = Date.now();
  try {
    const answer = await zorad().nodesPing();
    if (answer && typeof answer === 'object') {
      nodePings = answer as Record<string, NodePing>;
      const byId = new Map(nodeOptions().map((o) => [o.id, o]));
      for (const opt of Array.from($<HTMLSelectElement>('node')?.options ?? [])) {
        const o = byId.get(opt.value);
        if (o) opt.textContent = nodeText(o);
      }
      if (page === 'home') for (const fn of repaintAfterPing) fn();
    }
  } catch {
    // The ping beside a name is optional.
  } finally {
    pingingNodes = false;
  }
}

function ensureSelect(): HTMLSelectElement | null {
  const row = $('node-row');
  if (!row) return null;
  let sel = $<HTMLSelectElement>('node');
  if (!sel) {
    sel = document.createElement('select');
    sel.id = 'node';
    sel.className = 'field node-select';
    sel.setAttribute('aria-label', 'Сервер');
    const label = h('label', 'node-label', 'Сервер');
    label.htmlFor = 'node';
    row.replaceChildren(label, sel);
    sel.addEventListener('change', () => choose(sel!));
    sel.addEventListener('focus', () => void refreshNodePings(5_000));
    sel.addEventListener('mousedown', () => void refreshNodePings(5_000));
  }
  return sel;
}

/** The game the select was last filled for. */
let filledFor = '';

function choose(sel: HTMLSelectElement): void {
  if (!filledFor) return;
  const server: Record<string, string> = { ...((S?.settings?.server as Record<string, string> | undefined) ?? {}) };
  if (sel.value) server[filledFor] = sel.value;
  else delete server[filledFor];
  void ask(() => zorad().updateSettings({ server }));
}

export function renderNodes(g: CatalogGame | undefined): void {
  const options = nodeOptions();
  if (options.length) void refreshNodePings();
  const row = $('node-row');
  const sel = ensureSelect();
  show(row, !!g && g.id !== 'pc' && options.length > 0);
  if (!g || g.id === 'pc' || !sel) return;
  filledFor = g.id;
  const def = g.defaultServer ? options.find((o) => o.id === g.defaultServer) : undefined;
  const items: Array<[text: string, value: string]> = [
    [def ? `Авто — ${def.label} (лучший регион для этой игры)` : 'Авто — по лучшему пингу', ''],
    ...options.map((o): [string, string] => [nodeText(o), o.id]),
  ];
  const want = (S?.settings?.server as Record<string, unknown> | undefined)?.[g.id];
  const pinned = typeof want === 'string' && options.some((o) => o.id === want) ? want : '';
  const same = sel.options.length === items.length && items.every(([text, value], i) => sel.options[i]!.value === value && sel.options[i]!.text === text);
  if (!same) sel.replaceChildren(...items.map(([text, value]) => new Option(text, value)));
  if (sel.value !== pinned) sel.value = pinned;
}

// Every push that carries account nodes may start a measurement (at most every 30 s).
onStep('nodePings', () => {
  if (nodeOptions().length) void refreshNodePings();
});

/** The game the node picker works on: the session's, else the selected one. */
export const pickerGame = (): CatalogGame | undefined => game(S?.session?.gameId ?? S?.selected);
