import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signInCode } from '../../../app/core/signin-code';
import { describeStores, openSite, raw, register, tempDir, type TestSite } from './kit';

describe('update folder', () => {
  let t: TestSite;
  const outside = tempDir('zuv-outside-');
  before(async () => {
    t = await openSite();
    mkdirSync(join(t.filesDir, 'sub'), { recursive: true });
    writeFileSync(join(t.filesDir, 'latest.yml'), 'version: 3.3.7\n');
    writeFileSync(join(t.filesDir, 'sub', 'a.txt'), 'A');
    writeFileSync(join(outside.dir, 'secret.txt'), 'SECRET');
    symlinkSync(join(outside.dir, 'secret.txt'), join(t.filesDir, 'link.txt'));
    symlinkSync(outside.dir, join(t.filesDir, 'linkdir'));
  });
  after(async () => {
    await t.close();
    outside.remove();
  });

  test('a file of the folder is served, also by HEAD', async () => {
    const r = await raw(t.site.url, 'GET', '/files/latest.yml');
    assert.equal(r.status, 200);
    assert.equal(r.text, 'version: 3.3.7\n');
    assert.match(String(r.headers['content-type']), /yaml/);
    assert.equal((await raw(t.site.url, 'HEAD', '/files/sub/a.txt')).headers['content-length'], '1');
  });

  const refused: Array<[string, string]> = [
    ['parent folder', '/files/../data/site.db'],
    ['encoded parent folder', '/files/%2e%2e/data/site.db'],
    ['encoded slash', '/files/..%2fdata%2fsite.db'],
    ['backslash', '/files/sub%5ca.txt'],
    ['dot file', '/files/.hidden'],
    ['link to a file outside', '/files/link.txt'],
    ['through a linked folder', '/files/linkdir/secret.txt'],
    ['a folder itself', '/files/sub'],
    ['missing file', '/files/nothing.yml'],
  ];
  for (const [name, path] of refused) {
    test(`refused: ${name}`, async () => {
      const r = await raw(t.site.url, 'GET', path);
      assert.equal(r.status, 404);
      assert.ok(!r.text.includes('SECRET'));
    });
  }
});

describeStores('browser sign-in pages', (store) => {
  let t: TestSite;
  before(async () => {
    t = await openSite({ store });
    await register(t, 'web@example.com', 'web-password');
  });
  after(() => t.close());

  const session = () => Buffer.from(Array.from({ length: 32 }, () => Math.floor(Math.random() * 256))).toString('base64url');

  async function start(s: string, cookie?: string) {
    const r = await raw(t.site.url, 'GET', `/api/oauth/google/start?app=${s}`, { cookie });
    const set = r.headers['set-cookie'];
    return { r, cookie: cookie ?? String(Array.isArray(set) ? set[0] : set).split(';')[0]! };
  }

  async function form(s: string, cookie: string) {
    const page = await raw(t.site.url, 'GET', `/api/oauth/confirm?app=${s}`, { cookie });
    return { page, nonce: /name="nonce" value="([^"]+)"/.exec(page.text)?.[1] ?? '' };
  }

  test('the start page leads to the site\'s own sign-in form; the poll answers the token once', async () => {
    const s = session();
    assert.deepEqual((await t.post('oauth-poll', { s })).json, { ready: false }, 'nothing before the start page');
    const { r, cookie } = await start(s);
    assert.equal(r.status, 303);
    assert.equal(r.headers.location, `/api/oauth/confirm?app=${s}`);
    const { page, nonce } = await form(s, cookie);
    assert.equal(page.status, 200);
    assert.match(page.text, /Подтвердить вход/);
    assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'none'/);
    assert.deepEqual((await t.post('oauth-poll', { s })).json, { ready: false }, 'nothing before the confirmation');

    const wrong = await raw(t.site.url, 'POST', '/api/oauth/confirm', { cookie, form: { app: s, nonce, code: signInCode(s), email: 'web@example.com', password: 'nope-nope', decision: 'allow' } });
    assert.equal(wrong.status, 401);
    assert.match(wrong.text, /Неверная почта или пароль/);

    const ok = await raw(t.site.url, 'POST', '/api/oauth/confirm', { cookie, form: { app: s, nonce, code: signInCode(s), email: 'web@example.com', password: 'web-password', decision: 'allow' } });
    assert.equal(ok.status, 200);
    const poll = await t.post('oauth-poll', { s });
    assert.equal(poll.json.ready, true);
    assert.equal((await t.post('me', {}, poll.json.token)).json.user.email, 'web@example.com');
    const again = await t.post('oauth-poll', { s });
    assert.equal(again.status, 410);
    assert.equal(again.json.code, 'oauth_used');
    assert.deepEqual((await t.post('oauth-poll', { s: session() })).json, { ready: false }, 'another session text gets nothing');
  });

  test('the confirmation needs the browser that started it and the form\'s own nonce', async () => {
    const s = session();
    const { cookie } = await start(s);
    const { nonce } = await form(s, cookie);
    const creds = { app: s, email: 'web@example.com', password: 'web-password', decision: 'allow' };
    assert.equal((await raw(t.site.url, 'POST', '/api/oauth/confirm', { cookie: 'zz_browser=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', form: { ...creds, nonce } })).status, 403);
    assert.equal((await raw(t.site.url, 'POST', '/api/oauth/confirm', { cookie, form: { ...creds, nonce: 'forged' } })).status, 403);
    assert.equal((await raw(t.site.url, 'POST', '/api/oauth/confirm', { cookie, form: { ...creds, nonce, decision: 'deny' } })).status, 200);
    assert.equal((await t.post('oauth-poll', { s })).json.code, 'oauth_cancelled');
  });

  test('a second start in the same browser cancels the first', async () => {
    const first = session();
    const { cookie } = await start(first);
    await start(session(), cookie);
    const r = await t.post('oauth-poll', { s: first });
    assert.equal(r.status, 410);
    assert.equal(r.json.code, 'oauth_cancelled');
    assert.equal((await form(first, cookie)).page.status, 410);
  });

  test('a sign-in not confirmed within its time limit ends', async () => {
    const s = session();
    const { cookie } = await start(s);
    t.clock.advance(10 * 60_000 + 1);
    assert.equal((await form(s, cookie)).page.status, 410);
    const r = await t.post('oauth-poll', { s });
    assert.equal(r.json.code, 'oauth_expired');
  });

  test('an unknown provider or a malformed session text gets an error page', async () => {
    assert.equal((await raw(t.site.url, 'GET', `/api/oauth/vk/start?app=${session()}`)).status, 404);
    assert.equal((await raw(t.site.url, 'GET', '/api/oauth/yandex/start?app=short')).status, 400);
  });

  test('the site\'s pages answer, unknown paths do not', async () => {
    for (const p of ['/', '/account', '/forgot', '/terms', '/consent', '/privacy', '/docs']) assert.equal((await raw(t.site.url, 'GET', p)).status, 200, p);
    assert.equal((await raw(t.site.url, 'GET', '/admin')).status, 404);
  });
});
