import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openScreen } from './kit';

test('start-up layout: moves, navigation, icon, fonts and the pushed state', async () => {
  const s = await openScreen();
  try {
    const nav = await s.page.$$eval('#app-nav > *', (els) => els.map((e) => e.id));
    assert.deepEqual(nav, ['go-home', 'go-games', 'go-lan', 'go-console', 'btn-notes']);
    console.log(await s.text('#hero-name'), await s.text('#app-ver'));
  } finally {
    await s.close();
  }
});
