#!/usr/bin/env node
// A test program's traffic through the tunnel stand-in's adapter gateway: `count` UDP datagrams
// and one TCP exchange to a destination, each waiting for its echo. Run under a game's process
// name (a link or copy of the runtime named as the game) it is the game; otherwise another program.
// Arguments: gateway TCP port, gateway UDP port, destination address, UDP port, TCP port, count, tag.
// Prints one JSON line { udp: answers received, tcp: true when the echo came back, and refused:
// datagrams the gateway refused at once (the adapter's port unreachable), when there were any }.
const dgram = require('node:dgram');
const net = require('node:net');

const [gwTcp, gwUdp, host, udpPort, tcpPort, count, tag] = process.argv.slice(2);
const n = Number(count);

function frame(head, payload) {
  const h = Buffer.from(JSON.stringify(head));
  const len = Buffer.alloc(2);
  len.writeUInt16BE(h.length, 0);
  return Buffer.concat([len, h, payload]);
}

function udp() {
  return new Promise((resolve) => {
    const sock = dgram.createSocket('udp4');
    let got = 0;
    let refused = 0;
    let i = 0;
    const done = () => {
      clearTimeout(timer);
      sock.close();
      resolve({ got, refused });
    };
    const timer = setTimeout(done, 3000);
    const next = () => {
      if (i >= n) return done();
      sock.send(frame({ host, port: Number(udpPort) }, Buffer.from(`${tag}-${i++}`)), Number(gwUdp), '127.0.0.1');
    };
    sock.on('message', (msg) => {
      const len = msg.readUInt16BE(0);
      let head = {};
      try {
        head = JSON.parse(msg.subarray(2, 2 + len).toString());
      } catch {}
      if (head.refused) refused += 1;
      else if (msg.subarray(2 + len).toString().startsWith(`${tag}-`)) got += 1;
      next();
    });
    sock.bind(0, '127.0.0.1', next);
  });
}

function tcp() {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port: Number(gwTcp) });
    const timer = setTimeout(() => finish(false), 3000);
    let buf = '';
    const finish = (ok) => {
      clearTimeout(timer);
      s.destroy();
      resolve(ok);
    };
    s.on('connect', () => s.write(`${JSON.stringify({ host, port: Number(tcpPort) })}\n${tag}-tcp`));
    s.on('data', (b) => {
      buf += b;
      if (buf.includes(`${tag}-tcp`)) finish(true);
    });
    s.on('error', () => finish(false));
    s.on('close', () => finish(buf.includes(`${tag}-tcp`)));
  });
}

(async () => {
  const u = await udp();
  const t = await tcp();
  process.stdout.write(`${JSON.stringify({ udp: u.got, tcp: t, ...(u.refused ? { refused: u.refused } : {}) })}\n`);
})();
