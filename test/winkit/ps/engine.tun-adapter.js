// # zorad:engine.tun-adapter: removal of one Plug and Play device by its instance id.
// Devices: state.extra.pnpDevices = [{ instanceId, status, problem, stuck?, renameTo? }]
//   stuck: pnputil succeeds but the device stays; renameTo: the device reappears under that id.
// pnputil: state.extra.pnputilRuns counts the runs; state.extra.pnputilFail = { exitCode, output }.
// Every error of the real script ends it with PowerShell's error text on stderr and exit code 1.
function fail(ctx, text) {
  ctx.err(`${text}\r\n    + CategoryInfo          : OperationStopped\r\n`);
  return 1;
}
module.exports = {
  run(ctx) {
    const m = /^\$id = '((?:[^']|'')*)'$/m.exec(ctx.script);
    if (!m) return fail(ctx, 'winkit: engine.tun-adapter without an instance id');
    if (!/Join-Path \$env:WINDIR 'System32\\pnputil\.exe'/.test(ctx.script)) return fail(ctx, 'winkit: pnputil not taken from System32');
    const id = m[1].replace(/''/g, "'");
    const extra = ctx.state.extra;
    const devices = Array.isArray(extra.pnpDevices) ? extra.pnpDevices : [];
    const find = () => devices.find((d) => d.instanceId.toLowerCase() === id.toLowerCase());
    const dev = find();
    const json = (o) => ctx.out(`${JSON.stringify(o)}\r\n`);
    if (!dev) {
      json({ present: false, status: 'not_present', problem: null, removed: false, statusBefore: 'not_present', problemBefore: null });
      return 0;
    }
    if (dev.instanceId !== id && dev.instanceId.toLowerCase() !== id.toLowerCase()) return fail(ctx, 'ZUV adapter instance ID did not match the requested device');
    const before = { statusBefore: dev.status, problemBefore: dev.problem ?? 0 };
    extra.pnputilRuns = (extra.pnputilRuns ?? 0) + 1;
    if (extra.pnputilFail) {
      ctx.out(`${extra.pnputilFail.output}\r\n`);
      return extra.pnputilFail.exitCode;
    }
    if (dev.renameTo) {
      dev.instanceId = dev.renameTo;
      return fail(ctx, 'ZUV adapter instance ID changed during removal');
    }
    if (dev.stuck) {
      json({ present: true, status: dev.status, problem: dev.problem ?? 0, removed: false, ...before });
      return 0;
    }
    extra.pnpDevices = devices.filter((d) => d !== dev);
    json({ present: false, status: 'not_present', problem: null, removed: true, ...before });
    return 0;
  },
};
