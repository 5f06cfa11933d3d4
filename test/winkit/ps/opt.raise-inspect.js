// # zorad:opt.raise-inspect: for the processes of $names, "id|name|priority|ticks" at Idle,
// BelowNormal or Normal and the marker ZUV_ALREADY_ELEVATED at AboveNormal, High or RealTime.
const L = require('./opt.proc-lib');

module.exports = {
  run(ctx) {
    for (const p of L.byNames(ctx.state, L.names(ctx.script), ctx.script)) {
      const c = L.priorityOf(p);
      if (['AboveNormal', 'High', 'RealTime'].includes(c)) ctx.out('ZUV_ALREADY_ELEVATED\r\n');
      else if (['Idle', 'BelowNormal', 'Normal'].includes(c) && L.ticks(p, ctx)) ctx.out(`${L.line(p, ctx)}\r\n`);
    }
    return 0;
  },
};
