import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openScreen } from './kit';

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
