import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { describeStores, openSite, register, type TestSite } from './kit';

describeStores('LAN rooms', (store) => {
  let t: TestSite;
  let owner: string;
  let guest: string;
  before(async () => {
    t = await openSite({ store });
    owner = await register(t, 'owner@example.com');
    guest = await register(t, 'guest@example.com');
  });
  after(() => t.close());

  const lan = (token: string, action: string, data: Record<string, unknown> = {}) => t.post('lan-room', { ...data, action }, token);

  test('a room is created, joined, listed, provisioned and left', async () => {
    const created = await lan(owner, 'create', { name: ' Друзья ', gameId: 'cs2' });
    assert.equal(created.status, 200);
    assert.match(created.json.inviteCode, /^[A-Z0-9]{8}$/);
    const roomId = created.json.roomId as string;
    assert.match(roomId, /^\d{1,18}$/);

    assert.equal((await lan(guest, 'mesh-status', { roomId })).status, 404, 'not a member yet');
    assert.equal((await lan(guest, 'join', { code: 'WRONG123' })).json.code, 'bad_invite');
    assert.equal((await lan(guest, 'join', { code: created.json.inviteCode.toLowerCase() })).status, 200);

    const rooms = (await lan(guest, 'list')).json.rooms;
    assert.equal(rooms.length, 1);
    assert.deepEqual({ ...rooms[0], expiresAt: undefined }, { id: roomId, name: 'Друзья', gameId: 'cs2', isOwner: false, memberCount: 2, expiresAt: undefined });
    assert.ok(Date.parse(rooms[0].expiresAt) > t.clock.now());

    const conn = await lan(guest, 'connect', { roomId });
    const p = conn.json.lan;
    assert.match(p.controlUrl, /^https:\/\//);
    assert.ok(p.authKey.length >= 20 && p.authKey.length <= 512);
    assert.match(p.hostname, /^[a-z0-9-]{1,63}$/);
    assert.equal(p.gameId, 'cs2');
    const peers = (await lan(owner, 'mesh-status', { roomId })).json.peers;
    assert.deepEqual(
      peers.map((x: { online: boolean }) => x.online),
      [false, true],
    );
    assert.equal(new Set(peers.map((x: { ip: string }) => x.ip)).size, 2, 'each member has its own mesh address');

    assert.equal((await lan(guest, 'rotate', { roomId })).json.code, 'not_owner');
    assert.equal((await lan(guest, 'close', { roomId })).json.code, 'not_owner');
    assert.equal((await lan(guest, 'disconnect', { roomId })).status, 200);
    assert.equal((await lan(guest, 'leave', { roomId })).status, 200);
    assert.deepEqual((await lan(guest, 'list')).json.rooms, []);
  });

  test('an expired room refuses a connection until the owner renews the invitation', async () => {
    const { roomId, inviteCode } = (await lan(owner, 'create', { name: 'Вечер', gameId: 'valorant' })).json;
    t.clock.advance(24 * 3600_000 + 1);
    const r = await lan(owner, 'connect', { roomId });
    assert.equal(r.status, 410);
    assert.equal(r.json.code, 'room_expired');
    assert.equal((await lan(guest, 'join', { code: inviteCode })).status, 410);
    const renewed = await lan(owner, 'rotate', { roomId });
    assert.notEqual(renewed.json.inviteCode, inviteCode);
    assert.equal((await lan(owner, 'connect', { roomId })).status, 200);
    assert.equal((await lan(guest, 'join', { code: inviteCode })).json.code, 'bad_invite', 'the old invitation is gone');
    assert.equal((await lan(owner, 'close', { roomId })).status, 200);
    assert.equal((await lan(owner, 'connect', { roomId })).status, 404);
  });

  test('room data is validated', async () => {
    assert.equal((await lan(owner, 'create', { name: '', gameId: 'cs2' })).json.code, 'invalid_name');
    assert.equal((await lan(owner, 'create', { name: 'x', gameId: 'CS 2' })).json.code, 'invalid_gameId');
    assert.equal((await lan(owner, 'connect', { roomId: '1'.repeat(19) })).json.code, 'room_not_found');
  });
});
