import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stateFor } from './fixtures';
import { DEV_EMAIL, openScreen } from './kit';

test('the harness signs in at the real site, starts relay nodes and hands fixtures to the page', async () => {
  const s = await openScreen({ signIn: true, relays: 1, state: stateFor('error', { error: 'Что-то пошло не так' }) });
  try {
    assert.equal(s.state().loggedIn, true);
    assert.equal((s.state().account as { user?: { email?: string } } | null)?.user?.email, DEV_EMAIL);
    assert.equal(s.relays.length, 1);
    // A loaded machine may paint the banner after the first push's frame.
    await s.page.locator('#banner .banner-title').waitFor({ timeout: 10_000 });
    assert.equal(await s.text('#banner .banner-title'), 'Что-то пошло не так');
    assert.ok(s.log().some((l) => l.includes('[app]')), 'the log of the main process is readable');
  } finally {
    await s.close();
  }
});

test('run as Linux, the page carries the linux mark and the state says so', async () => {
  const s = await openScreen({ platform: 'linux', site: false });
  try {
    assert.equal(s.state().platform, 'linux');
    assert.equal(await s.page.$eval('body', (e) => e.classList.contains('linux')), true);
  } finally {
    await s.close();
  }
});
