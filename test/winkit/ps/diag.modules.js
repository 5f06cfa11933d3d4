// # zorad:diag.modules: the distinct names of the modules loaded into every process of one
// name, sorted, one a line. The name is the script's "$want = '<name>'" literal, compared with
// each process's name without ".exe" ignoring letter case, as PowerShell's -eq does. The machine:
// state.processes, each with `modules` (list of module file names) and optionally
// `modulesDenied: true` (an anti-cheat refuses the read; that process is passed over).
const WANT_RE = /^\$want = '((?:[^']|'')*)'\s*$/m;

module.exports = {
  run(ctx) {
    const m = WANT_RE.exec(ctx.script);
    if (!m) {
      ctx.err('winkit: no "$want = <name>" line in the module-list script\r\n');
      return 1;
    }
    const want = m[1].replace(/''/g, "'").toLowerCase();
    const names = new Map();
    for (const p of ctx.state.processes ?? []) {
      if (String(p.name).replace(/\.exe$/i, '').toLowerCase() !== want || p.modulesDenied) continue;
      for (const mod of Array.isArray(p.modules) ? p.modules : []) if (!names.has(mod.toLowerCase())) names.set(mod.toLowerCase(), mod);
    }
    const sorted = [...names.values()].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase()));
    ctx.out(sorted.map((n) => `${n}\r\n`).join(''));
    return 0;
  },
};
