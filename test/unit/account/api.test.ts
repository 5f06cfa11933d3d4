import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Api, type ApiError, NETWORK_MESSAGES, parseJsonExact, resolveSite, SITE_BUILD } from '../../../app/core/api';
import { http, openSite, register, tempDir, type TestSite } from '../site/kit';
import { fakeCrypto, netError, noWait, response, scripted } from './kit';

const VERSION = '3.3.6';

function dataDir(): string {
  const t = tempDir('zuv-user-');
  after(() => t.remove());
  return join(t.dir, 'ZUV Zorad');
}

describe('client against the site', () => {
  let t: TestSite;
  before(async () => {
    t = await openSite();
  });
  after(() => t.close());

  const client = (dir = dataDir(), extra: Partial<ConstructorParameters<typeof Api>[0]> = {}) =>
    new Api({ dataDir: dir, http, version: VERSION, site: `${t.site.url}/`, wait: noWait, platform: 'linux', ...extra });

  test('register stores the token encrypted in auth.bin with private modes', async () => {
    const dir = dataDir();
    const api = client(dir, { crypto: fakeCrypto });
    await api.register('new@example.com', 'new-password', true);
    const bytes = readFileSync(join(dir, 'auth.bin'));
    assert.equal(bytes.subarray(0, 6).toString(), 'DPAPI:');
    assert.equal(fakeCrypto.decryptString(bytes), api.token);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, 'auth.bin')).mode & 0o777, 0o600);
    const again = client(dir, { crypto: fakeCrypto });
    assert.equal(again.token, api.token, 'a new client reads the stored token');
    assert.equal((await again.me()).user && true, true);
  });

  test('register without consent exactly true sends no consent and gets the site\'s message', async () => {
    const api = client();
    await assert.rejects(api.register('c@example.com', 'new-password', 'true'), (e: ApiError) => {
      assert.equal(e.status, 400);
      assert.equal(e.code, 'consent_required');
      assert.equal(e.networkKind, 'http_error');
      assert.equal(e.message, 'Нужно согласие на обработку персональных данных.');
      return true;
    });
  });

  test('a failed login (401) changes no file; a good one stores the token in plain without encryption', async () => {
    await register(t, 'login@example.com', 'login-password');
    const dir = dataDir();
    const api = client(dir);
    await assert.rejects(api.login('login@example.com', 'bad-password'), { status: 401, code: 'bad_credentials' });
    assert.equal(existsSync(join(dir, 'auth.bin')), false);
    await api.login('login@example.com', 'login-password');
    assert.equal(readFileSync(join(dir, 'auth.bin'), 'utf8'), api.token);
    assert.equal(api.loggedIn, true);
  });

  test('"me" stores a rotated token and never returns it', async () => {
    const dir = dataDir();
    const api = client(dir);
    await api.register('rotate@example.com', 'rotate-password', true);
    const old = api.token;
    t.clock.advance(25 * 3600_000);
    const profile = await api.me();
    assert.equal('newToken' in profile, false);
    assert.notEqual(api.token, old);
    assert.equal(readFileSync(join(dir, 'auth.bin'), 'utf8'), api.token);
    assert.equal((profile.user as { email: string }).email, 'rotate@example.com');
  });

  test('an answer 401 forgets the token and deletes the file', async () => {
    const dir = dataDir();
    const api = client(dir);
    await api.register('expire@example.com', 'expire-password', true);
    t.clock.advance(31 * 24 * 3600_000);
    await assert.rejects(api.me(), { status: 401, message: 'Войдите в аккаунт заново.' });
    assert.equal(api.token, null);
    assert.equal(existsSync(join(dir, 'auth.bin')), false);
  });

  test('a closed port gives service_unreachable after two tries', async () => {
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    const port = (srv.address() as { port: number }).port;
    await new Promise<void>((r) => srv.close(() => r()));
    let waited = 0;
    const api = new Api({ dataDir: dataDir(), http, version: VERSION, site: `http://127.0.0.1:${port}`, wait: async (ms) => void (waited += ms) });
    await assert.rejects(api.call('me'), (e: ApiError) => {
      assert.equal(e.status, 0);
      assert.equal(e.code, 'network');
      assert.equal(e.networkKind, 'service_unreachable');
      assert.ok(e.message.startsWith(`${NETWORK_MESSAGES.service_unreachable} (`));
      return true;
    });
    assert.equal(waited, 1000, 'one pause of 1 s between the tries');
  });

  test('a site that takes the connection but never answers gives api_timeout after two tries', async () => {
    const held: Array<import('node:net').Socket> = [];
    const srv = createServer((sock) => held.push(sock));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    after(() => {
      for (const s of held) s.destroy();
      srv.close();
    });
    const port = (srv.address() as { port: number }).port;
    const api = new Api({ dataDir: dataDir(), http, version: VERSION, site: `http://127.0.0.1:${port}`, wait: noWait, timeoutMs: 100 });
    await assert.rejects(api.call('me'), (e: ApiError) => {
      assert.equal(e.networkKind, 'api_timeout');
      assert.equal(e.code, 'network');
      assert.equal(e.status, 0);
      assert.ok(e.message.startsWith(`${NETWORK_MESSAGES.api_timeout} (`), e.message);
      return true;
    });
    assert.equal(held.length, 2, 'two tries');
  });
});

describe('requests and failures', () => {
  const api = (steps: Parameters<typeof scripted>[0], extra: Partial<ConstructorParameters<typeof Api>[0]> = {}) => {
    const h = scripted(steps);
    return { h, api: new Api({ dataDir: dataDir(), http: h, version: VERSION, site: 'https://site.test', wait: noWait, ...extra }) };
  };

  test('a POST with JSON, the running version replacing a field "ver", no empty fields, and the bearer token', async () => {
    const { h, api: a } = api([response(200, { ok: true })]);
    a.save('t'.repeat(43));
    await a.call('crash', { ver: '0.0.1', game: 'cs2', gone: undefined });
    const req = h.requests[0]!;
    assert.equal(req.method, 'POST');
    assert.equal(req.url, 'https://site.test/api/app/crash');
    assert.equal(req.timeout, 15_000);
    assert.equal(req.headers?.['Content-Type'], 'application/json');
    assert.equal(req.headers?.Authorization, `Bearer ${'t'.repeat(43)}`);
    assert.deepEqual(JSON.parse(String(req.body)), { game: 'cs2', ver: VERSION });
  });

  const kinds: Array<[string, Error, boolean, string]> = [
    ['name resolution', netError('ENOTFOUND', 'getaddrinfo ENOTFOUND site.test'), false, 'api_dns'],
    ['a cause that says DNS', Object.assign(new Error('fetch failed'), { cause: { code: 'EAI_AGAIN', message: 'dns lookup' } }), false, 'api_dns'],
    ['the time-out of a try', netError('ETIMEDOUT', 'request timed out'), false, 'api_timeout'],
    ['a refused connection', netError('ECONNREFUSED'), false, 'service_unreachable'],
    ['offline wins over DNS', netError('ENOTFOUND', 'DNS failed'), true, 'internet_offline'],
  ];
  for (const [name, err, offline, kind] of kinds) {
    test(`no answer: ${name} → ${kind}`, async () => {
      const { h, api: a } = api([err, err], { isOffline: () => offline });
      await assert.rejects(a.call('me'), (e: ApiError) => e.networkKind === kind && e.status === 0 && e.code === 'network');
      assert.equal(h.requests.length, 2);
    });
  }

  test('the details name the message, the cause\'s code and its message', async () => {
    const err = Object.assign(new Error('fetch failed'), { cause: { code: 'ECONNRESET', message: 'socket hang up' } });
    const { api: a } = api([err, err]);
    await assert.rejects(a.call('me'), { message: `${NETWORK_MESSAGES.service_unreachable} (fetch failed / ECONNRESET / socket hang up)` });
  });

  test('a second try after a failure without an answer; an answer is never repeated', async () => {
    const retried = api([netError('ECONNRESET'), response(200, { fine: 1 })]);
    assert.deepEqual(await retried.api.call('me'), { fine: 1 });
    const once = api([response(500, { error: 'Сломалось', code: 'boom' })]);
    await assert.rejects(once.api.call('me'), { message: 'Сломалось', status: 500, code: 'boom', networkKind: 'http_error' });
    assert.equal(once.h.requests.length, 1);
  });

  test('an HTML answer 502 gives "Ошибка сервера" without a code', async () => {
    const { api: a } = api([response(502, '<html>Bad Gateway</html>')]);
    await assert.rejects(a.call('me'), (e: ApiError) => e.message === 'Ошибка сервера' && e.status === 502 && e.code === undefined);
  });

  test('a sign-in answer without a well-formed token is a failure', async () => {
    for (const reply of [{}, { token: 'short' }, { token: 'has blank inside token 1234' }]) {
      const { api: a } = api([response(200, reply)]);
      await assert.rejects(a.login('a@b.cd', 'password'), { code: 'bad_reply' });
      assert.equal(a.token, null);
    }
  });

  test('a 401 to a request sent with an older token keeps the newer token', async () => {
    const older = 'o'.repeat(43);
    const newer = 'n'.repeat(43);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { api: a } = api([
      async () => {
        await gate;
        return response(401, { error: 'Войдите в аккаунт заново.', code: 'unauthorized' });
      },
    ]);
    a.save(older);
    const pending = a.call('me');
    a.save(newer);
    release();
    await assert.rejects(pending, { status: 401 });
    assert.equal(a.token, newer);
  });

  test('a second try carries the token stored in between', async () => {
    const { h, api: a } = api([
      () => {
        a.save('s'.repeat(40));
        return netError('ECONNRESET');
      },
      response(200, {}),
    ]);
    a.save('f'.repeat(40));
    await a.call('me');
    assert.equal(h.requests[1]!.headers?.Authorization, `Bearer ${'s'.repeat(40)}`);
  });

  test('whole numbers beyond 2^53 in an answer stay exact', async () => {
    const { api: a } = api([response(200, '{"messages":[{"id":1234567890123456789,"n":-9007199254740993,"x":1.5e300,"s":"12345678901234567890"}]}')]);
    const r = await a.call('support-chat');
    assert.deepEqual(r.messages, [{ id: '1234567890123456789', n: '-9007199254740993', x: 1.5e300, s: '12345678901234567890' }]);
    assert.deepEqual(parseJsonExact('{"a":"x\\"9007199254740993","b":[9007199254740993]}'), { a: 'x"9007199254740993', b: ['9007199254740993'] });
  });
});

describe('token file', () => {
  const make = (dir: string, extra: Partial<ConstructorParameters<typeof Api>[0]> = {}) =>
    new Api({ dataDir: dir, http: scripted([]), version: VERSION, crypto: fakeCrypto, platform: 'linux', ...extra });

  const damaged: Array<[string, string]> = [
    ['19 characters', 'a'.repeat(19)],
    ['a blank inside', `${'a'.repeat(20)} ${'b'.repeat(20)}`],
    ['101 characters', 'a'.repeat(101)],
  ];
  for (const [name, content] of damaged) {
    test(`a token file of ${name} is deleted on first read`, () => {
      const dir = dataDir();
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'auth.bin'), content);
      const api = make(dir);
      assert.equal(api.token, null);
      assert.equal(api.loggedIn, false);
      assert.equal(existsSync(join(dir, 'auth.bin')), false);
    });
  }

  test('a plain token written without encryption is accepted where encryption is available', () => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'auth.bin'), 'p'.repeat(43));
    assert.equal(make(dir).token, 'p'.repeat(43));
  });

  test('before the platform is ready the file is not read; loggedIn tells whether it exists', () => {
    const dir = dataDir();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'auth.bin'), 'short');
    let ready = false;
    const api = make(dir, { ready: () => ready });
    assert.equal(api.loggedIn, true);
    assert.equal(api.token, null);
    assert.equal(existsSync(join(dir, 'auth.bin')), true);
    ready = true;
    assert.equal(api.loggedIn, false, 'read once ready: the damaged file is dropped');
  });

  test('a token file replaced by a link is never written through; the token lives in memory', () => {
    const dir = dataDir();
    const other = tempDir('zuv-other-');
    after(() => other.remove());
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(other.dir, 'victim'), 'keep');
    symlinkSync(join(other.dir, 'victim'), join(dir, 'auth.bin'));
    const api = make(dir);
    api.save('m'.repeat(43));
    assert.equal(readFileSync(join(other.dir, 'victim'), 'utf8'), 'keep');
    assert.equal(api.token, 'm'.repeat(43));
  });

  test('a token file with a second (hard) link is never written through', () => {
    const dir = dataDir();
    const other = tempDir('zuv-other-');
    after(() => other.remove());
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(other.dir, 'victim'), 'keep');
    linkSync(join(other.dir, 'victim'), join(dir, 'auth.bin'));
    const api = make(dir);
    api.save('h'.repeat(43));
    assert.equal(readFileSync(join(other.dir, 'victim'), 'utf8'), 'keep');
    assert.equal(api.token, 'h'.repeat(43));
    // Once the planted name is gone the token is written as a file of its own.
    rmSync(join(dir, 'auth.bin'));
    api.save('p'.repeat(43));
    assert.equal(make(dir).token, 'p'.repeat(43));
    assert.equal(statSync(join(dir, 'auth.bin')).nlink, 1);
    assert.deepEqual(readdirSync(dir), ['auth.bin'], 'no temporary file is left');
  });

  test('sign-out deletes the file; a missing file is fine', () => {
    const dir = dataDir();
    const api = make(dir);
    api.save('q'.repeat(43));
    api.logout();
    api.logout();
    assert.equal(existsSync(join(dir, 'auth.bin')), false);
    assert.equal(api.loggedIn, false);
  });
});

test('the site address: the build\'s own, or ZUV_ZORAD_SITE in a development run only', () => {
  assert.equal(resolveSite(true, { ZUV_ZORAD_SITE: 'http://127.0.0.1:8787' }), SITE_BUILD);
  assert.equal(resolveSite(false, { ZUV_ZORAD_SITE: 'http://127.0.0.1:8787//' }), 'http://127.0.0.1:8787');
  assert.equal(resolveSite(false, { ZUV_ZORAD_SITE: '  ' }), SITE_BUILD);
  assert.match(SITE_BUILD, /^https:\/\/[^/]+$/);
});

test('a named pipe in the place of auth.bin reads as no token, and the read does not wait on it', (t) => {
  const tmp = tempDir('zuv-api-pipe-');
  try {
    if (spawnSync('mkfifo', [join(tmp.dir, 'auth.bin')]).status !== 0) return t.skip('no mkfifo here');
    // In a process of its own: a read that opens the pipe would wait for a writer for ever.
    const script = `
      const { Api } = require('./app/core/api');
      const api = new Api({ dataDir: ${JSON.stringify(tmp.dir)}, http: { request: async () => { throw new Error('offline'); } }, version: '3.0.11', platform: 'linux' });
      console.log(JSON.stringify(api.load()));
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { cwd: join(__dirname, '../../..'), timeout: 20_000, encoding: 'utf8' });
    assert.equal(r.signal, null, 'the read waited on the pipe');
    assert.equal(r.stdout.trim(), 'null');
  } finally {
    tmp.remove();
  }
});
