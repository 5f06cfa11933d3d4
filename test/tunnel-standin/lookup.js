#!/usr/bin/env node
// A test program's DNS lookup through the tunnel stand-in's adapter gateway: one query for an A
// record, sent as a datagram to a resolver's address the way a program that asks its resolver
// itself sends it. Run under a game's process name it is the game.
// Arguments: gateway UDP port, resolver address, resolver port, name.
// Prints one JSON line { address: the first A record of the answer, or null }.
const dgram = require('node:dgram');

const [gwUdp, resolver, resolverPort, name] = process.argv.slice(2);

function frame(head, payload) {
  const h = Buffer.from(JSON.stringify(head));
  const len = Buffer.alloc(2);
  len.writeUInt16BE(h.length, 0);
  return Buffer.concat([len, h, payload]);
}

function query(id) {
  const head = Buffer.alloc(12);
  head.writeUInt16BE(id, 0);
  head.writeUInt16BE(0x0100, 2);
  head.writeUInt16BE(1, 4);
  const labels = name.split('.').map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l, 'ascii')]));
  return Buffer.concat([head, ...labels, Buffer.from([0, 0, 1, 0, 1])]);
}

/** The first A record of an answer to `id`, or null. */
function firstA(msg, id) {
  if (msg.length < 12 || msg.readUInt16BE(0) !== id || !(msg[2] & 0x80)) return null;
  let at = 12;
  for (let q = msg.readUInt16BE(4); q > 0; q--) {
    while (at < msg.length && msg[at] !== 0) at += msg[at] >= 0xc0 ? 1 : msg[at] + 1;
    at += 5;
  }
  for (let a = msg.readUInt16BE(6); a > 0 && at + 12 <= msg.length; a--) {
    at += msg[at] >= 0xc0 ? 2 : 1;
    const type = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 8);
    at += 10;
    if (type === 1 && len === 4) return [...msg.subarray(at, at + 4)].join('.');
    at += len;
  }
  return null;
}

const sock = dgram.createSocket('udp4');
const id = Math.floor(Math.random() * 65535);
const done = (address) => {
  clearTimeout(timer);
  sock.close();
  process.stdout.write(`${JSON.stringify({ address })}\n`);
};
const timer = setTimeout(() => done(null), 3000);
sock.on('message', (msg) => {
  const len = msg.readUInt16BE(0);
  done(firstA(msg.subarray(2 + len), id));
});
sock.bind(0, '127.0.0.1', () => sock.send(frame({ host: resolver, port: Number(resolverPort) }, query(id)), Number(gwUdp), '127.0.0.1'));
