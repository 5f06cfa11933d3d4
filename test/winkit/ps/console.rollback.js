// # zorad:console.rollback: removes the gateway's rules and address and sets forwarding back,
// after checking the adapter is still the recorded one.
const { header, net, fail, adapterOf } = require('./console.lib');
module.exports = {
  run(ctx) {
    const h = header(ctx.script);
    const n = net(ctx.state);
    const a = adapterOf(ctx, n, h);
    if (!a) return 1;
    if (a.physical === false || a.mac !== h.mac) return fail(ctx, 'Network adapter identity changed; rollback canceled');
    ctx.state.extra.firewallRules = ctx.state.extra.firewallRules.filter((r) => !h.rules.includes(r.Name));
    if (/Remove-NetIPAddress/.test(ctx.script)) {
      a.ips = (a.ips ?? []).filter((i) => i.ip !== '192.168.252.1');
      n.routes = n.routes.filter((r) => !(r.prefix === '192.168.252.0/24' && r.index === a.index));
    }
    if (!a.noIpInterface) a.forwarding = h.forwarding === 'Enabled' ? 'Enabled' : 'Disabled';
    return 0;
  },
};
