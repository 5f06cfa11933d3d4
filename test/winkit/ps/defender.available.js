// # zorad:defender.available: "ok" when the WinDefend service runs and its preferences read, "no"
// when it is stopped; a missing service or unreadable preferences fail. See defender.lib.js.
const { defender, fail } = require('./defender.lib');

module.exports = {
  run(ctx) {
    const d = defender(ctx);
    const service = d.service ?? 'running';
    if (service === 'missing') return fail(ctx, "Get-Service : Cannot find any service with service name 'WinDefend'.");
    if (service !== 'running') {
      ctx.out('no\r\n');
      return 0;
    }
    if (d.prefsFail) return fail(ctx, 'Get-MpPreference : Operation failed with the following error: 0x800106ba');
    ctx.out('ok\r\n');
    return 0;
  },
};
