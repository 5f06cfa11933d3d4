// The session history read back from sessions.json, a file the user (or any program of the
// user) can write: only entries the window and the scan loop can use enter the state.

const MAX_DEPTH = 12;
const MAX_NODES = 50_000;
const MAX_TEXT = 10_000;

type Rec = Record<string, unknown>;

const isPlainRecord = (v: unknown): v is Rec => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** Whether a parsed JSON value stays within a depth, a count of values and a text length. */
function bounded(value: unknown): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  let nodes = 0;
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (++nodes > MAX_NODES || depth > MAX_DEPTH) return false;
    if (typeof v === 'string' && v.length > MAX_TEXT) return false;
    if (typeof v === 'number' && !Number.isFinite(v)) return false;
    if (v !== null && typeof v === 'object') for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

/** One history entry as the state takes it: a record with a game id and a start time, of bounded shape. */
export function validHistoryEntry(v: unknown): v is Rec {
  if (!isPlainRecord(v)) return false;
  if (typeof v.gameId !== 'string' || v.gameId === '' || v.gameId.length > 100) return false;
  if (typeof v.startedAt !== 'number' || !Number.isFinite(v.startedAt) || v.startedAt < 0) return false;
  return bounded(v);
}

/** The usable entries of the stored history, newest first as stored, at most `max`; the count dropped. */
export function readableHistory(raw: unknown, max: number): { entries: Rec[]; dropped: number } {
  if (!Array.isArray(raw)) return { entries: [], dropped: raw == null ? 0 : 1 };
  const entries: Rec[] = [];
  let dropped = 0;
  for (const item of raw.slice(0, max)) {
    if (validHistoryEntry(item)) entries.push(item);
    else dropped++;
  }
  return { entries, dropped };
}
