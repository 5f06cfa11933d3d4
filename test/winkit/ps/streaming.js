// # zorad:streaming: remote addresses of the established TCP connections owned by processes whose
// name (without ".exe") matches the script's $re pattern, ignoring case; each once, sorted as text.
// Connections: state.extra.tcpConnections = [{ owningProcess, remoteAddress, state }].
module.exports = {
  run(ctx) {
    const m = /\$re = '((?:[^']|'')*)'/.exec(ctx.script);
    if (!m) {
      ctx.err('winkit: streaming script without $re\r\n');
      return 1;
    }
    const re = new RegExp(m[1].replace(/''/g, "'"), 'i');
    const ids = new Set(ctx.state.processes.filter((p) => re.test(String(p.name).replace(/\.exe$/i, ''))).map((p) => p.pid));
    if (!ids.size) return 0;
    const conns = Array.isArray(ctx.state.extra.tcpConnections) ? ctx.state.extra.tcpConnections : [];
    const peers = new Set();
    for (const c of conns) if (c.state === 'Established' && ids.has(c.owningProcess)) peers.add(String(c.remoteAddress));
    for (const a of [...peers].sort()) ctx.out(`${a}\r\n`);
    return 0;
  },
};
