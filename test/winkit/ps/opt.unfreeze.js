// # zorad:opt.unfreeze: resumes the processes of $ids; ids that no longer exist are passed over.
const L = require('./opt.proc-lib');

module.exports = {
  run(ctx) {
    let failed = false;
    for (const id of L.ids(ctx.script)) {
      const p = L.byId(ctx.state, id);
      if (!p) continue;
      if (p.protected) {
        failed = true;
        ctx.err(`PID ${p.pid}: Win32=5\r\n`);
      } else p.suspended = false;
    }
    return failed ? 1 : 0;
  },
};
