// # zorad:console.setup: the gateway's setup, step by step as the script runs it; a failing step
// of the guarded block undoes the block's changes and fails with its error.
const { header, params, net, fail, adapterOf } = require('./console.lib');
const { wildcardMatch } = require('../lib/psparse');

// -InterfaceAlias reads its value as a wildcard pattern: the rule holds for every adapter it matches.
const ESCAPED_ALIAS = /^\s*\$alias = \[WildcardPattern\]::Escape\(\$a\.Name\)\s*$/m;
const escapeWildcards = (text) => text.replace(/[`*?[\]]/g, '`$&');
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
      const pattern = p.InterfaceAlias === '$a.Name' ? a.name : p.InterfaceAlias === '$alias' && ESCAPED_ALIAS.test(ctx.script) ? escapeWildcards(a.name) : null;
      if (pattern !== null) p.InterfaceAlias = n.adapters.filter((x) => wildcardMatch(pattern, x.name)).map((x) => x.name).join(',');
      if (rules.some((r) => r.Name === p.Name)) return undo(`New-NetFirewallRule : Cannot create a file when that file already exists. (${p.Name})`);
      rules.push(p);
    }
    return 0;
  },
};
