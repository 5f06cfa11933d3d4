// # zorad:detect.tunnels: names of the adapters that are up, are not the system's own and whose
// description names a tunnel driver. Adapters: state.extra.netAdapters = [{ name, status, description }].
const DESC_RE = /Wintun|sing-tun|WireGuard|TAP-Windows|OpenVPN|Tunnel|VPN/i;
module.exports = {
  run(ctx) {
    const list = Array.isArray(ctx.state.extra.netAdapters) ? ctx.state.extra.netAdapters : [];
    for (const a of list) {
      if (a.status === 'Up' && a.name.toLowerCase() !== 'zuv_zorad' && DESC_RE.test(a.description ?? '')) ctx.out(`${a.name}\r\n`);
    }
    return 0;
  },
};
