// A network start for a game whose processes the tunnel cannot tell apart on this system (on
// Linux, a game without Linux process names: it runs under a compatibility layer's loader) never
// claims to route the game: the voice chat alone goes through a node with a notice, or the start
// ends with a clear text. A game that has names there takes the network path as ever.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as T from '../../../app/core/session-texts';
import { makeKit, memoryFor, node } from './kit';

type Rec = Record<string, any>;
const GAMES: Record<string, Rec> = {
  valorant: { id: 'valorant', name: 'VALORANT', exe: ['VALORANT-Win64-Shipping.exe'], regions: ['frankfurt'] },
  cs2: { id: 'cs2', name: 'Counter-Strike 2', exe: ['cs2.exe'], linuxExe: ['cs2'], regions: ['frankfurt'] },
};

function linuxKit(settings: Rec, list = [node('de1'), node('fi1')], memory = memoryFor(list), over: Rec = {}) {
  return makeKit({
    settings: { modes: { net: true, pc: false }, ...settings },
    list,
    memory,
    state: { platform: 'linux' },
    over: { platform: 'linux', gameById: (id) => (GAMES[id] ?? null) as never, ...over },
  });
}

test('Linux, a game without Linux names, voice chat on: the voice chat alone through a node, with the notice', async () => {
  const k = linuxKit({ voiceChat: true });
  await k.ctl.startZorad('valorant');
  const s = k.state.session;
  assert.deepEqual([k.state.status, k.state.error, k.state.notice], ['on', '', T.GAME_DIRECT_VOICE]);
  assert.deepEqual([s.gameId, s.net, s.voice, s.server, s.pc], ['valorant', false, true, 'de1', false]);
  assert.deepEqual(
    k.engine.starts.map((o) => [o.gameIds, o.voiceChat]),
    [[[], true]],
  );
  assert.deepEqual([k.optimizer.applied.length, k.watch.starts.length], [0, 0], 'no PC part, no route watch');
});

test('Linux, a game without Linux names, voice chat off: the start ends with a clear text and starts nothing', async () => {
  const k = linuxKit({ voiceChat: false });
  await k.ctl.startZorad('valorant');
  assert.deepEqual([k.state.status, k.state.error, k.state.session], ['error', T.GAME_NOT_ROUTED, null]);
  assert.deepEqual(k.engine.starts, []);
});

test('Linux, a game without Linux names, the voice chat finds no route: the start fails with its reason, not as a routed game', async () => {
  const list = [node('de1')];
  const k = linuxKit({ voiceChat: true }, list, memoryFor(list, { lastUdpUsability: {} }));
  await k.ctl.startZorad('valorant');
  assert.deepEqual([k.state.status, k.state.error, k.state.session], ['error', T.VOICE_NO_ROUTE, null]);
  assert.deepEqual(k.engine.starts, []);
});

test('Linux, a game with Linux names: the network path routes the game', async () => {
  const k = linuxKit({ voiceChat: true });
  await k.ctl.startZorad('cs2');
  assert.deepEqual([k.state.status, k.state.session.net, k.state.notice], ['on', true, '']);
  assert.deepEqual(k.engine.starts.map((o) => o.gameIds), [['cs2']]);
});

test('Linux, a game without Linux names in a LAN room: the room runs over its mesh, and the notice says the game reaches its servers directly', async () => {
  const lan = { provider: () => async () => null, provisioned: () => false, expiryDelay: () => 60_000, armExpiry: () => {}, clearExpiry: () => {}, disconnect: async () => {} };
  const list = [node('de1')];
  const k = linuxKit({ voiceChat: false }, list, memoryFor(list), { lan });
  k.ctl.activeLanRoomId = '12';
  await k.ctl.startZorad('valorant');
  assert.deepEqual([k.state.status, k.state.notice, k.state.session.lanRoomId], ['on', T.GAME_DIRECT_LAN, '12']);
  assert.equal(typeof k.engine.starts[0]?.lan, 'function', 'the engine starts the mesh');
});
