// # zorad:console.routes: the IPv4 interfaces and default routes of state.extra.consoleNet
// (see console.lib.js) as one compressed JSON object.
const { net } = require('./console.lib');
const DEFAULTS = ['0.0.0.0/0', '0.0.0.0/1', '128.0.0.0/1'];
module.exports = {
  run(ctx) {
    const n = net(ctx.state);
    const interfaces = n.adapters.filter((a) => !a.noIpInterface).map((a) => ({ index: a.index, alias: a.name, forwarding: a.forwarding, metric: a.metric ?? 25 }));
    const routes = n.routes.filter((r) => DEFAULTS.includes(r.prefix)).map((r) => ({ prefix: r.prefix, nextHop: r.nextHop, index: r.index, metric: r.metric ?? 0 }));
    ctx.out(`${JSON.stringify({ interfaces, routes })}\r\n`);
    return 0;
  },
};
