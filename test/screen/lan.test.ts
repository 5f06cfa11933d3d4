import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Engine } from '../../app/core/engine';
import { type GameRoad, startGameRoad } from '../kit/game-road';
import { fastClock, KEY, STANDIN } from '../unit/engine/bench';
import { HOSTILE, stateFor } from './fixtures';
import { openScreen, type Screen, type ScreenOptions } from './kit';
import { until } from '../kit/until';
import { machineEngine } from '../kit/machine';

type Call = [string, unknown];

test('LAN rooms: signed out asks nothing; rooms drawn as text; the pick is the screen’s own until a push; a failed member poll keeps the members', async () => {
  const s = await openScreen({ signIn: true });
  try {
    const { page } = s;
    // The room service answers from the page, so the screen is driven by fixed rooms.
    await page.evaluate((hostile) => {
      const w = window as unknown as { __lan: Array<[string, unknown]>; zorad: Record<string, unknown> };
      w.__lan = [];
      const rooms = [
        { id: 7, name: hostile, gameId: 'cs2', isOwner: true, memberCount: 0, expiresAt: '2026-12-22T12:00:00Z' },
        { id: 8, name: 'Друзья', gameId: 'nosuchgame', isOwner: false, memberCount: 3, expiresAt: '2026-12-22T12:00:00Z' },
      ];
      // The bridge's members are read-only: a copy with the two room requests replaced takes its place.
      const fake: Record<string, unknown> = { ...w.zorad };
      w.zorad = fake;
      fake.lanRoom = async (action: string, data: unknown) => {
        w.__lan.push([action, data]);
        if (action === 'list') return { rooms };
        // The first member poll answers, every later one fails.
        if (action === 'mesh-status' && w.__lan.filter((c) => c[0] === action).length > 1) throw new Error('Сеть недоступна');
        if (action === 'mesh-status') return { peers: [{ name: 'Петя', online: true, ip: '10.77.0.2' }, { name: 'Вася', online: false, ip: '10.77.0.3' }] };
        return {};
      };
      fake.lanSelect = async (id: unknown) => {
        w.__lan.push(['select', id]);
        return { ok: true };
      };
    }, HOSTILE[1]!);
    const calls = () => page.evaluate(() => (window as unknown as { __lan: Call[] }).__lan);

    await page.click('#go-lan');
    await until(async () => (await page.$$('#lan-list .lan-room')).length === 2, 'rooms drawn');
    const lines = await page.$$eval('#lan-list .lan-room small', (e) => e.map((x) => x.textContent));
    assert.match(lines[0]!, /^ВАША КОМНАТА · Counter-Strike 2 · 1 участник · истекает \S/);
    assert.match(lines[1]!, /^ПО ПРИГЛАШЕНИЮ · nosuchgame · 3 участника · /);
    assert.equal(await page.$eval('#lan-list .lan-room b', (e) => e.firstChild?.textContent), HOSTILE[1]);
    assert.equal(await page.$$eval('#lan-list svg', (e) => e.length), 0, 'a room name stays text');

    // During a boost the pick is refused before anything is sent.
    await s.set(stateFor('on'));
    await page.click('#lan-list .lan-room:nth-child(2) .lan-actions button');
    assert.equal(await s.text('#lan-msg'), 'Сейчас уже работает ускорение для другой игры. Остановите его на главной странице, затем выберите LAN-комнату.');
    assert.equal((await calls()).filter((c) => c[0] === 'select').length, 0);

    await s.set(stateFor('off'));
    await page.click('#lan-list .lan-room:nth-child(2) .lan-actions button');
    await until(async () => await s.visible('#page-home'), 'home after the pick');
    assert.deepEqual((await calls()).filter((c) => c[0] === 'select'), [['select', '8']]);
    assert.equal(s.state().activeLanRoomId ?? null, null, 'the main process was not told by this fake');

    await page.click('#go-lan');
    await until(async () => (await page.$$('#lan-list .lan-room.picked')).length === 1, 'the pick shows');
    assert.equal(await page.$eval('#lan-list .lan-room.picked b', (e) => e.textContent), 'ДрузьяВЫБРАНА');
    await page.click('#lan-list .lan-room.picked small');
    await until(async () => (await page.$$('#lan-list .lan-peers li')).length === 2, 'members of the picked room');
    const drawn = () => page.$$eval('#lan-list .lan-peers li', (e) => e.map((x) => x.textContent));
    assert.deepEqual(await drawn(), ['Петя 10.77.0.2', 'Вася не в игре']);
    const polls = async () => (await calls()).filter((c) => c[0] === 'mesh-status').length;
    await until(async () => (await polls()) === 2, 'the next member poll', { step: () => s.tick(12_000) });
    assert.deepEqual(await drawn(), ['Петя 10.77.0.2', 'Вася не в игре'], 'a failed poll keeps the last members');
    assert.equal(await s.text('#lan-msg'), '', 'and says nothing');

    // A push with the main process's pick wins over the screen's own.
    await s.set({ activeLanRoomId: '7' });
    await until(async () => (await page.$eval('#lan-list .lan-room.picked b', (e) => e.firstChild?.textContent).catch(() => '')) === HOSTILE[1], 'push pick');

    const lists = (await calls()).filter((c) => c[0] === 'list').length;
    await s.set({ account: null, loggedIn: false });
    await page.$eval('#lan-refresh', (b) => (b as HTMLButtonElement).click());
    await until(async () => (await s.text('#lan-list')) === 'Войдите в аккаунт, чтобы управлять приватными комнатами.', 'signed out');
    assert.equal((await calls()).filter((c) => c[0] === 'list').length, lists, 'signed out: nothing asked');
  } finally {
    await s.close();
  }
});

const OWNER = { email: 'owner@example.com', password: 'correct-horse-battery', name: 'Аня', accessKey: KEY };
// The guest's name on the site is outside text for the owner's screen.
const GUEST = { email: 'guest@example.com', password: 'correct-horse-battery', name: HOSTILE[0]!, accessKey: KEY };
const NO_ROOMS = 'Нет комнат. Создайте свою или войдите по приглашению.';

/** A boost of Counter-Strike 2 on loopback for both instances: the tunnel stand-in is each one's tunnel program (it takes the mesh endpoint's configuration for the real one). */
function instance(road: GameRoad): Pick<ScreenOptions, 'net' | 'make'> {
  return {
    net: road.probeNet,
    make: {
      engine: (opts) =>
        new Engine({
          ...machineEngine(),
          ...opts,
          binPath: STANDIN,
          platform: 'linux',
          uid: 0,
          clock: fastClock(10),
          // a loaded machine starts the stand-in slowly
          limits: { startMs: 60_000, lanStartMs: 60_000, verifyMs: 30_000 },
          verifyUrl: road.verifyUrl,
          streamerIps: async () => [],
        }),
    },
  };
}

const roomLines = (s: Screen) => s.page.$$eval('#lan-list .lan-room small', (e) => e.map((x) => x.textContent ?? ''));
/** The picked room's members as drawn: [text, marked online]. */
const members = (s: Screen) => s.page.$$eval('#lan-list .lan-peers li', (e) => e.map((x) => [x.textContent ?? '', x.classList.contains('online')] as [string, boolean]));
const message = async (s: Screen) => [await s.text('#lan-msg'), await s.page.$eval('#lan-msg', (e) => e.classList.contains('err'))];

/** The card of the boost that a leave or close stopped covers the window until closed. */
async function closeSummary(s: Screen): Promise<void> {
  await until(() => s.visible('#ov-summary'), 'the summary of the stopped boost');
  await s.page.click('#sum-close');
  await until(async () => !(await s.visible('#ov-summary')), 'the summary closed');
}

/** Picks the only listed room through its button, comes back to the screen and asks for its members. */
async function pickAndLook(s: Screen, roomId: string): Promise<void> {
  await s.page.click('#lan-list .lan-room .lan-actions button');
  await until(async () => (await s.visible('#page-home')) && s.state().activeLanRoomId === roomId, 'the pick reaches the main process');
  assert.equal(s.state().selected, 'cs2', 'the room’s game is selected');
  await s.page.click('#go-lan');
  await until(async () => (await s.page.$$('#lan-list .lan-room.picked')).length === 1, 'the picked room shows');
  await s.page.click('#lan-list .lan-room.picked small');
}

/** Presses the boost on the home screen with the room picked, and comes back to the room's members. */
async function boostInRoom(s: Screen, roomId: string): Promise<void> {
  await s.page.click('#go-home');
  await s.page.click('#zorad-btn');
  await until(() => s.state().status !== 'starting' && s.state().status !== 'off', 'the boost started', { ms: 60_000, step: () => new Promise((r) => setTimeout(r, 250)) });
  assert.deepEqual([s.state().status, s.state().error, s.state().session?.lanRoomId], ['on', '', roomId]);
  await s.page.click('#go-lan');
  await until(async () => (await s.page.$$('#lan-list .lan-room.picked')).length === 1, 'the picked room shows');
  await s.page.click('#lan-list .lan-room.picked small');
}

test('two instances join one LAN room through their screens, boost in it and see each other', { timeout: 240_000 }, async () => {
  const road = await startGameRoad('cs2');
  let a: Screen | null = null;
  let b: Screen | null = null;
  try {
    a = await openScreen({ signIn: OWNER, ...instance(road) });
    const site = a.site!;
    await road.addNode(site, site.ctx.clock.now());
    b = await openScreen({ site, signIn: GUEST, ...instance(road) });

    // The owner creates the room.
    await a.page.click('#go-lan');
    await until(async () => (await a!.text('#lan-list')) === NO_ROOMS, 'no rooms yet');
    await a.page.fill('#lan-name', '  Вечер  ');
    await a.page.selectOption('#lan-game', 'cs2');
    await a.page.click('#lan-create');
    await until(async () => (await roomLines(a!)).length === 1, 'the new room listed');
    const code = await a.text('#lan-code');
    assert.match(code, /^[A-Z0-9]{8}$/);
    assert.deepEqual(await message(a), ['Комната создана. Передайте код только тем, кого хотите пригласить.', false], 'the message outlives the reload');
    assert.equal(await a.page.inputValue('#lan-name'), '');
    const row = site.db.prepare('SELECT id, name, game_id FROM lan_rooms').get() as { id: number; name: string; game_id: string };
    assert.deepEqual([row.name, row.game_id], ['Вечер', 'cs2']);
    const roomId = String(row.id);
    assert.match((await roomLines(a))[0]!, /^ВАША КОМНАТА · Counter-Strike 2 · 1 участник · истекает \S/);

    // The owner picks it first: only the owner is in it yet.
    await pickAndLook(a, roomId);
    await until(async () => (await members(a!)).length === 1, 'the owner alone');
    assert.deepEqual(await members(a), [['Аня не в игре', false]]);

    // The guest: a wrong code is refused in the site's words, the right one (as typed by hand) lets in.
    await b.page.click('#go-lan');
    await until(async () => (await b!.text('#lan-list')) === NO_ROOMS, 'guest: no rooms');
    await b.page.fill('#lan-join-code', 'WRONG123');
    await b.page.click('#lan-join');
    await until(async () => (await message(b!))[0] !== '', 'the refusal shows');
    assert.deepEqual(await message(b), ['Неверный код приглашения.', true]);
    assert.equal(await b.page.inputValue('#lan-join-code'), 'WRONG123', 'a refused code stays for correcting');
    await b.page.fill('#lan-join-code', ` ${code.toLowerCase()} `);
    await b.page.click('#lan-join');
    await until(async () => (await roomLines(b!)).length === 1, 'guest: the room listed');
    assert.deepEqual(await message(b), ['Вы присоединились к комнате.', false]);
    assert.match((await roomLines(b))[0]!, /^ПО ПРИГЛАШЕНИЮ · Counter-Strike 2 · 2 участника · истекает \S/);

    // The guest picks the room and sees both; the owner's screen finds the guest at its next member poll.
    await pickAndLook(b, roomId);
    await until(async () => (await members(b!)).length === 2, 'guest: both members');
    const offline = [
      ['Аня не в игре', false],
      [`${HOSTILE[0]} не в игре`, false],
    ];
    assert.deepEqual(await members(b), offline);
    await until(async () => (await members(a!)).length === 2, 'owner: the guest appears', { step: () => a!.tick(12_000) });
    assert.deepEqual(await members(a), offline);

    // Both boost with the room picked: each screen shows the other in the game at its private address.
    await boostInRoom(a, roomId);
    await boostInRoom(b, roomId);
    const ips = (site.db.prepare('SELECT ip FROM lan_members WHERE room_id = ? ORDER BY joined_at').all(row.id) as Array<{ ip: string }>).map((r) => r.ip);
    assert.equal(new Set(ips).size, 2);
    const online = [
      [`Аня ${ips[0]}`, true],
      [`${HOSTILE[0]} ${ips[1]}`, true],
    ];
    for (const s of [a, b]) {
      await until(async () => JSON.stringify(await members(s)) === JSON.stringify(online), 'both in the game', { step: () => s.tick(12_000) });
      assert.equal(await s.page.$$eval('#lan-list img', (e) => e.length), 0, 'a member’s name stays text');
      assert.equal(await s.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    }

    // The guest leaves during its boost: the boost stops first, the main process drops the pick,
    // and the owner's next poll no longer shows the guest.
    await b.page.click('#lan-list .lan-room .lan-actions button:has-text("Покинуть")');
    await until(async () => (await message(b!))[0] === 'Вы покинули комнату.', 'guest: left');
    await until(async () => (await b!.text('#lan-list')) === NO_ROOMS, 'guest: no rooms left');
    assert.deepEqual([b.state().status, b.state().session, b.state().activeLanRoomId], ['off', null, null]);
    await closeSummary(b);
    await until(async () => (await members(a!)).length === 1, 'owner: the guest gone', { step: () => a!.tick(12_000) });
    assert.deepEqual(await members(a), [online[0]]);

    // Back in with a new code: the members known from before the leave were forgotten, so none show
    // until the screen asks again.
    await a.page.click('#lan-list .lan-room .lan-actions button:has-text("Новый код")');
    await until(async () => (await message(a!))[0] === 'Старый код отключён. Передайте новый код участникам.', 'owner: new code');
    const again = await a.text('#lan-code');
    assert.notEqual(again, code);
    await b.page.fill('#lan-join-code', code);
    await b.page.click('#lan-join');
    await until(async () => (await message(b!))[0] === 'Неверный код приглашения.', 'guest: the old code no longer works');
    await b.page.fill('#lan-join-code', again);
    await b.page.click('#lan-join');
    await until(async () => (await roomLines(b!)).length === 1, 'guest: back in');
    // The page's timers stand still meanwhile, so no member poll can answer first (the jump to the
    // pause may run one, which asks nothing while no room is picked).
    await b.page.clock.pauseAt((await b.page.evaluate(() => Date.now())) + 5000);
    await b.page.click('#lan-list .lan-room .lan-actions button');
    await until(async () => (await b!.visible('#page-home')) && b!.state().activeLanRoomId === roomId, 'guest: picked again');
    await b.page.click('#go-lan');
    await until(async () => (await b!.page.$$('#lan-list .lan-room.picked')).length === 1, 'guest: the picked room shows');
    assert.deepEqual(await members(b), [], 'no members from before the leave');
    await b.page.clock.resume();
    await b.page.click('#lan-list .lan-room.picked small');
    await until(async () => (await members(b!)).length === 2, 'guest: members asked again');
    assert.deepEqual(await members(b), [online[0], offline[1]]);

    // The owner closes the room during its boost: the boost stops, the pick goes, the site keeps it closed.
    await a.page.click('#lan-list .lan-room .lan-actions button:has-text("Закрыть")');
    await until(async () => (await message(a!))[0] === 'Комната закрыта.', 'owner: closed');
    await until(async () => (await a!.text('#lan-list')) === NO_ROOMS, 'owner: no rooms left');
    assert.deepEqual([a.state().status, a.state().session, a.state().activeLanRoomId], ['off', null, null]);
    await closeSummary(a);
    assert.notEqual((site.db.prepare('SELECT closed_at FROM lan_rooms WHERE id = ?').get(row.id) as { closed_at: number | null }).closed_at, null);
  } finally {
    for (const s of [b, a]) await s?.app.session.stopZorad().catch(() => {});
    try {
      await b?.close();
    } finally {
      try {
        await a?.close();
      } finally {
        await road.close();
      }
    }
  }
});
