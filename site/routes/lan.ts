import type { AppRoute, SiteContext, UserRow } from '../context';
import { badRequest, SiteError } from '../errors';
import { newSecret, randomCode, sha256 } from '../security';
import { type Body, GAME_ID_RE, text, wholeNumber, withoutControls } from '../validate';

const MAX_MEMBERS = 10;
const MAX_OWN_ROOMS = 5;

const MSG = {
  notFound: 'Комната не найдена.',
  ownerOnly: 'Это может сделать только владелец комнаты.',
  expired: 'Срок действия LAN-комнаты истёк. Создайте новую комнату или попросите владельца обновить приглашение.',
  full: 'В комнате уже нет мест.',
  tooMany: 'У вас уже слишком много комнат. Закройте ненужные.',
  badCode: 'Неверный код приглашения.',
  name: 'Название комнаты — от 1 до 40 символов, без управляющих символов.',
  game: 'Выберите игру для комнаты.',
  action: 'Неизвестное действие',
} as const;

interface RoomRow {
  id: number;
  name: string;
  game_id: string;
  owner_id: number;
  created_at: number;
  expires_at: number;
  closed_at: number | null;
}

const iso = (ms: number) => new Date(ms).toISOString();

function roomOf(ctx: SiteContext, user: UserRow, body: Body): RoomRow {
  const id = wholeNumber(body.roomId);
  if (id === null || id === 0n || String(id).length > 18) throw new SiteError(404, 'room_not_found', MSG.notFound);
  const room = ctx.db
    .prepare(
      `SELECT r.* FROM lan_rooms r JOIN lan_members m ON m.room_id = r.id AND m.user_id = ?
       WHERE r.id = ? AND r.closed_at IS NULL`,
    )
    .get(user.id, String(id)) as RoomRow | undefined;
  if (!room) throw new SiteError(404, 'room_not_found', MSG.notFound);
  return room;
}

function alive(ctx: SiteContext, room: RoomRow): RoomRow {
  if (room.expires_at <= ctx.clock.now()) throw new SiteError(410, 'room_expired', MSG.expired);
  return room;
}

function owned(room: RoomRow, user: UserRow): RoomRow {
  if (room.owner_id !== user.id) throw new SiteError(403, 'not_owner', MSG.ownerOnly);
  return room;
}

/** A free member slot's mesh address and device name inside one room. */
function memberSlot(ctx: SiteContext, roomId: number, userId: number): { ip: string; hostname: string } {
  const used = new Set((ctx.db.prepare('SELECT ip FROM lan_members WHERE room_id = ?').all(roomId) as Array<{ ip: string }>).map((r) => r.ip));
  const a = Math.floor(roomId / 250) % 250;
  const b = roomId % 250;
  for (let h = 2; h < 255; h++) {
    const ip = `100.${64 + (a % 64)}.${b}.${h}`;
    if (!used.has(ip)) return { ip, hostname: `zuv-${userId}-${h}` };
  }
  throw new SiteError(409, 'room_full', MSG.full);
}

function addMember(ctx: SiteContext, roomId: number, userId: number): void {
  const slot = memberSlot(ctx, roomId, userId);
  ctx.db
    .prepare('INSERT INTO lan_members (room_id, user_id, joined_at, ip, hostname) VALUES (?, ?, ?, ?, ?)')
    .run(roomId, userId, ctx.clock.now(), slot.ip, slot.hostname);
}

function newInvite(ctx: SiteContext): { code: string; hash: string } {
  for (;;) {
    const code = randomCode(8);
    const hash = sha256(code);
    if (!ctx.db.prepare('SELECT 1 FROM lan_rooms WHERE invite_hash = ?').get(hash)) return { code, hash };
  }
}

function closeRoom(ctx: SiteContext, room: RoomRow): void {
  ctx.db.prepare('UPDATE lan_rooms SET closed_at = ? WHERE id = ?').run(ctx.clock.now(), room.id);
  ctx.db.prepare('DELETE FROM lan_keys WHERE room_id = ?').run(room.id);
}

type Action = (ctx: SiteContext, user: UserRow, body: Body) => Record<string, unknown>;

const ACTIONS: Record<string, Action> = {
  list(ctx, user) {
    const rows = ctx.db
      .prepare(
        `SELECT r.*, (SELECT COUNT(*) FROM lan_members x WHERE x.room_id = r.id) AS members
         FROM lan_rooms r JOIN lan_members m ON m.room_id = r.id AND m.user_id = ?
         WHERE r.closed_at IS NULL AND r.expires_at > ? ORDER BY r.id`,
      )
      .all(user.id, ctx.clock.now()) as Array<RoomRow & { members: number }>;
    return {
      rooms: rows.map((r) => ({
        id: String(r.id),
        name: withoutControls(r.name),
        gameId: r.game_id,
        isOwner: r.owner_id === user.id,
        memberCount: r.members,
        expiresAt: iso(r.expires_at),
      })),
    };
  },
  create(ctx, user, body) {
    const name = text(body, 'name', { max: 40, msg: MSG.name, trim: true, plain: true });
    const gameId = text(body, 'gameId', { max: 40, re: GAME_ID_RE, msg: MSG.game });
    const now = ctx.clock.now();
    const own = ctx.db.prepare('SELECT COUNT(*) AS n FROM lan_rooms WHERE owner_id = ? AND closed_at IS NULL AND expires_at > ?').get(user.id, now) as { n: number };
    if (own.n >= MAX_OWN_ROOMS) throw new SiteError(409, 'too_many_rooms', MSG.tooMany);
    const invite = newInvite(ctx);
    const id = ctx.db.transaction(() => {
      const info = ctx.db
        .prepare('INSERT INTO lan_rooms (name, game_id, owner_id, invite_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(name, gameId, user.id, invite.hash, now, now + ctx.life.lanRoomTtlMs);
      const roomId = Number(info.lastInsertRowid);
      addMember(ctx, roomId, user.id);
      return roomId;
    })();
    return { inviteCode: invite.code, roomId: String(id) };
  },
  join(ctx, user, body) {
    const code = text(body, 'code', { max: 20, msg: MSG.badCode, code: 'bad_invite', trim: true }).toUpperCase();
    const room = ctx.db.prepare('SELECT * FROM lan_rooms WHERE invite_hash = ? AND closed_at IS NULL').get(sha256(code)) as RoomRow | undefined;
    if (!room) throw new SiteError(404, 'bad_invite', MSG.badCode);
    alive(ctx, room);
    ctx.db.transaction(() => {
      if (ctx.db.prepare('SELECT 1 FROM lan_members WHERE room_id = ? AND user_id = ?').get(room.id, user.id)) return;
      const n = ctx.db.prepare('SELECT COUNT(*) AS n FROM lan_members WHERE room_id = ?').get(room.id) as { n: number };
      if (n.n >= MAX_MEMBERS) throw new SiteError(409, 'room_full', MSG.full);
      addMember(ctx, room.id, user.id);
    })();
    return { ok: true, roomId: String(room.id) };
  },
  'mesh-status'(ctx, user, body) {
    const room = roomOf(ctx, user, body);
    const rows = ctx.db
      .prepare('SELECT m.ip, m.online, u.name FROM lan_members m JOIN users u ON u.id = m.user_id WHERE m.room_id = ? ORDER BY m.joined_at')
      .all(room.id) as Array<{ ip: string; online: number; name: string }>;
    return { peers: rows.map((r) => ({ name: withoutControls(r.name), online: r.online === 1, ip: r.ip })) };
  },
  rotate(ctx, user, body) {
    const room = owned(roomOf(ctx, user, body), user);
    const invite = newInvite(ctx);
    // Renewing the invitation also renews the room's time.
    ctx.db.prepare('UPDATE lan_rooms SET invite_hash = ?, expires_at = ? WHERE id = ?').run(invite.hash, ctx.clock.now() + ctx.life.lanRoomTtlMs, room.id);
    return { inviteCode: invite.code };
  },
  leave(ctx, user, body) {
    const room = roomOf(ctx, user, body);
    ctx.db.transaction(() => {
      if (room.owner_id === user.id) closeRoom(ctx, room);
      else {
        ctx.db.prepare('DELETE FROM lan_members WHERE room_id = ? AND user_id = ?').run(room.id, user.id);
        ctx.db.prepare('DELETE FROM lan_keys WHERE room_id = ? AND user_id = ?').run(room.id, user.id);
      }
    })();
    return { ok: true };
  },
  close(ctx, user, body) {
    const room = owned(roomOf(ctx, user, body), user);
    closeRoom(ctx, room);
    return { ok: true };
  },
  connect(ctx, user, body) {
    const room = alive(ctx, roomOf(ctx, user, body));
    const member = ctx.db.prepare('SELECT hostname FROM lan_members WHERE room_id = ? AND user_id = ?').get(room.id, user.id) as { hostname: string };
    const authKey = `zlan-${newSecret(30)}`;
    ctx.db.transaction(() => {
      // One admission per device and room: a new connect replaces the previous key.
      ctx.db.prepare('DELETE FROM lan_keys WHERE room_id = ? AND user_id = ?').run(room.id, user.id);
      ctx.db.prepare('INSERT INTO lan_keys (hash, room_id, user_id, created_at) VALUES (?, ?, ?, ?)').run(sha256(authKey), room.id, user.id, ctx.clock.now());
      ctx.db.prepare('UPDATE lan_members SET online = 1 WHERE room_id = ? AND user_id = ?').run(room.id, user.id);
    })();
    return {
      lan: { controlUrl: ctx.meshControlUrl, authKey, hostname: member.hostname, gameId: room.game_id, expiresAt: iso(room.expires_at) },
    };
  },
  disconnect(ctx, user, body) {
    const room = roomOf(ctx, user, body);
    ctx.db.prepare('UPDATE lan_members SET online = 0 WHERE room_id = ? AND user_id = ?').run(room.id, user.id);
    ctx.db.prepare('DELETE FROM lan_keys WHERE room_id = ? AND user_id = ?').run(room.id, user.id);
    return { ok: true };
  },
};

export const lanRoom: AppRoute = {
  auth: 'required',
  handle(ctx, req) {
    const action = req.body.action;
    const fn = typeof action === 'string' && Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
    if (!fn) throw badRequest(MSG.action, 'unknown_action');
    return fn(ctx, req.user!, req.body);
  },
};
