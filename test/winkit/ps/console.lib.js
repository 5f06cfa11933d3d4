// The console gateway's machine, shared by the console.* handlers:
// state.extra.consoleNet = {
//   adapters: [{ name, description, mac, status ('Up'), index, physical, forwarding ('Enabled' |
//     'Disabled'), ips: [{ ip, prefix, skipAsSource? }], gateways: [next hop…], noIpInterface? }],
//   routes: [{ prefix, nextHop, index }],
//   failStep: 'address' | 'forwarding' | 'rule' — the setup's guarded block fails at that step,
// }; firewall rules land in state.extra.firewallRules with the parameters the script gave them.
// The scripts' header assigns $index, $mac, $mode, $forwarding and $rules; the handlers read it.
function unq(v) {
  return v.startsWith("'") ? v.slice(1, -1).replace(/''/g, "'") : v;
}

function header(script) {
  const one = (name) => {
    const m = new RegExp(`^\\$${name} = ('(?:[^']|'')*'|\\S+)\\r?$`, 'm').exec(script);
    return m ? unq(m[1]) : undefined;
  };
  const rulesLine = /^\$rules = @\((.*)\)\r?$/m.exec(script);
  const rules = rulesLine ? [...rulesLine[1].matchAll(/'((?:[^']|'')*)'/g)].map((x) => x[1].replace(/''/g, "'")) : [];
  return { index: Number(one('index')), mac: one('mac'), mode: one('mode'), forwarding: one('forwarding'), rules };
}

function params(line) {
  const out = {};
  const re = /-(\w+)\s+('(?:[^']|'')*'|\$[\w.]+|\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) out[m[1]] = unq(m[2]);
  return out;
}

function net(state) {
  state.extra.consoleNet ??= { adapters: [], routes: [] };
  state.extra.firewallRules ??= [];
  return state.extra.consoleNet;
}

/** The adapter the script opens by its index, or null after failing the call as Get-NetAdapter does. */
function adapterOf(ctx, n, h) {
  const a = n.adapters.find((x) => x.index === h.index);
  if (!a) fail(ctx, `Get-NetAdapter : No MSFT_NetAdapter objects found with property 'InterfaceIndex' equal to '${h.index}'.`);
  return a ?? null;
}

function fail(ctx, text) {
  ctx.err(`${text}\r\n    + CategoryInfo          : OperationStopped\r\n`);
  return 1;
}

module.exports = { header, params, net, fail, adapterOf };
