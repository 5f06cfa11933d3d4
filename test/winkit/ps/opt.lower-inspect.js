// # zorad:opt.lower-inspect: "id|name|priority|ticks" of the processes of $names at Normal or AboveNormal.
const L = require('./opt.proc-lib');

module.exports = {
  run(ctx) {
    const rows = L.byNames(ctx.state, L.names(ctx.script), ctx.script).filter((p) => ['Normal', 'AboveNormal'].includes(L.priorityOf(p)) && L.ticks(p, ctx));
    ctx.out(rows.map((p) => `${L.line(p, ctx)}\r\n`).join(''));
    return 0;
  },
};
