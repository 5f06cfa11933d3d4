import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HOSTILE, stateFor } from './fixtures';
import { openScreen, until } from './kit';

type Call = [string, unknown];

test('LAN rooms: signed out asks nothing; rooms drawn as text; the pick is the screen’s own until a push', async () => {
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
        if (action === 'create') return { inviteCode: 'ABCD-1234' };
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
    assert.match(lines[0]!, /^ВАША КОМНАТА · Counter-Strike 2 · 1 участник\(а\) · истекает \S/);
    assert.match(lines[1]!, /^ПО ПРИГЛАШЕНИЮ · nosuchgame · 3 участник\(а\) · /);
    assert.equal(await page.$eval('#lan-list .lan-room b', (e) => e.firstChild?.textContent), HOSTILE[1]);
    assert.equal(await page.$$eval('#lan-list svg', (e) => e.length), 0, 'a room name stays text');

    await page.fill('#lan-name', '  Вечер  ');
    await page.click('#lan-create');
    await until(async () => (await s.text('#lan-code')) === 'ABCD-1234', 'invite code shown');
    assert.equal(await s.text('#lan-msg'), 'Комната создана. Передайте код только тем, кого хотите пригласить.', 'the message outlives the reload');
    assert.deepEqual((await calls()).find((c) => c[0] === 'create'), ['create', { name: 'Вечер', gameId: await page.inputValue('#lan-game') }]);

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
    assert.deepEqual(await page.$$eval('#lan-list .lan-peers li', (e) => e.map((x) => x.textContent)), ['Петя 10.77.0.2', 'Вася не в игре']);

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
