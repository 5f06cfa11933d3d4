import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { type Assoc, buildUdp, MAX_UDP, parseUdp, type SocksUdpClient, SocksUdpServer, socksUdpClient } from '../../../app/core/dup/socks';
import { nextEvent, socksRelayStandIn, udpPeer } from './kit';
import { until } from '../../kit/until';
import { machine } from '../../kit/machine';

describe('SOCKS5 UDP header', () => {
  const refused: Array<[string, Buffer]> = [
    ['shorter than 10 bytes', Buffer.from([0, 0, 0, 1, 1, 2, 3, 4, 0])],
    ['RSV not 0', Buffer.from([0, 1, 0, 1, 1, 2, 3, 4, 0, 53])],
    ['FRAG not 0', Buffer.from([0, 0, 1, 1, 1, 2, 3, 4, 0, 53])],
    ['ATYP 3 (a name)', Buffer.from([0, 0, 0, 3, 1, 2, 3, 4, 0, 53])],
    ['ATYP 4 (IPv6)', Buffer.concat([Buffer.from([0, 0, 0, 4]), Buffer.alloc(18)])],
  ];
  for (const [name, buf] of refused) test(`refused: ${name}`, () => assert.equal(parseUdp(buf), null));

  test('exactly 10 bytes give an empty payload; build and parse agree', () => {
    assert.deepEqual(parseUdp(Buffer.from([0, 0, 0, 1, 1, 2, 3, 4, 0x1f, 0x90])), { ip: '1.2.3.4', port: 8080, data: Buffer.alloc(0) });
    const b = buildUdp('203.0.113.9', 27015, Buffer.from('hi'));
    assert.deepEqual([...b.subarray(0, 10)], [0, 0, 0, 1, 203, 0, 113, 9, 0x69, 0x87]);
    assert.deepEqual(parseUdp(b), { ip: '203.0.113.9', port: 27015, data: Buffer.from('hi') });
  });
});

/** A raw control connection to the server, collecting what it answers. */
function rawConn(port: number): Promise<{ sock: net.Socket; got: () => Buffer; ended: Promise<void> }> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    sock.on('data', (d) => {
      got = Buffer.concat([got, d]);
    });
    sock.on('error', () => {});
    const ended = new Promise<void>((r) => sock.on('close', () => r()));
    sock.on('connect', () => resolve({ sock, got: () => got, ended }));
  });
}

const GREETING = Buffer.from([5, 2, 0, 2]);
const ASSOCIATE = Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]);

describe('SOCKS5 UDP server', () => {
  let server: SocksUdpServer;
  let port: number;
  before(async () => {
    server = new SocksUdpServer({ net: machine.net });
    port = await server.listen();
  });
  after(() => server.close());

  async function associate(): Promise<{ assoc: Assoc; udpPort: number; conn: Awaited<ReturnType<typeof rawConn>> }> {
    const conn = await rawConn(port);
    const ready = nextEvent(server, 'assoc');
    conn.sock.write(Buffer.concat([GREETING, ASSOCIATE]));
    const [assoc] = (await ready) as [Assoc];
    await until(() => conn.got().length >= 12, 'reply');
    const reply = conn.got().subarray(2);
    assert.deepEqual([...reply.subarray(0, 8)], [5, 0, 0, 1, 127, 0, 0, 1]);
    return { assoc, udpPort: reply.readUInt16BE(8), conn };
  }

  test('a greeting split over two reads is answered once complete, with no authentication', async () => {
    const c = await rawConn(port);
    c.sock.write(Buffer.from([5, 3, 0]));
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(c.got().length, 0);
    c.sock.write(Buffer.from([1, 2]));
    await until(() => c.got().length === 2);
    assert.deepEqual([...c.got()], [5, 0]);
    c.sock.destroy();
  });

  test('a foreign version is closed without a reply', async () => {
    const c = await rawConn(port);
    c.sock.write(Buffer.from([4, 1, 0]));
    await c.ended;
    assert.equal(c.got().length, 0);
  });

  for (const [name, cmd, tail] of [
    ['CONNECT to an IPv4 address', 1, [1, 1, 2, 3, 4, 0, 80]],
    ['BIND to a name', 2, [3, 3, 0x61, 0x62, 0x63, 0, 80]],
  ] as const) {
    test(`${name} gets reply 07 and the connection ends`, async () => {
      const c = await rawConn(port);
      c.sock.write(Buffer.concat([GREETING, Buffer.from([5, cmd, 0, ...tail])]));
      await c.ended;
      assert.deepEqual([...c.got()], [5, 0, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0]);
    });
  }

  test('an association passes datagrams up to 2048 bytes and answers the latest source port', async () => {
    const { assoc, udpPort, conn } = await associate();
    assert.ok(server.assocs.has(assoc));
    assert.equal(assoc.sendToClient('1.1.1.1', 53, Buffer.from('x')), false, 'no client known yet');
    const packets: unknown[][] = [];
    server.on('packet', (a: Assoc, ip: string, p: number, payload: Buffer) => {
      if (a === assoc) packets.push([ip, p, payload.length]);
    });
    const a = dgram.createSocket('udp4');
    const b = dgram.createSocket('udp4');
    const gotB: Buffer[] = [];
    b.on('message', (m) => gotB.push(m));
    const hdr = buildUdp('10.0.0.1', 53, Buffer.alloc(0));
    a.send(Buffer.concat([hdr, Buffer.alloc(MAX_UDP - 10)]), udpPort, '127.0.0.1');
    a.send(Buffer.concat([hdr, Buffer.alloc(MAX_UDP - 9)]), udpPort, '127.0.0.1');
    a.send(Buffer.from([0, 0, 1, 1, 10, 0, 0, 1, 0, 53, 9]), udpPort, '127.0.0.1');
    a.send(hdr, udpPort, '127.0.0.1');
    await until(() => packets.length === 2);
    b.send(buildUdp('10.0.0.2', 54, Buffer.from('b')), udpPort, '127.0.0.1');
    await until(() => packets.length === 3);
    assert.deepEqual(packets, [
      ['10.0.0.1', 53, MAX_UDP - 10],
      ['10.0.0.1', 53, 0],
      ['10.0.0.2', 54, 1],
    ]);
    assert.equal(assoc.sendToClient('8.8.8.8', 53, Buffer.from('answer')), true);
    await until(() => gotB.length === 1);
    assert.deepEqual(parseUdp(gotB[0]!), { ip: '8.8.8.8', port: 53, data: Buffer.from('answer') });
    const closed = nextEvent(server, 'close');
    conn.sock.destroy();
    assert.equal(((await closed) as Assoc[])[0], assoc);
    assert.equal(server.assocs.has(assoc), false);
    assert.equal(assoc.sendToClient('8.8.8.8', 53, Buffer.from('late')), false);
    a.close();
    b.close();
  });

  test('ids run up to 65534 and start again at 1, skipping ids still open', async () => {
    const counter = server as unknown as { lastId: number };
    const held = await associate();
    const k = held.assoc.id;
    counter.lastId = 65533;
    const top = await associate();
    const wrapped = await associate();
    counter.lastId = k - 1;
    const skipped = await associate();
    assert.deepEqual([top.assoc.id, wrapped.assoc.id, skipped.assoc.id], [65534, k === 1 ? 2 : 1, k + 1]);
    for (const w of [held, top, wrapped, skipped]) w.conn.sock.destroy();
    await until(() => server.assocs.size === 0);
  });
});

describe('SOCKS5 user/password method', () => {
  const AUTH = { user: 'u-start', pass: 'p-secret' };
  let server: SocksUdpServer;
  let port: number;
  before(async () => {
    server = new SocksUdpServer({ net: machine.net, auth: AUTH });
    port = await server.listen();
    server.on('packet', (a: Assoc, ip: string, p: number, payload: Buffer) => a.sendToClient(ip, p, payload));
  });
  after(() => server.close());

  const login = (user: string, pass: string) => Buffer.concat([Buffer.from([1, user.length]), Buffer.from(user), Buffer.from([pass.length]), Buffer.from(pass)]);
  const refused: Array<[string, Buffer, number[]]> = [
    ['a greeting without method 02 gets FF', Buffer.concat([Buffer.from([5, 1, 0]), ASSOCIATE]), [5, 0xff]],
    ['a wrong password gets 01 01', Buffer.concat([Buffer.from([5, 1, 2]), login(AUTH.user, 'p-secreT'), ASSOCIATE]), [5, 2, 1, 1]],
    ['a wrong user gets 01 01', Buffer.concat([Buffer.from([5, 1, 2]), login('u-star', AUTH.pass), ASSOCIATE]), [5, 2, 1, 1]],
  ];
  for (const [name, bytes, reply] of refused) {
    test(`${name}, the connection ends and no association is made`, async () => {
      const c = await rawConn(port);
      c.sock.write(bytes);
      await c.ended;
      assert.deepEqual([...c.got()], reply);
      assert.equal(server.assocs.size, 0);
    });
  }

  test('the right user and password, even split over reads, get an association that carries datagrams', async () => {
    const c = await rawConn(port);
    const bytes = Buffer.concat([Buffer.from([5, 2, 0, 2]), login(AUTH.user, AUTH.pass), ASSOCIATE]);
    c.sock.write(bytes.subarray(0, 7));
    await new Promise((r) => setTimeout(r, 20));
    c.sock.write(bytes.subarray(7));
    await until(() => c.got().length >= 14, 'reply');
    assert.deepEqual([...c.got().subarray(0, 8)], [5, 2, 1, 0, 5, 0, 0, 1]);
    c.sock.destroy();
    const cli = await socksUdpClient('127.0.0.1', port, { net: machine.net, auth: AUTH });
    const got = nextEvent(cli, 'data');
    cli.send('192.0.2.1', 7, Buffer.from('authed'));
    assert.equal(String((await got)[0]), 'authed');
    cli.close();
    await assert.rejects(socksUdpClient('127.0.0.1', port, { net: machine.net }), { message: /^SOCKS не принял способ без пароля$/ });
    await assert.rejects(socksUdpClient('127.0.0.1', port, { net: machine.net, auth: { ...AUTH, pass: 'nope' } }), { message: /^SOCKS не принял пароль$/ });
  });

  test('a client with credentials fails against a server that only takes no authentication', async () => {
    const relay = await socksRelayStandIn();
    await assert.rejects(socksUdpClient('127.0.0.1', relay.port, { net: machine.net, auth: AUTH }), { message: /^SOCKS не принял способ с паролем$/ });
    await relay.close();
  });
});

describe('SOCKS5 UDP client', () => {
  test('datagrams go through the relay and answers name their source', async () => {
    const relay = await socksRelayStandIn();
    const peer = await udpPeer('127.0.0.61', (m) => [Buffer.concat([Buffer.from('re:'), m])]);
    const cli = await socksUdpClient('127.0.0.1', relay.port, { net: machine.net });
    const got = nextEvent(cli, 'data');
    cli.send(peer.address, peer.port, Buffer.from('ping'));
    const [payload, ip, port] = await got;
    assert.deepEqual([String(payload), ip, port], ['re:ping', '127.0.0.61', peer.port]);
    const closed = nextEvent(cli, 'close');
    cli.close();
    await closed;
    await Promise.all([relay.close(), peer.close()]);
  });

  test('a relay reply with 0.0.0.0 sends to the host connected to', async () => {
    const relay = await socksRelayStandIn({ bindZero: true });
    const peer = await udpPeer('127.0.0.62');
    const cli = await socksUdpClient('127.0.0.1', relay.port, { net: machine.net });
    const got = nextEvent(cli, 'data');
    cli.send(peer.address, peer.port, Buffer.from('zero'));
    assert.equal(String((await got)[0]), 'zero');
    cli.close();
    await Promise.all([relay.close(), peer.close()]);
  });

  test('the end of the control connection emits close once', async () => {
    const relay = await socksRelayStandIn();
    const cli = await socksUdpClient('127.0.0.1', relay.port, { net: machine.net });
    let closes = 0;
    cli.on('close', () => closes++);
    relay.kick();
    await until(() => closes === 1);
    cli.close();
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(closes, 1);
    await relay.close();
  });

  test('datagrams from anyone but the relay, and unparseable ones, are dropped', async () => {
    const relay = await socksRelayStandIn();
    const peer = await udpPeer('127.0.0.63');
    const cli: SocksUdpClient = await socksUdpClient('127.0.0.1', relay.port, { net: machine.net });
    const seen: string[] = [];
    cli.on('data', (p: Buffer) => seen.push(String(p)));
    // Learn the client's own UDP port from what the relay forwards.
    cli.send(peer.address, peer.port, Buffer.from('first'));
    await until(() => seen.length === 1);
    const relayOut = peer.got[0]!;
    assert.equal(relayOut.from, '127.0.0.1');
    const clientPort = (cli as unknown as { sock: dgram.Socket }).sock.address().port;
    const stranger = dgram.createSocket('udp4');
    stranger.send(buildUdp('127.0.0.63', peer.port, Buffer.from('forged')), clientPort, '127.0.0.1');
    peer.sock.send(Buffer.from('second'), relayOut.port, relayOut.from);
    await until(() => seen.length === 2);
    assert.deepEqual(seen, ['first', 'second']);
    stranger.close();
    cli.close();
    await Promise.all([relay.close(), peer.close()]);
  });

  const failures: Array<[string, Parameters<typeof socksRelayStandIn>[0], RegExp]> = [
    ['a server that wants a password', { method: 2 }, /^SOCKS не принял способ без пароля$/],
    ['a refused association', { rep: 1 }, /^SOCKS отказал в UDP \(1\)$/],
    ['a server that says nothing', { silent: true }, /^таймаут SOCKS$/],
    ['a server that hangs up', { hangUp: true }, /^SOCKS закрыт$/],
  ];
  for (const [name, opts, want] of failures) {
    test(`fails on ${name}`, async () => {
      const relay = await socksRelayStandIn(opts);
      await assert.rejects(socksUdpClient("127.0.0.1", relay.port, { net: machine.net, timeoutMs: 100 }), { message: want });
      await relay.close();
    });
  }

  test('a refused connection rejects with the connection error', async () => {
    const relay = await socksRelayStandIn();
    await relay.close();
    await assert.rejects(socksUdpClient('127.0.0.1', relay.port, { net: machine.net }), { code: 'ECONNREFUSED' });
  });

  test('the client and the server speak to each other', async () => {
    const server = new SocksUdpServer({ net: machine.net });
    const port = await server.listen(0);
    server.on('packet', (a: Assoc, ip: string, p: number, payload: Buffer) => a.sendToClient(ip, p + 1, payload));
    const cli = await socksUdpClient('127.0.0.1', port, { net: machine.net });
    const got = nextEvent(cli, 'data');
    cli.send('192.0.2.1', 7, Buffer.from('loop'));
    assert.deepEqual((await got).map(String), ['loop', '192.0.2.1', '8']);
    cli.close();
    server.close();
  });
});
