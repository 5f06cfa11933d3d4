// # zorad:opt.freeze: suspends every process with one of $names; prints the ids that succeeded.
const L = require('./opt.proc-lib');

module.exports = {
  run(ctx) {
    const done = [];
    for (const p of L.byNames(ctx.state, L.names(ctx.script), ctx.script)) {
      if (p.protected) continue;
      p.suspended = true;
      done.push(p.pid);
    }
    ctx.out(`${done.join(',')}\r\n`);
    return 0;
  },
};
