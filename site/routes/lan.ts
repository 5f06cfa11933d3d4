import type { AppRoute, SiteContext, UserRow } from '../context';
import type { SiteStore } from '../store';
import type { RoomRow } from '../store/lan';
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

const iso = (ms: number) => new Date(ms).toISOString();

async function roomOf(ctx: SiteContext, user: UserRow, body: Body): Promise<RoomRow> {
  const id = wholeNumber(body.roomId);
  if (id === null || id === 0n || String(id).length > 18) throw new SiteError(404, 'room_not_found', MSG.notFound);
  const room = await ctx.store.lan.memberRoom(user.id, String(id));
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
async function memberSlot(store: SiteStore, roomId: number, userId: number): Promise<{ ip: string; hostname: string }> {
  const used = new Set(await store.lan.memberIps(roomId));
  const a = Math.floor(roomId / 250) % 250;
  const b = roomId % 250;
  for (let h = 2; h < 255; h++) {
    const ip = `100.${64 + (a % 64)}.${b}.${h}`;
    if (!used.has(ip)) return { ip, hostname: `zuv-${userId}-${h}` };
  }
  throw new SiteError(409, 'room_full', MSG.full);
}

/** Inside the transaction that holds the room: the slot chosen is still free when it is taken. */
async function addMember(ctx: SiteContext, store: SiteStore, roomId: number, userId: number): Promise<void> {
  const slot = await memberSlot(store, roomId, userId);
  await store.lan.addMember(roomId, userId, ctx.clock.now(), slot.ip, slot.hostname);
}

async function newInvite(ctx: SiteContext): Promise<{ code: string; hash: string }> {
  for (;;) {
    const code = randomCode(8);
    const hash = sha256(code);
    if (!(await ctx.store.lan.inviteTaken(hash))) return { code, hash };
  }
}

type Action = (ctx: SiteContext, user: UserRow, body: Body) => Promise<Record<string, unknown>>;

const ACTIONS: Record<string, Action> = {
  async list(ctx, user) {
    const rows = await ctx.store.lan.roomsOf(user.id, ctx.clock.now());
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
  async create(ctx, user, body) {
    const name = text(body, 'name', { max: 40, msg: MSG.name, trim: true, plain: true });
    const gameId = text(body, 'gameId', { max: 40, re: GAME_ID_RE, msg: MSG.game });
    const now = ctx.clock.now();
    const invite = await newInvite(ctx);
    const id = await ctx.store.tx(async (s) => {
      // Creations by one account take turns, also on several instances: the room limit holds.
      await s.lan.lockOwner(user.id);
      if ((await s.lan.openOwned(user.id, now)) >= MAX_OWN_ROOMS) throw new SiteError(409, 'too_many_rooms', MSG.tooMany);
      const roomId = await s.lan.addRoom({ name, gameId, ownerId: user.id, inviteHash: invite.hash, now, expiresAt: now + ctx.life.lanRoomTtlMs });
      await addMember(ctx, s, roomId, user.id);
      return roomId;
    });
    return { inviteCode: invite.code, roomId: String(id) };
  },
  async join(ctx, user, body) {
    const code = text(body, 'code', { max: 20, msg: MSG.badCode, code: 'bad_invite', trim: true }).toUpperCase();
    const room = await ctx.store.lan.byInvite(sha256(code));
    if (!room) throw new SiteError(404, 'bad_invite', MSG.badCode);
    alive(ctx, room);
    await ctx.store.tx(async (s) => {
      // Joins to one room take turns, so that neither the member limit nor a mesh address is given twice.
      await s.lan.lock(room.id);
      if (await s.lan.isMember(room.id, user.id)) return;
      if ((await s.lan.memberCount(room.id)) >= MAX_MEMBERS) throw new SiteError(409, 'room_full', MSG.full);
      await addMember(ctx, s, room.id, user.id);
    });
    return { ok: true, roomId: String(room.id) };
  },
  async 'mesh-status'(ctx, user, body) {
    const room = await roomOf(ctx, user, body);
    const rows = await ctx.store.lan.peers(room.id);
    return { peers: rows.map((r) => ({ name: withoutControls(r.name), online: r.online === 1, ip: r.ip })) };
  },
  async rotate(ctx, user, body) {
    const room = owned(await roomOf(ctx, user, body), user);
    const invite = await newInvite(ctx);
    // Renewing the invitation also renews the room's time.
    await ctx.store.lan.renew(room.id, invite.hash, ctx.clock.now() + ctx.life.lanRoomTtlMs);
    return { inviteCode: invite.code };
  },
  async leave(ctx, user, body) {
    const room = await roomOf(ctx, user, body);
    if (room.owner_id === user.id) await ctx.store.lan.close(room.id, ctx.clock.now());
    else await ctx.store.lan.leave(room.id, user.id);
    return { ok: true };
  },
  async close(ctx, user, body) {
    const room = owned(await roomOf(ctx, user, body), user);
    await ctx.store.lan.close(room.id, ctx.clock.now());
    return { ok: true };
  },
  async connect(ctx, user, body) {
    const room = alive(ctx, await roomOf(ctx, user, body));
    const hostname = (await ctx.store.lan.hostname(room.id, user.id))!;
    const authKey = `zlan-${newSecret(30)}`;
    await ctx.store.lan.admit(room.id, user.id, sha256(authKey), ctx.clock.now());
    return {
      lan: { controlUrl: ctx.meshControlUrl, authKey, hostname, gameId: room.game_id, expiresAt: iso(room.expires_at) },
    };
  },
  async disconnect(ctx, user, body) {
    const room = await roomOf(ctx, user, body);
    await ctx.store.lan.disconnect(room.id, user.id);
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
