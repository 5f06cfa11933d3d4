// The voice-chat-only tunnel of the everyday mode: no game is routed, only the voice-chat program
// and its domains. Several nodes and both transports are tried, so that one broken node does not
// leave the voice chat hanging.

import type { RouteChoiceMemory } from './nodechoice';
import { fallbackOrder, isRouteUsable, MAX_TCP_START_LOSS, type ServerRecord } from './route';
import { VOICE_NO_ROUTE } from './session-texts';

export interface VoiceDeps {
  engine: { start(options: Record<string, unknown>): Promise<unknown> };
  log(text: string): void;
  /** Throws when the start this tunnel belongs to is no longer current. */
  beforeAttempt?: () => void;
  /** Called once the engine runs the voice tunnel. */
  onStarted?: () => void;
}

type Memory = Pick<RouteChoiceMemory, 'lastScores' | 'lastUdpUsability' | 'lastTcpViaById'>;

/** Answers the node used; rejects with the last unreachable error, or at once with any other. */
export async function startVoiceEngine(d: VoiceDeps, first: ServerRecord, list: readonly ServerRecord[], memory: Memory): Promise<ServerRecord> {
  let last: Error | null = null;
  for (const node of fallbackOrder(list, first, memory.lastScores)) {
    const transports: Array<'hysteria2' | 'vless'> = [];
    if (Object.hasOwn(memory.lastUdpUsability, node.id) && memory.lastUdpUsability[node.id] === true) transports.push('hysteria2');
    const tcp = Object.hasOwn(memory.lastTcpViaById, node.id) ? memory.lastTcpViaById[node.id] : null;
    if (node.vless && isRouteUsable(tcp, MAX_TCP_START_LOSS)) transports.push('vless');
    for (const transport of transports) {
      d.beforeAttempt?.();
      try {
        await d.engine.start({ server: node, gameIds: [], voiceChat: true, transportOnly: transport });
      } catch (err) {
        const e = err as Error & { engineCancelled?: boolean; unreachable?: boolean };
        if (e.engineCancelled || !e.unreachable) throw e;
        last = e;
        d.log(`[route] ${node.id} (${transport}) не отвечает — проверяем следующий допустимый транспорт/сервер`);
        continue;
      }
      d.onStarted?.();
      if (transport === 'vless') d.log(`[route] голосовой чат подключён через TCP/VLESS (${node.id})`);
      if (node.id !== first.id) d.log(`[route] голосовой чат: ${first.id} не ответил, подключились через ${node.id}`);
      return node;
    }
  }
  throw last ?? new Error(VOICE_NO_ROUTE);
}
