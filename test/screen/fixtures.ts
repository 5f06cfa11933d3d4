// State fixtures for each status, made from the real state type: a patch that puts the main
// process's state into that status as its own writers would.
import type { Status } from '../../app/main/state';
import { type StatePatch, T0 } from './kit';

export interface SessionFixture {
  gameId: string;
  startedAt: number;
  server?: string;
  region?: string;
  hints?: Array<{ id: string; level: 'bad' | 'warn' | 'info'; title: string; detail: string }>;
  [key: string]: unknown;
}

export function session(extra: Partial<SessionFixture> = {}): SessionFixture {
  return { gameId: 'cs2', startedAt: T0 - 60_000, server: 'de2', region: 'frankfurt', hints: [], ...extra };
}

const MB = 1_048_576;

/** What one apply of the optimiser reports during a session, as the PC panel shows it. */
export const PC_REPORT = {
  requested: ['power', 'gamebar', 'memory', 'search'],
  confirmedActions: 3,
  status: 'partial',
  confirmedServices: ['WSearch'],
  failures: [{ feature: 'service-query:WSearch' }],
  skipped: [{ feature: 'gamebar' }],
  deferred: ['memory'],
  cpuBefore: 40,
  cpuAfter: 22,
  ramBeforeBytes: 8192 * MB,
  ramAfterBytes: 9728 * MB,
  ramDeltaMb: 1536,
  memoryPurge: { ok: true },
  lowered: 2,
  frozen: 0,
};

/** A finished boost of the network and the PC with measured figures, whose restore is still pending. */
export function finishedSession(restoreFailures: string[], optimized: string[]): SessionFixture {
  return session({
    net: true,
    pc: true,
    before: 48,
    after: 31,
    loss: 0,
    jitter: 3,
    optimized,
    report: {
      cpuBefore: 40,
      cpuAfter: 31,
      ramBeforeBytes: 4096 * MB,
      ramAfterBytes: 4608 * MB,
      ramDeltaMb: 512,
      confirmedActions: 5,
      status: 'ok',
      closed: 2,
      memoryPurge: { ok: true, beforeBytes: 1000 * MB, afterBytes: 1512 * MB },
      restoreStatus: 'pending',
      restoreFailures,
    },
  });
}

/** The state patch of one status; `error` is the failed start's text for 'error'. */
export function stateFor(status: Status, o: { error?: string; session?: Partial<SessionFixture>; selected?: string } = {}): StatePatch {
  const base: StatePatch = { status, error: '', notice: '', selected: o.selected ?? 'cs2' };
  switch (status) {
    case 'off':
      return { ...base, session: null };
    case 'starting':
      return { ...base, session: null };
    case 'on':
      return { ...base, running: ['cs2'], session: session(o.session) };
    case 'error':
      return { ...base, session: null, error: o.error ?? 'Не удалось подключиться к серверу.' };
  }
}

/** Texts that try to become markup, attributes, scripts or styles wherever outside text shows. */
export const HOSTILE: readonly string[] = [
  '<img src=x onerror="window.__pwned=1">',
  '"><svg onload="window.__pwned=2"></svg>',
  "' onmouseover='window.__pwned=3' x='",
  '</p><script>window.__pwned=4</script>',
  '<style>body{display:none}</style>',
  '&lt;b&gt;&amp;&quot;&#39;',
  'javascript:window.__pwned=5',
  '\u202eevil\u202c <b>bold</b>',
];
