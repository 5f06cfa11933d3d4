// # zorad:opt.thaw: resumes every process with one of $names; a process that cannot be opened is
// reported as "PID n: Win32=5" on the error output and the script exits with 1.
const L = require('./opt.proc-lib');

module.exports = {
  run(ctx) {
    let failed = false;
    for (const p of L.byNames(ctx.state, L.names(ctx.script), ctx.script)) {
      if (p.protected) {
        failed = true;
        ctx.err(`PID ${p.pid}: Win32=5\r\n`);
      } else p.suspended = false;
    }
    return failed ? 1 : 0;
  },
};
