// # zorad:apps: the running programs, grouped by name, as the picker's script prints them.
// A process of state.processes counts as having a main window when `window` is true or it has a
// non-empty `title` (its main window title); its working set is `workingSet` bytes, else memKB.
// The script's own process is not in the list. state.extra.apps = { fail: true } makes Get-Process
// fail. One group prints as a single object, more as an array, as ConvertTo-Json does.
const MIN_BYTES = 125829120;

module.exports = {
  run(ctx) {
    const st = ctx.state.extra.apps ?? {};
    if (st.fail) {
      ctx.err('Get-Process : Access is denied\r\n');
      return 1;
    }
    const groups = new Map();
    for (const p of ctx.state.processes) {
      const bytes = typeof p.workingSet === 'number' ? p.workingSet : (p.memKB ?? 0) * 1024;
      const title = typeof p.title === 'string' ? p.title : '';
      const hasWindow = p.window === true || title !== '';
      if (!hasWindow && bytes <= MIN_BYTES) continue;
      const name = String(p.name).replace(/\.exe$/i, '');
      let g = groups.get(name);
      if (!g) {
        g = { name, sum: 0, title: '' };
        groups.set(name, g);
      }
      g.sum += bytes;
      if (!g.title && title) g.title = title;
    }
    const out = [...groups.values()].map((g) => ({ name: g.name, mb: Math.round(g.sum / 1048576), title: g.title, win: g.title !== '' }));
    if (out.length === 1) ctx.out(JSON.stringify(out[0]));
    else if (out.length > 1) ctx.out(JSON.stringify(out));
    return 0;
  },
};
