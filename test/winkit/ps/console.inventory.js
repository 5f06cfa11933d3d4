// # zorad:console.inventory: every adapter as one JSON row (see console.lib.js for the machine).
const { net } = require('./console.lib');
module.exports = {
  run(ctx) {
    const n = net(ctx.state);
    if (n.inventoryFails) {
      ctx.err('Get-NetAdapter : Access is denied.\r\n');
      return 1;
    }
    const rows = n.adapters.map((a) => {
      const ips = (a.ips ?? []).filter((i) => !i.ip.startsWith('169.254.'));
      return {
        name: a.name,
        description: a.description ?? '',
        mac: a.mac,
        status: a.status,
        index: a.index,
        physical: a.physical !== false,
        forwarding: a.noIpInterface ? '' : a.forwarding,
        ipv4: ips.map((i) => i.ip),
        ipDetails: ips.map((i) => ({ ip: i.ip, prefix: i.prefix })),
        gateways: a.gateways ?? [],
      };
    });
    ctx.out(`${JSON.stringify(rows)}\r\n`);
    return 0;
  },
};
