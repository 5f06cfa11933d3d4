// The messages of the one open support ticket and a poller that never runs two cycles at once.
// Knows nothing of the page, so it runs under plain Node too.

export interface ThreadMessage {
  id: unknown;
  sender?: unknown;
  body?: unknown;
  created_at?: unknown;
  edited_at?: unknown;
  deleted_at?: unknown;
  [key: string]: unknown;
}

/** A message id as a big integer; null when it is not a non-negative decimal integer. */
export function messageId(v: unknown): bigint | null {
  if (typeof v === 'bigint') return v >= 0n ? v : null;
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? BigInt(v) : null;
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return BigInt(v.trim());
  return null;
}

/** Whether id a is greater than id b; an unreadable a is never greater, an unreadable b counts as 0. */
export function idGreater(a: unknown, b: unknown): boolean {
  const x = messageId(a);
  if (x === null) return false;
  return x > (messageId(b) ?? 0n);
}

const timeOf = (v: unknown): number => {
  if (v == null || v === '') return 0;
  const t = typeof v === 'number' ? v : Date.parse(String(v));
  return Number.isFinite(t) ? t : 0;
};
const revision = (m: ThreadMessage) => Math.max(timeOf(m.edited_at), timeOf(m.deleted_at));
const byId = (a: ThreadMessage, b: ThreadMessage) => {
  const x = messageId(a.id) ?? 0n;
  const y = messageId(b.id) ?? 0n;
  return x < y ? -1 : x > y ? 1 : 0;
};

export function createSupportThreadState() {
  let ticket = '';
  let cursor = 0n;
  let store = new Map<string, ThreadMessage>();
  const sorted = () => [...store.values()].sort(byId);

  return {
    select(code: string) {
      if (code !== ticket) {
        ticket = code;
        cursor = 0n;
        store = new Map();
      }
      return { ticket, cursor: cursor.toString(), messages: sorted() };
    },
    cursor: (code: string) => (code === ticket ? cursor.toString() : '0'),
    messages: (code: string): ThreadMessage[] => (code === ticket ? sorted() : []),
    merge(code: string, batch: unknown) {
      if (code !== ticket) return { ignored: true, added: [] as ThreadMessage[], updated: [] as ThreadMessage[], messages: [] as ThreadMessage[], cursor: cursor.toString() };
      const added: ThreadMessage[] = [];
      const updated: ThreadMessage[] = [];
      for (const m of Array.isArray(batch) ? (batch as ThreadMessage[]) : []) {
        if (!m || typeof m !== 'object') continue;
        const id = messageId(m.id);
        if (id === null) continue;
        const key = id.toString();
        const old = store.get(key);
        if (!old) {
          store.set(key, m);
          added.push(m);
        } else if (revision(m) > revision(old)) {
          store.set(key, m);
          updated.push(m);
        }
        if (id > cursor) cursor = id;
      }
      added.sort(byId);
      return { ignored: false, added, updated, messages: sorted(), cursor: cursor.toString() };
    },
  };
}

/** A request function running the cycle at most once at a time; requests meanwhile collapse into one more cycle. */
export function createSerializedPoller(cycle: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          try {
            await cycle();
          } catch (err) {
            console.error(err);
          }
        } while (again);
      } finally {
        again = false;
        running = null;
      }
    })();
    return running;
  };
}
