// Texts that must read right in the language shown: counts in their plural form, one message
// per state, no line repeating the one above it, no promise the settings do not keep.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { openScreen, type Screen } from './kit';
import { until } from '../kit/until';

const inLang = (lang: string) => ({ userData }: { userData: string }) =>
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboarded: true, seenVersion: '3.0.11', lang }));

const TEXTS = {
  ru: {
    sessions: [
      [1, '1 сессия'],
      [2, '2 сессии'],
      [5, '5 сессий'],
      [21, '21 сессия'],
      [111, '111 сессий'],
    ],
    runningWord: 'ИГРА ЗАПУЩЕНА',
    startingNetOnly: 'Подбираем маршрут…',
    noGames: 'Пока не нашли ни одной игры. Запустите игру — ZUV Zorad узнает её сам.',
    looking: 'Ищем игры на компьютере…',
    emptyName: 'Введите название комнаты: до 32 символов.',
    copied: 'Скопировано',
    copy: 'Копировать',
    members: '1 участник',
  },
  en: {
    sessions: [
      [1, '1 session'],
      [2, '2 sessions'],
      [5, '5 sessions'],
      [21, '21 sessions'],
      [111, '111 sessions'],
    ],
    runningWord: 'GAME RUNNING',
    startingNetOnly: 'Picking a route…',
    noGames: 'No games found yet. Start a game — ZUV Zorad will recognise it by itself.',
    looking: 'Looking for games on this computer…',
    emptyName: 'Enter a room name: up to 32 characters.',
    copied: 'Copied',
    copy: 'Copy',
    members: '1 member',
  },
} as const;

const words = (s: Screen, sel: string) => s.page.$$eval(sel, (els) => els.filter((e) => (e as HTMLElement).offsetParent).map((e) => (e.textContent ?? '').trim()));

for (const lang of ['ru', 'en'] as const) {
  const t = TEXTS[lang];

  test(`the profile counts sessions in the language's plural forms (${lang})`, async () => {
    const s = await openScreen({ signIn: true, before: inLang(lang) });
    try {
      await s.page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await s.page.click('#go-profile');
      for (const [count, text] of t.sessions) {
        const account = s.state().account as Record<string, unknown>;
        await s.set({ account: { ...account, stats: { count, minutes: 60 } } });
        await until(async () => (await s.page.$eval('.prof-stats', (e) => e.textContent ?? '')).startsWith(`${text} · `), `${count}: ${await s.page.$eval('.prof-stats', (e) => e.textContent)}`);
      }
    } finally {
      await s.close();
    }
  });

  test(`home: a running game's line does not repeat its status word; a start without the PC part does not promise it (${lang})`, async () => {
    const s = await openScreen({ signIn: true, before: inLang(lang), state: { selected: 'cs2', running: ['cs2'] } });
    try {
      await s.page.waitForFunction((l) => document.documentElement.lang === l, lang);
      assert.equal(await s.text('#hero-game-status'), t.runningWord);
      const sub = await s.text('#game-sub');
      assert.notEqual(sub.toUpperCase(), t.runningWord, `the line under it says something of its own: ${sub}`);
      s.app.settings.updateSettings({ modes: { net: true, pc: false } });
      await s.set({ status: 'starting' });
      assert.equal(await s.text('#game-sub'), t.startingNetOnly);
    } finally {
      await s.close();
    }
  });

  test(`an empty library says so once (${lang})`, async () => {
    const s = await openScreen({ signIn: true, before: inLang(lang), state: { running: [] } });
    try {
      await s.page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await s.page.click('#go-games');
      // During a scan, only the scan's line.
      let release!: () => void;
      (s.app.watch as { scanGames: () => Promise<string[]> }).scanGames = () => new Promise<string[]>((r) => (release = () => r([])));
      await s.page.click('#rescan');
      await until(async () => (await words(s, '#game-list > p')).includes(t.looking), 'the scan runs');
      assert.deepEqual(await words(s, '#game-list > p'), [t.looking]);
      release();
      await until(async () => (await words(s, '#game-list > p')).some((w) => w === t.noGames), 'the scan ended');
      assert.deepEqual(await words(s, '#game-list > p'), [t.noGames]);
    } finally {
      await s.close();
    }
  });

  test(`LAN rooms: the name's limit is the field's, the copy label comes back, the member count reads right (${lang})`, async () => {
    const s = await openScreen({ signIn: true, before: inLang(lang) });
    try {
      const { page } = s;
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.click('#go-lan');
      assert.equal(await page.$eval('#lan-name', (e) => (e as HTMLInputElement).maxLength), 32);
      await page.fill('#lan-name', '   ');
      await page.click('#lan-create');
      await until(async () => (await s.text('#lan-msg')) !== '', 'the message');
      assert.equal(await s.text('#lan-msg'), t.emptyName);
      assert.equal((s.site!.db.prepare('SELECT COUNT(*) AS n FROM lan_rooms').get() as { n: number }).n, 0, 'nothing was sent');

      await page.fill('#lan-name', 'Вечер');
      await page.click('#lan-create');
      await until(async () => (await s.text('#lan-code')) !== '', 'the invite code');
      await until(async () => (await page.$$('#lan-list .lan-room')).length === 1, 'the room listed');
      assert.ok((await s.text('#lan-list .lan-room small')).includes(` · ${t.members} · `), await s.text('#lan-list .lan-room small'));
      await page.click('#lan-copy');
      await until(async () => (await s.text('#lan-copy')) === t.copied, 'copied');
      await s.tick(1600);
      await until(async () => (await s.text('#lan-copy')) === t.copy, 'the label comes back');
    } finally {
      await s.close();
    }
  });
}
