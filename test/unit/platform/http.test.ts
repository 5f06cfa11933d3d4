import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { bypassesProxy, createFetchHttpClient, createHttpClient, type FetchLike } from '../../../app/platform/http';

let server: http.Server;
let base = '';
const seen: Array<{ method: string; url: string; body: string }> = [];

function listen(s: net.Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as net.AddressInfo).port)));
}

before(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', body: Buffer.concat(chunks).toString() });
      const u = new URL(req.url ?? '/', 'http://x');
      if (u.pathname === '/slow') return; // never answers
      if (u.pathname === '/big') {
        res.writeHead(200); // no length: the cap must apply while streaming
        for (let i = 0; i < 10; i++) res.write(Buffer.alloc(1000, 97));
        res.end();
        return;
      }
      if (u.pathname === '/moved') {
        res.writeHead(302, { location: '/echo?from=moved' });
        res.end();
        return;
      }
      res.writeHead(201, { 'content-type': 'application/json', 'x-multi': ['a', 'b'] });
      res.end(JSON.stringify({ method: req.method, url: req.url, body: Buffer.concat(chunks).toString() }));
    });
  });
  base = `http://127.0.0.1:${await listen(server)}`;
});
after(() => server.close());

test('direct client: status, headers, body, request body', async () => {
  const c = createHttpClient({ proxy: false });
  const res = await c.request({ method: 'post', url: `${base}/echo?q=1`, body: 'привет', timeout: 2000, headers: { 'Content-Type': 'text/plain' } });
  assert.equal(res.status, 201);
  assert.equal(res.headers['content-type'], 'application/json');
  assert.equal(res.headers['x-multi'], 'a, b');
  assert.deepEqual(JSON.parse(res.text()), { method: 'POST', url: '/echo?q=1', body: 'привет' });
});

test('redirects are followed; a POST turns into a GET on 302', async () => {
  const c = createHttpClient({ proxy: false });
  const res = await c.request({ method: 'POST', url: `${base}/moved`, body: 'x', timeout: 2000 });
  assert.equal(res.status, 201);
  assert.deepEqual(JSON.parse(res.text()), { method: 'GET', url: '/echo?from=moved', body: '' });
});

test('time-out and body cap reject with their codes', async () => {
  const c = createHttpClient({ proxy: false });
  const t0 = Date.now();
  await assert.rejects(c.request({ url: `${base}/slow`, timeout: 150 }), { code: 'ETIMEDOUT' });
  assert.ok(Date.now() - t0 < 1500);
  await assert.rejects(c.request({ url: `${base}/big`, timeout: 2000, maxBytes: 5000 }), { code: 'ERESPONSETOOLARGE' });
  const whole = await c.request({ url: `${base}/big`, timeout: 2000, maxBytes: 10000 });
  assert.equal(whole.body.length, 10000);
  await assert.rejects(c.request({ url: 'not a url', timeout: 100 }), { code: 'EINVALIDURL' });
});

test('proxied client goes through HTTP_PROXY, tunnels https with CONNECT and honours NO_PROXY', async () => {
  const log: string[] = [];
  const proxy = http.createServer((req, res) => {
    log.push(`${req.method} ${req.url} auth=${req.headers['proxy-authorization'] ?? ''}`);
    const up = http.request(req.url ?? '', { method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    req.pipe(up);
  });
  proxy.on('connect', (req, socket: net.Socket) => {
    log.push(`CONNECT ${req.url}`);
    const [host, port] = (req.url ?? '').split(':');
    const up = net.connect(Number(port), host, () => {
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
  });
  // Not a TLS server: the handshake through the tunnel must fail, after the CONNECT.
  const plain = net.createServer((s) => s.end('HTTP/1.1 400 nope\r\n\r\n'));
  const proxyPort = await listen(proxy);
  const plainPort = await listen(plain);
  try {
    const env = { HTTP_PROXY: `http://user:p%40ss@127.0.0.1:${proxyPort}`, HTTPS_PROXY: `127.0.0.1:${proxyPort}` };
    const c = createHttpClient({ proxy: true, env });
    const res = await c.request({ url: `${base}/echo?via=proxy`, timeout: 2000 });
    assert.equal(JSON.parse(res.text()).url, '/echo?via=proxy');
    assert.equal(log[0], `GET ${base}/echo?via=proxy auth=Basic ${Buffer.from('user:p@ss').toString('base64')}`);

    await assert.rejects(c.request({ url: `https://127.0.0.1:${plainPort}/x`, timeout: 2000 }), (err: NodeJS.ErrnoException) => {
      assert.notEqual(err.code, 'ETIMEDOUT');
      return true;
    });
    assert.equal(log[1], `CONNECT 127.0.0.1:${plainPort}`);

    const bypass = createHttpClient({ proxy: true, env: { ...env, NO_PROXY: 'example.org,127.0.0.1' } });
    await bypass.request({ url: `${base}/echo`, timeout: 2000 });
    assert.equal(log.length, 2, 'NO_PROXY host went direct');
    const direct = createHttpClient({ proxy: false, env });
    await direct.request({ url: `${base}/echo`, timeout: 2000 });
    assert.equal(log.length, 2, 'the direct client ignores the proxy');
  } finally {
    proxy.close();
    plain.close();
  }
});

test('NO_PROXY matching', () => {
  const cases: Array<[string, string, boolean]> = [
    ['https://api.example.org/x', 'example.org', true],
    ['https://api.example.org/x', '.example.org', true],
    ['https://example.org/x', '.example.org', true],
    ['https://badexample.org/x', 'example.org', false],
    ['https://example.org:8443/x', 'example.org:443', false],
    ['https://example.org/x', 'example.org:443', true],
    ['http://10.0.0.1/', '*', true],
    ['http://[::1]:81/', '::1', true],
    ['http://site.test/', '', false],
  ];
  for (const [url, list, want] of cases) assert.equal(bypassesProxy(new URL(url), list), want, `${url} / ${list}`);
});

test('fetch-based client (the Electron network stack path) keeps the time-out and the cap', async () => {
  const c = createFetchHttpClient(fetch as unknown as FetchLike);
  const res = await c.request({ method: 'PUT', url: `${base}/echo`, body: 'b', timeout: 2000 });
  assert.equal(res.status, 201);
  assert.equal(JSON.parse(res.text()).body, 'b');
  await assert.rejects(c.request({ url: `${base}/slow`, timeout: 150 }), { code: 'ETIMEDOUT' });
  await assert.rejects(c.request({ url: `${base}/big`, timeout: 2000, maxBytes: 5000 }), { code: 'ERESPONSETOOLARGE' });
});
