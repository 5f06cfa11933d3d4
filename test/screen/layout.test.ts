import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openScreen, type Screen } from './kit';

test('LAN page: its cards and the controls in a card do not touch', async () => {
  const s = await openScreen({ signIn: true });
  try {
    await s.page.click('#go-lan');
    const rects = await s.page.evaluate(() => {
      const ids = ['lan-name', 'lan-game', 'lan-create', 'lan-join-code', 'lan-join'];
      const out: Record<string, { left: number; right: number }> = {};
      for (const id of ids) out[id] = document.getElementById(id)!.getBoundingClientRect().toJSON();
      return { out, cards: Array.from(document.querySelectorAll('#page-lan > .card')).map((c) => c.getBoundingClientRect().toJSON() as { top: number; bottom: number }) };
    });
    const r = rects.out;
    const gaps = {
      cards: rects.cards.slice(1).map((c, i) => c.top - rects.cards[i]!.bottom),
      name: r['lan-game']!.left - r['lan-name']!.right,
      game: r['lan-create']!.left - r['lan-game']!.right,
      join: r['lan-join']!.left - r['lan-join-code']!.right,
    };
    assert.equal(gaps.cards.length, 2);
    for (const [what, gap] of [...gaps.cards.map((g, i) => [`card ${i + 2}`, g] as const), ['name', gaps.name], ['game', gaps.game], ['join', gaps.join]] as const) {
      assert.ok(gap >= 6, `${what} stands apart (${gap}px)`);
    }
  } finally {
    await s.close();
  }
});

type Box = { top: number; left: number; width: number; height: number };
const box = (s: Screen, sel: string) => s.page.$eval(sel, (e) => e.getBoundingClientRect().toJSON() as Box);

test('settings page: cards keep to their contents, and choosing a game moves nothing', async () => {
  const s = await openScreen({ signIn: true, state: { selected: 'pc' } });
  try {
    await s.page.click('#go-settings');
    const cards = () => s.page.$$eval('#settings-dashboard > .card', (els) => els.filter((e) => (e as HTMLElement).offsetParent).map((e) => `${e.id} ${JSON.stringify(e.getBoundingClientRect().toJSON())}`));
    const about = await box(s, '#settings-about-card');
    const inner = await s.page.$eval('#settings-about-card', (e) => Array.from(e.children).reduce((h, c) => h + c.getBoundingClientRect().height, 0));
    assert.ok(about.height <= inner + 60, `the about card is ${about.height}px for ${inner}px of contents`);
    const before = await cards();
    await s.set({ selected: 'cs2' });
    assert.deepEqual(await cards(), before, 'the same cards in the same places');
  } finally {
    await s.close();
  }
});

test('home on Linux: without the PC panel the network panel takes the whole row', async () => {
  const s = await openScreen({ platform: 'linux', signIn: true, state: { selected: 'cs2' } });
  try {
    assert.equal(await s.visible('#panel-pc'), false);
    const grid = await s.page.$eval('#panel-net', (e) => (e.parentElement as HTMLElement).getBoundingClientRect().toJSON() as Box);
    const net = await box(s, '#panel-net');
    assert.ok(Math.abs(net.width - grid.width) < 2, `the panel is ${net.width}px of ${grid.width}px`);
  } finally {
    await s.close();
  }
});

test('page headings: the kicker above the one title on every page that has one', async () => {
  const s = await openScreen({ signIn: true });
  try {
    for (const p of ['games', 'lan', 'console', 'support', 'settings']) {
      await s.page.click(p === 'support' ? '#btn-notes' : `#go-${p}`);
      const head = await s.page.$eval(`#page-${p}`, (page) => {
        const titles = Array.from(page.querySelectorAll('h2')).filter((t) => (t as HTMLElement).offsetParent);
        const kicker = page.querySelector('.eyebrow');
        return { titles: titles.length, above: !!kicker && !!titles[0] && kicker.getBoundingClientRect().bottom <= titles[0].getBoundingClientRect().top + 1, loose: page.querySelectorAll(':scope > h3').length };
      });
      assert.deepEqual(head, { titles: 1, above: true, loose: 0 }, p);
    }
  } finally {
    await s.close();
  }
});

test('the program picker shows its whole placeholder', async () => {
  const s = await openScreen({ signIn: true, state: { selected: 'cs2' } });
  try {
    await s.page.click('#go-settings');
    await s.page.click('#close-pick');
    await s.page.waitForSelector('#ov-apps', { state: 'visible' });
    const room = await s.page.$eval('#apps-custom', (e) => {
      const input = e as HTMLInputElement;
      const st = getComputedStyle(input);
      const c = document.createElement('canvas').getContext('2d')!;
      c.font = `${st.fontWeight} ${st.fontSize} ${st.fontFamily}`;
      return { text: c.measureText(input.placeholder).width, room: input.clientWidth - Number.parseFloat(st.paddingLeft) - Number.parseFloat(st.paddingRight) };
    });
    assert.ok(room.text <= room.room, `the placeholder needs ${room.text}px, the field has ${room.room}px`);
  } finally {
    await s.close();
  }
});

test('the information card opens at its top, its button still taking the keyboard', async () => {
  const s = await openScreen({ signIn: true });
  try {
    await s.page.click('#go-settings');
    await s.page.click('#info-open');
    assert.equal(await s.page.$eval('#ov-info .ov-card', (e) => e.scrollTop), 0, 'the card opens at its heading');
    assert.equal(await s.page.evaluate(() => document.activeElement?.id), 'info-ok');
  } finally {
    await s.close();
  }
});
