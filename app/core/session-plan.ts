// What a start will try, decided from settings and measurements alone: the modes, the everyday
// mode's options, the candidate paths and the transport attempts.

import type { RouteChoiceMemory } from './nodechoice';
import { type DuplicationPlan, isRouteUsable, MAX_TCP_START_LOSS, pathFallbackOrder, type ServerRecord } from './route';

/** Which parts a start runs; the first matching row wins. */
export function resolveZoradModes(
  modes: { net?: unknown; pc?: unknown } | null | undefined,
  o: { everyday?: boolean; externalDevice?: unknown } = {},
): { net: boolean; pc: boolean } {
  if (o.externalDevice) return { net: true, pc: false };
  if (o.everyday) return { net: false, pc: true };
  return { net: Boolean(modes?.net), pc: Boolean(modes?.pc) };
}

/** The everyday mode keeps only the switches that do not need a game. */
export function everydayOptions(optimize: Record<string, unknown>): Record<string, unknown> {
  const off = ['gpu', 'priority', 'downloads', 'input', 'bgservices', 'search', 'sysmain', 'ntfsLastAccess', 'notify', 'devpower', 'windowed', 'visuals', 'ultimate'];
  const out: Record<string, unknown> = { ...optimize, enabled: true, close: [] };
  for (const k of off) out[k] = false;
  return out;
}

/** The attempts of a network start: candidates first, then each one's usable transports. */
export function transportAttempts(
  candidates: readonly ServerRecord[],
  memory: Pick<RouteChoiceMemory, 'lastPreferredTransport' | 'lastUdpUsability' | 'lastTcpViaById'>,
): Array<{ candidate: ServerRecord; transport: 'hysteria2' | 'vless' }> {
  const out: Array<{ candidate: ServerRecord; transport: 'hysteria2' | 'vless' }> = [];
  for (const c of candidates) {
    const pref = Object.hasOwn(memory.lastPreferredTransport, c.id) ? memory.lastPreferredTransport[c.id] : 'hysteria2';
    const order: Array<'hysteria2' | 'vless'> = pref === 'vless' ? ['vless', 'hysteria2'] : ['hysteria2', 'vless'];
    for (const t of order) {
      if (t === 'vless' && !(c.vless && isRouteUsable(own(memory.lastTcpViaById, c.id), MAX_TCP_START_LOSS))) continue;
      if (t === 'hysteria2' && own(memory.lastUdpUsability, c.id) !== true) continue;
      out.push({ candidate: c, transport: t });
    }
  }
  return out;
}

/** Candidate paths, at most 3: with a duplication plan its node carries duplication. */
export function startCandidates(all: readonly ServerRecord[], chosen: ServerRecord, plan: DuplicationPlan | null, scores: Record<string, number>): ServerRecord[] {
  if (!plan) return pathFallbackOrder(all, chosen, scores, 3);
  const list = chosen.entryFor ? [chosen, plan.node, ...plan.entries] : [plan.node, ...plan.entries];
  const seen = new Set<string>();
  return list.filter((s) => !seen.has(s.id) && seen.add(s.id)).slice(0, 3);
}

export function own<V>(rec: Record<string, V> | null | undefined, key: string): V | undefined {
  return rec && Object.hasOwn(rec, key) ? rec[key] : undefined;
}
