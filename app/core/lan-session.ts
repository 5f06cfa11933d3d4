// LAN rooms: the room rules, what the window may send to the site's room route, the provisioning
// the tunnel engine asks for before each transport attempt, and the room's expiry timer. The
// mesh sign-in key travels only from the site to the engine; it never reaches the window.
import type { Clock } from '../platform/types';
import { errorText } from '../shared/error-text';

export const LAN = {
  notFound: 'Комната не найдена.',
  busy: 'Сначала остановите текущую игровую сессию.',
  expired: 'Срок действия LAN-комнаты истёк. Создайте новую комнату или попросите владельца обновить приглашение.',
  otherGame: 'Выбранная LAN-комната создана для другой игры. Выберите игру комнаты и попробуйте ещё раз.',
  withConsole: 'Сначала выйдите из LAN-комнаты. LAN и режим консоли нельзя запускать одновременно.',
  unknownAction: 'Неизвестное действие',
  expiredLog: '[lan] срок действия приватной комнаты истёк, отключаем mesh-соединение',
} as const;

export const STOP_LEFT_ROOM = 'отключение от LAN-комнаты';
export const STOP_ROOM_EXPIRED = 'истёк срок LAN-комнаты';

/** The longest delay a timer of the runtime can be armed with. */
export const MAX_TIMER_MS = 2_147_483_647;

/** The actions the window's LAN screen sends, each with the only fields it sends. */
export const WINDOW_ACTIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  list: [],
  create: ['name', 'gameId'],
  join: ['code'],
  'mesh-status': ['roomId'],
  rotate: ['roomId'],
  leave: ['roomId'],
  close: ['roomId'],
});

/** A LAN room id: none for a missing or empty value, else 1 to 18 decimal digits as text. */
export function normalizeLanRoomId(value: unknown): string | null {
  if (value == null || value === '') return null;
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  if (!/^\d{1,18}$/.test(text)) throw new Error(LAN.notFound);
  return text;
}

export function assertCompatibleSessionModes(o: { roomId?: unknown; externalDevice?: unknown }): void {
  if (o.roomId && o.externalDevice) throw new Error(LAN.withConsole);
}

/** The window's request reduced to its action and the fields that action sends; refuses any other action. */
export function windowLanRequest(action: unknown, data: unknown): { action: string; data: Record<string, string> } {
  const name = String(action ?? '');
  const fields = Object.hasOwn(WINDOW_ACTIONS, name) ? WINDOW_ACTIONS[name] : undefined;
  if (!fields) throw new Error(LAN.unknownAction);
  const src = typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const out: Record<string, string> = {};
  for (const f of fields) {
    const v = Object.hasOwn(src, f) ? src[f] : undefined;
    if (typeof v === 'string' || typeof v === 'number') out[f] = String(v);
  }
  return { action: name, data: out };
}

export function shouldStopForLanRoomAction(o: {
  action: unknown;
  requestedRoomId: unknown;
  selectedRoomId: unknown;
  status: unknown;
  sessionRoomId: unknown;
}): boolean {
  if (o.action !== 'leave' && o.action !== 'close') return false;
  const room = o.requestedRoomId == null ? '' : String(o.requestedRoomId);
  if (!room) return false;
  const chosenRuns = (o.status === 'starting' || o.status === 'on') && o.selectedRoomId != null && String(o.selectedRoomId) === room;
  return chosenRuns || (o.sessionRoomId != null && String(o.sessionRoomId) === room);
}

/** Milliseconds until the room expires, at most the longest timer; throws once it has expired. */
export function lanExpiryDelay(expiresAt: unknown, now: number): number {
  const at = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
  if (!Number.isFinite(at) || at <= now) throw new Error(LAN.expired);
  return Math.min(at - now, MAX_TIMER_MS);
}

export interface LanSessionOptions {
  api: { lanRoom(action: string, data: Record<string, unknown>): Promise<Record<string, unknown>> };
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  log(text: string): void;
  /** The running session's room, or null. */
  sessionRoomId(): string | null;
  stopZorad(reason: string): Promise<void>;
}

/**
 * The controller's LAN piece: provisioning per start, the expiry timer and the disconnect. A
 * start owns the room it joined (by its start number): its rollback leaves only that one.
 */
export function createLanSession(o: LanSessionOptions) {
  /** Rooms joined and not yet left, by the start that joined them. */
  const joined = new Map<number, string>();
  /** The start whose room the session has (or will have), and that room's expiry. */
  let latest: number | null = null;
  let expiresAt: string | null = null;
  let timer: ReturnType<Clock['setTimeout']> | null = null;

  const latestRoom = (): string | null => (latest === null ? null : (joined.get(latest) ?? null));

  function clearExpiry(): void {
    if (timer !== null) o.clock.clearTimeout(timer);
    timer = null;
  }

  function fire(room: string): void {
    timer = null;
    if (o.sessionRoomId() !== room || latestRoom() !== room) return;
    // A room beyond the longest timer: armed again with what is left, never ended early.
    const left = expiresAt ? Date.parse(expiresAt) - o.clock.now() : 0;
    if (left > 0) {
      timer = o.clock.setTimeout(() => fire(room), Math.min(left, MAX_TIMER_MS));
      return;
    }
    o.log(LAN.expiredLog);
    o.stopZorad(STOP_ROOM_EXPIRED).catch((err: unknown) => o.log(`[lan] ${errorText(err)}`));
  }

  return {
    provider(roomId: string, gameId: string, owner = 0) {
      latest = owner;
      expiresAt = null;
      return async () => {
        const answer = await o.api.lanRoom('connect', { roomId });
        joined.set(owner, roomId);
        const lan = answer && typeof answer.lan === 'object' && answer.lan !== null ? (answer.lan as Record<string, unknown>) : null;
        if (!lan || lan.gameId !== gameId) throw new Error(LAN.otherGame);
        if (owner === latest) expiresAt = typeof lan.expiresAt === 'string' ? lan.expiresAt : null;
        return lan;
      };
    },
    /** Whether the given start (by default the latest) has a room joined. */
    provisioned: (owner?: number) => (owner === undefined ? latestRoom() !== null : joined.has(owner)),
    expiryDelay: () => lanExpiryDelay(expiresAt, o.clock.now()),
    armExpiry(delayMs: number): void {
      clearExpiry();
      const room = latestRoom();
      if (room === null) return;
      timer = o.clock.setTimeout(() => fire(room), Math.min(Math.max(0, delayMs), MAX_TIMER_MS));
    },
    clearExpiry,
    /**
     * Leaves the room the given start joined, or with no start every room joined (a session's
     * stop, while no start can begin). A room that another start has joined as well stays.
     */
    async disconnect(owner?: number): Promise<void> {
      const owners = owner === undefined ? [...joined.keys()] : joined.has(owner) ? [owner] : [];
      for (const who of owners) {
        const room = joined.get(who) as string;
        joined.delete(who);
        if (who === latest) expiresAt = null;
        if ([...joined.values()].includes(room)) continue;
        await o.api.lanRoom('disconnect', { roomId: room });
      }
    },
  };
}
