// # zorad:console.setup: the gateway's setup, step by step as the script runs it; a failing step
// of the guarded block undoes the block's changes and fails with its error.
const { header, params, net, fail, adapterOf } = require('./console.lib');
module.exports = {
  run(ctx) {
    const h = header(ctx.script);
    const n = net(ctx.state);
    const a = adapterOf(ctx, n, h);
    if (!a) return 1;
    if (a.physical === false || a.status !== 'Up') return fail(ctx, 'Выбранный адаптер отключён или не является физическим');
    if (a.mac !== h.mac) return fail(ctx, 'Выбранный сетевой адаптер изменился');
    const isolated = /New-NetIPAddress/.test(ctx.script);
    if (isolated) {
      if (n.routes.some((r) => r.prefix === '192.168.252.0/24')) return fail(ctx, 'Gateway subnet already exists in the route table');
      if (n.adapters.some((x) => (x.ips ?? []).some((i) => i.ip === '192.168.252.1'))) return fail(ctx, 'Gateway address is already assigned');
    }
    const rules = ctx.state.extra.firewallRules;
    const undo = (err) => {
      ctx.state.extra.firewallRules = rules.filter((r) => !h.rules.includes(r.Name));
      if (isolated) {
        a.ips = (a.ips ?? []).filter((i) => i.ip !== '192.168.252.1');
        n.routes = n.routes.filter((r) => !(r.prefix === '192.168.252.0/24' && r.index === a.index));
      }
      a.forwarding = h.forwarding;
      return fail(ctx, err);
    };
    if (isolated) {
      if (n.failStep === 'address') return undo('New-NetIPAddress : The object already exists.');
      const p = params(/New-NetIPAddress.*$/m.exec(ctx.script)[0]);
      a.ips = [...(a.ips ?? []), { ip: p.IPAddress, prefix: Number(p.PrefixLength), skipAsSource: p.SkipAsSource === '$true' }];
      n.routes.push({ prefix: '192.168.252.0/24', nextHop: '0.0.0.0', index: a.index });
    }
    if (n.failStep === 'forwarding') return undo('Set-NetIPInterface : Access is denied.');
    a.forwarding = 'Enabled';
    const lines = ctx.script.split('\n').filter((l) => /^\s*New-NetFirewallRule/.test(l));
    for (const [i, line] of lines.entries()) {
      if (n.failStep === 'rule' && i === 2) return undo('New-NetFirewallRule : The parameter is incorrect.');
      const p = params(line.replace(/^\s*New-NetFirewallRule/, '').replace(/\|.*$/, ''));
      if (p.InterfaceAlias === '$a.Name') p.InterfaceAlias = a.name;
      if (rules.some((r) => r.Name === p.Name)) return undo(`New-NetFirewallRule : Cannot create a file when that file already exists. (${p.Name})`);
      rules.push(p);
    }
    return 0;
  },
};
