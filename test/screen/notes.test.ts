// The notification centre card over the real main process: opened by the window's own operation
// (no control of this layout opens it), entries as text, closing marks them read, clearing empties it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { NoteEntry } from '../../app/main/state';
import { HOSTILE } from './fixtures';
import { openScreen, T0 } from './kit';
import { until } from '../kit/until';

const note = (n: Partial<NoteEntry> & { at: number }): NoteEntry => ({ id: `${n.at}-abcd`, kind: 'info', title: 'Заметка', text: '', read: false, ...n });

const NOTES: NoteEntry[] = [
  note({ at: T0 - 20_000, kind: 'bad', title: HOSTILE[0]!, text: HOSTILE[1]! }),
  note({ at: T0 - 5 * 60_000, kind: 'warn', title: 'Мало свободной памяти', text: HOSTILE[3]! }),
  note({ at: T0 - 3 * 3_600_000, kind: 'info', title: HOSTILE[2]!, read: true }),
  // A kind the card does not know never becomes a class of its own.
  note({ at: T0 - 4 * 3_600_000, kind: 'x onmouseover' as never, title: 'Странное' }),
];

type Row = { cls: string; title: string; text: string | null; time: string };
const rows = (page: import('playwright-core').Page) =>
  page.$$eval('#notes-list li', (items) =>
    items.map((li) => ({
      cls: li.className,
      title: li.querySelector('.note-title')?.textContent ?? '',
      text: li.querySelector('.note-text')?.textContent ?? null,
      time: li.querySelector('.note-time')?.textContent ?? '',
    })),
  ) as Promise<Row[]>;
const open = (page: import('playwright-core').Page) => page.evaluate(() => (window as unknown as { ZUV_WINDOW: { openNotes(): void } }).ZUV_WINDOW.openNotes());

test('notification centre: newest first as text, kinds and unread marks, a push while open, Escape reads all, “Очистить” empties it', async () => {
  // Signed out and without a site: nothing but the test adds entries (the card lies above the sign-in card).
  const s = await openScreen({ site: false, state: { notifications: NOTES } });
  try {
    const { page } = s;
    assert.equal(await s.visible('#ov-notes'), false, 'closed in the shipped window');
    await open(page);
    assert.equal(await s.visible('#ov-notes'), true);
    assert.equal(await s.text('#ov-notes h2'), 'Уведомления');
    assert.deepEqual(await rows(page), [
      { cls: 'note note-bad unread', title: HOSTILE[0], text: HOSTILE[1], time: 'только что' },
      { cls: 'note note-warn unread', title: 'Мало свободной памяти', text: HOSTILE[3], time: '5 мин назад' },
      { cls: 'note note-info', title: HOSTILE[2], text: null, time: '3 ч назад' },
      { cls: 'note note-info unread', title: 'Странное', text: null, time: '4 ч назад' },
    ]);
    assert.deepEqual(
      await page.evaluate(() => [document.querySelectorAll('#ov-notes img, #ov-notes svg, #ov-notes script').length, (window as unknown as { __pwned?: number }).__pwned]),
      [0, undefined],
      'entries stay text',
    );
    assert.equal(await s.visible('#notes-empty'), false);
    const lefts = await page.evaluate(() => [document.querySelector('#ov-notes h2')!.getBoundingClientRect().left, document.querySelector('#notes-list li')!.getBoundingClientRect().left]);
    assert.equal(lefts[1], lefts[0], 'the entries line up with the heading, not indented as a bulleted list');
    assert.equal(await page.$eval('#notes-clear', (b) => (b as HTMLButtonElement).disabled), false);
    // Modal: the page and the sign-in card under it are inert and the focus is inside.
    const under = () => page.evaluate(() => [(document.querySelector('.pages') as HTMLElement).inert, document.getElementById('ov-login')!.inert, document.activeElement?.closest('#ov-notes') !== null]);
    assert.deepEqual(await under(), [true, true, true]);

    // A notice that comes while the card is open shows at the top.
    await s.set({ notice: 'Маршрут переключён на резервный узел' });
    assert.deepEqual((await rows(page))[0], { cls: 'note note-info unread', title: 'Маршрут переключён на резервный узел', text: null, time: 'только что' });

    // Escape closes it and marks every entry read, in the main process and its file.
    await page.keyboard.press('Escape');
    assert.equal(await s.visible('#ov-notes'), false);
    await until(() => s.state().notifications.every((n) => n.read), 'all read');
    const saved = JSON.parse(readFileSync(join(s.userData, 'notifications.json'), 'utf8')) as NoteEntry[];
    assert.deepEqual([saved.length, saved.every((n) => n.read)], [5, true]);
    assert.deepEqual(await under(), [true, false, false], 'the sign-in card is on top again');
    await open(page);
    // The push that marks them read may be painted just after the card opens again.
    await until(async () => (await rows(page)).every((r) => !r.cls.includes('unread')), 'the entries painted read');
    assert.deepEqual((await rows(page)).map((r) => r.cls.includes('unread')), [false, false, false, false, false]);

    // “Очистить” empties the centre; the card says so and the button is disabled.
    await page.click('#notes-clear');
    await until(async () => (await s.visible('#notes-empty')) && s.state().notifications.length === 0, 'cleared');
    assert.equal(await s.text('#notes-empty'), 'Пока уведомлений нет.');
    assert.deepEqual([(await rows(page)).length, await page.$eval('#notes-clear', (b) => (b as HTMLButtonElement).disabled)], [0, true]);
    assert.equal(readFileSync(join(s.userData, 'notifications.json'), 'utf8'), '[]');
    await page.click('#notes-close');
    assert.equal(await s.visible('#ov-notes'), false);
  } finally {
    await s.close();
  }
});
