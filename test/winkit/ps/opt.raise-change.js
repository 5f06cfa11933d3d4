// # zorad:opt.raise-change: one game process to AboveNormal after the identity checks; answers
// {"status","detail"} as compact JSON.
const L = require('./opt.proc-lib');

module.exports = {
  run(ctx) {
    const s = ctx.script;
    const p = L.byId(ctx.state, L.scalar(s, 'id'));
    let r;
    if (!p) r = { status: 'missing', detail: '' };
    else if (!L.sameName(p, L.scalar(s, 'name')) || L.ticks(p, ctx) !== L.scalar(s, 'started')) r = { status: 'identity_mismatch', detail: '' };
    else if (L.priorityOf(p) !== L.scalar(s, 'prev')) r = { status: 'current_priority_changed', detail: '' };
    else {
      L.setPriority(p, 'AboveNormal');
      r = L.priorityOf(p) === 'AboveNormal' ? { status: 'applied', detail: '' } : { status: 'unknown', detail: 'Windows did not confirm target priority' };
    }
    ctx.out(`${JSON.stringify(r)}\r\n`);
    return 0;
  },
};
