// # zorad:defender.exclusions: Defender's excluded paths, one a line. See defender.lib.js.
const { defender, fail } = require('./defender.lib');

module.exports = {
  run(ctx) {
    const d = defender(ctx);
    if (d.listFail || d.prefsFail) return fail(ctx, 'Get-MpPreference : Operation failed with the following error: 0x800106ba');
    for (const p of d.exclusions) ctx.out(`${p}\r\n`);
    return 0;
  },
};
