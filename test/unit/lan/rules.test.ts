// The LAN room rules: what the window may send, when leaving stops the session, the expiry delay
// and the expiry timer past the longest delay a timer can take.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createLanSession, LAN, lanExpiryDelay, MAX_TIMER_MS, normalizeLanRoomId, shouldStopForLanRoomAction, windowLanRequest } from '../../../app/core/lan-session';
import { FakeClock } from '../../kit/fake-clock';

test('the window sends only its actions, each with only its own fields', () => {
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ['list drops everything', 'list', { roomId: '1', userId: 7 }, { action: 'list', data: {} }],
    ['create keeps name and game', 'create', { name: 'Друзья', gameId: 'cs2', ownerId: 1 }, { action: 'create', data: { name: 'Друзья', gameId: 'cs2' } }],
    ['join keeps the code', 'join', { code: 'ABCD1234', roomId: '5' }, { action: 'join', data: { code: 'ABCD1234' } }],
    ['a room id as a number becomes text', 'leave', { roomId: 12 }, { action: 'leave', data: { roomId: '12' } }],
    ['objects are not fields', 'rotate', { roomId: { $gt: 0 } }, { action: 'rotate', data: {} }],
    ['missing data', 'mesh-status', undefined, { action: 'mesh-status', data: {} }],
  ];
  for (const [name, action, data, want] of cases) assert.deepEqual(windowLanRequest(action, data), want, name);
  for (const action of ['connect', 'disconnect', '__proto__', 'toString', '', null]) {
    assert.throws(() => windowLanRequest(action, { roomId: '1' }), { message: LAN.unknownAction }, String(action));
  }
});

test('room ids', () => {
  assert.equal(normalizeLanRoomId(''), null);
  assert.equal(normalizeLanRoomId(null), null);
  assert.equal(normalizeLanRoomId('123456789012345678'), '123456789012345678');
  for (const bad of ['1234567890123456789', '12a', ' 1', '-1', {}]) assert.throws(() => normalizeLanRoomId(bad), { message: LAN.notFound });
});

test('leaving or closing stops the session only for the room in use', () => {
  const base = { action: 'leave', requestedRoomId: '7', selectedRoomId: '7', status: 'on', sessionRoomId: null };
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['the chosen room while on', {}, true],
    ['the chosen room while starting', { status: 'starting' }, true],
    ['the chosen room while off', { status: 'off' }, false],
    ['the running session’s room', { selectedRoomId: null, sessionRoomId: '7' }, true],
    ['another room', { requestedRoomId: '8' }, false],
    ['close counts as leave', { action: 'close' }, true],
    ['rotate never stops', { action: 'rotate' }, false],
    ['no room', { requestedRoomId: '' }, false],
  ];
  for (const [name, patch, want] of cases) assert.equal(shouldStopForLanRoomAction({ ...base, ...patch } as never), want, name);
});

test('the expiry delay is capped at the longest timer and refuses a past or invalid time', () => {
  const now = Date.UTC(2026, 0, 1);
  assert.equal(lanExpiryDelay(new Date(now + 5000).toISOString(), now), 5000);
  assert.equal(lanExpiryDelay(new Date(now + 40 * 86400_000).toISOString(), now), MAX_TIMER_MS);
  for (const bad of [new Date(now).toISOString(), 'завтра', null]) assert.throws(() => lanExpiryDelay(bad, now), { message: LAN.expired });
});

test('a room expiring beyond the longest timer ends the session at its real time, never earlier', async () => {
  const clock = new FakeClock();
  const stops: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const expiresAt = new Date(clock.now() + 30 * 86400_000).toISOString();
  const lan = createLanSession({
    api: {
      lanRoom: async (action, data) => {
        sent.push([action, data]);
        return { lan: { gameId: 'cs2', expiresAt, authKey: 'k'.repeat(30), controlUrl: 'https://mesh.test', hostname: 'zuv-1-2' } };
      },
    },
    clock,
    log: () => {},
    sessionRoomId: () => '7',
    stopZorad: async (reason) => void stops.push(reason),
  });
  await lan.provider('7', 'cs2')();
  lan.armExpiry(lan.expiryDelay());
  await clock.advanceAsync(MAX_TIMER_MS + 1000);
  assert.deepEqual(stops, [], 'not at the first timer');
  await clock.advanceAsync(30 * 86400_000 - MAX_TIMER_MS - 2000);
  assert.deepEqual(stops, []);
  await clock.advanceAsync(2000);
  assert.deepEqual(stops, ['истёк срок LAN-комнаты']);
  await lan.disconnect();
  assert.deepEqual(sent, [
    ['connect', { roomId: '7' }],
    ['disconnect', { roomId: '7' }],
  ]);
  assert.equal(lan.provisioned(), false);
});

test('a room of another game is refused after it was provisioned, so the start disconnects it', async () => {
  const lan = createLanSession({
    api: { lanRoom: async () => ({ lan: { gameId: 'dota2', expiresAt: new Date(Date.now() + 60_000).toISOString() } }) },
    clock: new FakeClock(),
    log: () => {},
    sessionRoomId: () => null,
    stopZorad: async () => {},
  });
  await assert.rejects(lan.provider('7', 'cs2')(), { message: LAN.otherGame });
  assert.equal(lan.provisioned(), true);
});
