// # zorad:opt.legacy-probe: read-only look at a process named by a legacy priority entry;
// answers {"id","name","priority","reason","detail"} as compact JSON.
const L = require('./opt.proc-lib');

module.exports = {
  run(ctx) {
    const id = L.scalar(ctx.script, 'id');
    const p = L.byId(ctx.state, id);
    let r;
    if (!p) r = { id, name: '', priority: '', reason: 'missing', detail: 'process is no longer running' };
    else {
      const priority = L.priorityOf(p);
      const base = { id, name: L.baseName(p.name), priority };
      if (!L.sameName(p, L.scalar(ctx.script, 'name'))) r = { ...base, reason: 'identity_mismatch', detail: 'PID now belongs to a different process name' };
      else if (!L.CLASSES.includes(priority)) r = { ...base, reason: 'incomplete', detail: 'priority cannot be read; process was not changed' };
      else r = { ...base, reason: 'live', detail: 'PID and process name still match, but start time is missing; process was not changed' };
    }
    ctx.out(`${JSON.stringify(r)}\r\n`);
    return 0;
  },
};
