// # zorad:engine.lan-firewall-add: waits for the mesh interface's address and adds the inbound
// rules. Adapters: state.extra.netAdapters = [{ name, status, description, ips: [{ family, address }], addressAfterMs }].
// An adapter's addresses come `addressAfterMs` after the script starts: the script waits for them
// up to its own deadline ("$deadline = (Get-Date).AddMilliseconds(N)"), in real time; an adapter
// without the addresses fails at once.
// Rules land in state.extra.firewallRules with the parameters the script gave them.
const { sleep } = require('../lib/state');

function params(line, vars) {
  const out = {};
  const re = /-(\w+)\s+('(?:[^']|'')*'|\$[\w.]+|\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    let v = m[2];
    if (v.startsWith("'")) v = v.slice(1, -1).replace(/''/g, "'");
    else if (v.startsWith('$')) v = vars[v] ?? v;
    out[m[1]] = v;
  }
  return out;
}
module.exports = {
  run(ctx) {
    const name = /^\$name = '([^']*)'$/m.exec(ctx.script)?.[1];
    const extra = ctx.state.extra;
    const ad = (extra.netAdapters ?? []).find((a) => a.name === name);
    const waitMs = Number(/^\$deadline = \(Get-Date\)\.AddMilliseconds\((\d+)\)$/m.exec(ctx.script)?.[1] ?? 0);
    const late = ad?.addressAfterMs ?? 0;
    if (late) sleep(Math.min(late, waitMs));
    const ips = late > waitMs ? [] : (ad?.ips ?? []);
    const v4 = ips.find((i) => i.family === 'IPv4' && /^100\.(6[4-9]|[7-9][0-9]|1[01][0-9]|12[0-7])\./.test(i.address));
    const v6 = ips.find((i) => i.family === 'IPv6' && i.address.toLowerCase().startsWith('fd7a:115c:a1e0:96::'));
    if (!ad || !v4) {
      ctx.err('LAN adapter did not receive its private address\r\n');
      return 1;
    }
    const vars = { $name: name, '$v6.IPAddress': v6?.address };
    const rules = (extra.firewallRules ?? []).filter((r) => r.Name !== 'ZUVZoradLanSession' && r.Name !== 'ZUVZoradLanSessionV6');
    const lines = ctx.script.split('\n').filter((l) => l.includes('New-NetFirewallRule'));
    for (const line of lines) {
      const p = params(line.replace(/^\s*New-NetFirewallRule/, '').replace(/\|.*$/, ''), vars);
      if (p.Name === 'ZUVZoradLanSessionV6' && !v6) continue;
      rules.push(p);
    }
    extra.firewallRules = rules;
    ctx.out('ok\r\n');
    return 0;
  },
};
