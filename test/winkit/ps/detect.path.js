// # zorad:detect.path: the path of the first process of the given name (Get-Process -Name x).
module.exports = {
  run(ctx) {
    const m = /-Name '((?:[^']|'')*)'/.exec(ctx.script);
    const want = (m ? m[1].replace(/''/g, "'") : '').toLowerCase();
    const p = ctx.state.processes.find((x) => x.name.toLowerCase().replace(/\.exe$/, '') === want);
    if (p?.path) ctx.out(`${p.path}\r\n`);
    return 0;
  },
};
