// # zorad:opt.restore: puts one recorded priority back after the identity and current-priority
// checks; answers {"id","name","status","detail"} as compact JSON.
const L = require('./opt.proc-lib');

module.exports = {
  run(ctx) {
    const s = ctx.script;
    const id = L.scalar(s, 'id');
    const name = L.scalar(s, 'name');
    const prev = L.scalar(s, 'prev');
    const p = L.byId(ctx.state, id);
    const say = (status, detail) => {
      ctx.out(`${JSON.stringify({ id, name, status, detail })}\r\n`);
      return 0;
    };
    if (!p) return say('missing', 'process is no longer running');
    if (!L.sameName(p, name)) return say('identity_mismatch', 'PID now belongs to a different process name');
    const st = L.ticks(p, ctx);
    if (!st) return say('identity_unavailable', 'Windows did not expose process start time; process was not changed');
    if (st !== L.scalar(s, 'started')) return say('identity_mismatch', 'PID was reused or process start time changed');
    const cur = L.priorityOf(p);
    if (cur === prev && L.scalar(s, 'pending') === true) return say('pending_no_change', 'pending priority change was not applied');
    if (cur === prev) return say('already_restored', 'priority already matches saved original value');
    if (cur !== L.scalar(s, 'expected')) return say('current_priority_changed', 'current priority changed externally; process was not changed');
    L.setPriority(p, prev);
    if (L.priorityOf(p) === prev) return say('restored', 'saved original priority restored');
    return say('error', 'Windows did not confirm restored priority');
  },
};
