// # zorad:opt.lower-change: each item whose id, name, start ticks and priority still match goes to
// BelowNormal; the ids Windows then reports at BelowNormal are printed.
const L = require('./opt.proc-lib');

module.exports = {
  run(ctx) {
    for (const it of L.items(ctx.script)) {
      const p = L.byId(ctx.state, it.id);
      if (!p || !L.sameName(p, it.name) || L.ticks(p, ctx) !== it.started || L.priorityOf(p) !== it.prev) continue;
      L.setPriority(p, 'BelowNormal');
      if (L.priorityOf(p) === 'BelowNormal') ctx.out(`${p.pid}\r\n`);
    }
    return 0;
  },
};
