// # zorad:detect.path: the path of the first process whose name is $n (compared as written,
// in any case, as -eq does); the old form "Get-Process -Name '<x>'" reads the name as a wildcard
// pattern, as Windows does.
const { LITERAL, unquote, wildcardMatch } = require('../lib/psparse');

module.exports = {
  run(ctx) {
    const exact = new RegExp(`^\\$n = (${LITERAL})\\r?$`, 'm').exec(ctx.script);
    const pattern = new RegExp(`Get-Process -Name (${LITERAL})`).exec(ctx.script);
    const base = (p) => p.name.replace(/\.exe$/i, '');
    let test;
    if (exact && /Where-Object \{ \$_\.ProcessName -eq \$n \}/.test(ctx.script)) test = (p) => base(p).toLowerCase() === unquote(exact[1]).toLowerCase();
    else if (pattern) test = (p) => wildcardMatch(unquote(pattern[1]), base(p));
    else {
      ctx.err('winkit: the script names no process\r\n');
      return 1;
    }
    const p = ctx.state.processes.find(test);
    if (p?.path) ctx.out(`${p.path}\r\n`);
    return 0;
  },
};
