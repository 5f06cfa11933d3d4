// # zorad:crash.events: crash, out-of-memory and display-reset events from the stand-in event
// logs, state.extra.eventLog = [{ log, provider, id, at, data: [..], message }], newest last.
// Takes the script's lower-case process names and applies the per-source caps and filters.
function take(list, where, max) {
  return list.filter(where).slice(-max).reverse();
}

module.exports = {
  run(ctx) {
    const events = Array.isArray(ctx.state.extra.eventLog) ? ctx.state.extra.eventLog : [];
    const m = /\$names = @\(([^)]*)\)/.exec(ctx.script);
    const names = m ? [...m[1].matchAll(/'((?:[^']|'')*)'/g)].map((x) => x[1].replace(/''/g, "'")) : [];
    const out = [];
    for (const e of take(events, (e) => e.log === 'Application' && e.provider === 'Application Error' && e.id === 1000, 30)) {
      const d = e.data ?? [];
      const exe = String(d[0] ?? '');
      if (names.includes(exe.toLowerCase())) out.push({ kind: 'app', exe, module: String(d[3] ?? ''), code: String(d[6] ?? ''), at: e.at });
    }
    for (const e of take(events, (e) => e.log === 'Application' && e.id === 2004, 5)) {
      if (/virtual memory|памят/i.test(e.message ?? '')) out.push({ kind: 'oom', exe: '', module: '', code: '', at: e.at });
    }
    for (const e of take(events, (e) => e.log === 'System' && e.provider === 'Display' && e.id === 4101, 3)) {
      out.push({ kind: 'gpu', exe: '', module: '', code: '', at: e.at });
    }
    // ConvertTo-Json of a list of one still prints a list with -InputObject @(...).
    ctx.out(`${JSON.stringify(out)}\r\n`);
    return 0;
  },
};
