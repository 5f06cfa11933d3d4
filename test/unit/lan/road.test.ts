// Two systems on loopback, each on its own machine with its own account, in one LAN room of the
// real site: they see the room and each other, the site provisions each boost for the mesh
// (the tunnel stand-in takes the mesh endpoint's configuration in place of the real program),
// leaving stops the leaver's session, and the room's expiry ends the other one.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { MAX_TIMER_MS } from '../../../app/core/lan-session';
import { GAME_ID, openRoad, PASSWORD, type Road, userDataFile } from '../session/road';
import { reached } from '../../kit/until';

const OWNER = 'owner@example.com';
const GUEST = 'guest@example.com';
const ROOM_LIFE_MS = 30 * 86400_000;

async function signIn(road: Road, email: string): Promise<void> {
  assert.deepEqual(await road.invoke('auth:login', { email, password: PASSWORD }), { ok: true });
}
const room = (road: Road, action: string, data?: Record<string, unknown>) => road.invoke('lan:room', action, data) as Promise<Record<string, any>>;
/** Everything the page was sent. */
const pageText = (road: Road) => JSON.stringify(road.rig.shell.windows[0]?.sent ?? []);

/** The mesh endpoint's configuration the engine wrote for the running tunnel. */
function meshEndpoint(road: Road): Record<string, any> {
  const work = join(road.rig.programData, 'ZUV Zorad', 'secure');
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name === 'zorad.json' && /lan/i.test(dir)) found.push(p);
    }
  };
  walk(work);
  assert.equal(found.length, 1, `one mesh configuration: ${found.join(', ')}`);
  const cfg = JSON.parse(readFileSync(found[0] as string, 'utf8'));
  const ep = (cfg.endpoints ?? []).find((e: Record<string, unknown>) => e.type === 'tailscale');
  assert.ok(ep, 'the configuration has the mesh endpoint');
  return ep;
}

test('two systems in one LAN room: room and peers seen by both, leaving stops the leaver, expiry ends the other', { timeout: 180_000 }, async () => {
  const a = await openRoad({ email: OWNER });
  const b = await openRoad({ email: GUEST, site: a.site });
  try {
    a.site.site.ctx.life.lanRoomTtlMs = ROOM_LIFE_MS;
    await signIn(a, OWNER);
    await signIn(b, GUEST);
    const created = await room(a, 'create', { name: 'Друзья', gameId: GAME_ID });
    assert.match(created.inviteCode, /^[A-Z0-9]{8}$/);
    await room(b, 'join', { code: created.inviteCode });
    const [ra, rb] = [(await room(a, 'list')).rooms, (await room(b, 'list')).rooms];
    assert.equal(ra.length, 1);
    assert.deepEqual(
      [ra[0].name, ra[0].gameId, ra[0].isOwner, ra[0].memberCount, rb[0].id, rb[0].isOwner],
      ['Друзья', GAME_ID, true, 2, ra[0].id, false],
    );
    const roomId = ra[0].id as string;

    // Both boost the room's game with the room chosen.
    for (const r of [a, b]) {
      assert.deepEqual(await r.invoke('lan:select', roomId), { ok: true });
      await r.invoke('zorad:toggle', GAME_ID);
      const st = r.rig.app!.hub.state;
      assert.deepEqual([st.status, st.error, st.session?.lanRoomId, st.session?.dup], ['on', '', roomId, false]);
    }
    const peers = (await room(a, 'mesh-status', { roomId })).peers as Array<Record<string, unknown>>;
    assert.deepEqual(
      peers.map((p) => [p.online, typeof p.ip]),
      [
        [true, 'string'],
        [true, 'string'],
      ],
    );
    assert.deepEqual((await room(b, 'mesh-status', { roomId })).peers, peers, 'both see the same peers');
    // The site's mesh key went to the tunnel program and nowhere near the page.
    for (const r of [a, b]) {
      const ep = meshEndpoint(r);
      const keyHash = createHash('sha256').update(ep.auth_key).digest('hex');
      const keys = a.site.site.db.prepare('SELECT hash FROM lan_keys').all() as Array<{ hash: string }>;
      assert.ok(keys.some((k) => k.hash === keyHash), 'the key the site issued');
      assert.equal(pageText(r).includes(ep.auth_key), false, 'never sent to the page');
    }
    // A selection while a session runs is refused.
    await assert.rejects(a.invoke('lan:select', null) as Promise<unknown>, { message: 'Сначала остановите текущую игровую сессию.' });

    // The guest plays a while, then leaves the room of its running session: first the stop, then the leave, then the choice is cleared.
    b.rig.clock.advance(120_000);
    await room(b, 'leave', { roomId });
    const sb = b.rig.app!.hub.state;
    assert.deepEqual([sb.status, sb.session, sb.activeLanRoomId], ['off', null, null]);
    assert.equal(JSON.parse(readFileSync(userDataFile(b, 'sessions.json'), 'utf8'))[0].reason, 'отключение от LAN-комнаты');
    assert.deepEqual(
      ((await room(a, 'mesh-status', { roomId })).peers as unknown[]).length,
      1,
      'the guest is no member any more',
    );

    // The owner's room expires: beyond the longest timer the session goes on until the real time.
    a.rig.clock.advance(MAX_TIMER_MS + 60_000);
    await new Promise((r) => setImmediate(r));
    assert.equal(a.rig.app!.hub.state.status, 'on', 'not ended at the first timer');
    await a.rig.clock.advanceAsync(ROOM_LIFE_MS - MAX_TIMER_MS - 60_000);
    const status = (): string => a.rig.app!.hub.state.status;
    await reached(() => status() === 'off', { every: 10 });
    assert.equal(status(), 'off');
    assert.equal(JSON.parse(readFileSync(userDataFile(a, 'sessions.json'), 'utf8'))[0].reason, 'истёк срок LAN-комнаты');
    const online = () => a.site.site.db.prepare('SELECT online FROM lan_members').all() as Array<{ online: number }>;
    // The disconnect is the stop's slow last step, after the status.
    await reached(() => online()[0]?.online === 0, { every: 10 });
    assert.deepEqual(online(), [{ online: 0 }], 'the stop disconnected the owner from the mesh');
    assert.equal(a.engine().running, false);
  } finally {
    await b.close();
    await a.close();
    await a.site.close();
  }
});
