// LAN rooms, their members and the members' admissions to the room's mesh.
import type { Dialect, Sql } from './sql';

export interface RoomRow {
  id: number;
  name: string;
  game_id: string;
  owner_id: number;
  created_at: number;
  expires_at: number;
  closed_at: number | null;
}

export interface NewRoom {
  name: string;
  gameId: string;
  ownerId: number;
  inviteHash: string;
  now: number;
  expiresAt: number;
}

export class Lan {
  constructor(
    private readonly sql: Sql,
    private readonly dialect: Dialect,
  ) {}

  /** Inside a transaction: the room's row stays held until it ends. */
  lock(roomId: number): Promise<void> {
    return this.dialect.lockRoom(this.sql, roomId);
  }

  /** Inside a transaction: the account's room creations take turns until it ends. */
  lockOwner(userId: number): Promise<void> {
    return this.dialect.lockUser(this.sql, userId);
  }

  /** An open room the user is a member of. */
  memberRoom(userId: number, roomId: string): Promise<RoomRow | undefined> {
    return this.sql.get(
      `SELECT r.* FROM lan_rooms r JOIN lan_members m ON m.room_id = r.id AND m.user_id = ?
       WHERE r.id = ? AND r.closed_at IS NULL`,
      [userId, roomId],
    );
  }

  byInvite(hash: string): Promise<RoomRow | undefined> {
    return this.sql.get('SELECT * FROM lan_rooms WHERE invite_hash = ? AND closed_at IS NULL', [hash]);
  }

  async inviteTaken(hash: string): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM lan_rooms WHERE invite_hash = ?', [hash])) !== undefined;
  }

  roomsOf(userId: number, now: number): Promise<Array<RoomRow & { members: number }>> {
    return this.sql.all(
      `SELECT r.*, (SELECT COUNT(*) FROM lan_members x WHERE x.room_id = r.id) AS members
       FROM lan_rooms r JOIN lan_members m ON m.room_id = r.id AND m.user_id = ?
       WHERE r.closed_at IS NULL AND r.expires_at > ? ORDER BY r.id`,
      [userId, now],
    );
  }

  async openOwned(userId: number, now: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM lan_rooms WHERE owner_id = ? AND closed_at IS NULL AND expires_at > ?', [userId, now]))!.n;
  }

  async addRoom(r: NewRoom): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO lan_rooms (name, game_id, owner_id, invite_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [r.name, r.gameId, r.ownerId, r.inviteHash, r.now, r.expiresAt],
    );
    return row!.id;
  }

  async isMember(roomId: number, userId: number): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM lan_members WHERE room_id = ? AND user_id = ?', [roomId, userId])) !== undefined;
  }

  async memberCount(roomId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM lan_members WHERE room_id = ?', [roomId]))!.n;
  }

  async memberIps(roomId: number): Promise<string[]> {
    return (await this.sql.all<{ ip: string }>('SELECT ip FROM lan_members WHERE room_id = ?', [roomId])).map((r) => r.ip);
  }

  async addMember(roomId: number, userId: number, now: number, ip: string, hostname: string): Promise<void> {
    await this.sql.run('INSERT INTO lan_members (room_id, user_id, joined_at, ip, hostname) VALUES (?, ?, ?, ?, ?)', [roomId, userId, now, ip, hostname]);
  }

  peers(roomId: number): Promise<Array<{ ip: string; online: number; name: string }>> {
    return this.sql.all('SELECT m.ip, m.online, u.name FROM lan_members m JOIN users u ON u.id = m.user_id WHERE m.room_id = ? ORDER BY m.joined_at', [roomId]);
  }

  async hostname(roomId: number, userId: number): Promise<string | undefined> {
    return (await this.sql.get<{ hostname: string }>('SELECT hostname FROM lan_members WHERE room_id = ? AND user_id = ?', [roomId, userId]))?.hostname;
  }

  async renew(roomId: number, inviteHash: string, expiresAt: number): Promise<void> {
    await this.sql.run('UPDATE lan_rooms SET invite_hash = ?, expires_at = ? WHERE id = ?', [inviteHash, expiresAt, roomId]);
  }

  /** Closes a room: every admission to its mesh ends with it. */
  close(roomId: number, now: number): Promise<void> {
    return this.sql.tx(async (q) => {
      await q.run('UPDATE lan_rooms SET closed_at = ? WHERE id = ?', [now, roomId]);
      await q.run('DELETE FROM lan_keys WHERE room_id = ?', [roomId]);
    });
  }

  /** A member leaves, with its admission. */
  leave(roomId: number, userId: number): Promise<void> {
    return this.sql.tx(async (q) => {
      await q.run('DELETE FROM lan_members WHERE room_id = ? AND user_id = ?', [roomId, userId]);
      await q.run('DELETE FROM lan_keys WHERE room_id = ? AND user_id = ?', [roomId, userId]);
    });
  }

  /** One admission per device and room: a new one replaces the previous key. */
  admit(roomId: number, userId: number, keyHash: string, now: number): Promise<void> {
    return this.sql.tx(async (q) => {
      await q.run('DELETE FROM lan_keys WHERE room_id = ? AND user_id = ?', [roomId, userId]);
      await q.run('INSERT INTO lan_keys (hash, room_id, user_id, created_at) VALUES (?, ?, ?, ?)', [keyHash, roomId, userId, now]);
      await q.run('UPDATE lan_members SET online = 1 WHERE room_id = ? AND user_id = ?', [roomId, userId]);
    });
  }

  disconnect(roomId: number, userId: number): Promise<void> {
    return this.sql.tx(async (q) => {
      await q.run('UPDATE lan_members SET online = 0 WHERE room_id = ? AND user_id = ?', [roomId, userId]);
      await q.run('DELETE FROM lan_keys WHERE room_id = ? AND user_id = ?', [roomId, userId]);
    });
  }
}
