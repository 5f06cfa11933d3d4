// # zorad:engine.lan-firewall-remove: removes the LAN rules by name and prints "removed={count}".
// state.extra.firewallRules as engine.lan-firewall-add leaves them; state.extra.firewallModuleMissing
// makes the NetSecurity module fail to load.
module.exports = {
  run(ctx) {
    const extra = ctx.state.extra;
    if (!/^Import-Module NetSecurity$/m.test(ctx.script)) {
      ctx.err('winkit: the firewall module is not loaded\r\n');
      return 1;
    }
    if (extra.firewallModuleMissing) {
      ctx.err("Import-Module : The specified module 'NetSecurity' was not loaded because no valid module file was found in any module directory.\r\n");
      return 1;
    }
    const names = new Set(['ZUVZoradLanSession', 'ZUVZoradLanSessionV6']);
    const rules = extra.firewallRules ?? [];
    const kept = rules.filter((r) => !names.has(r.Name));
    extra.firewallRules = kept;
    extra.firewallRemovals = (extra.firewallRemovals ?? 0) + 1;
    ctx.out(`removed=${rules.length - kept.length}\r\n`);
    return 0;
  },
};
