// # zorad:detect.client: Win32_Process names whose executable path contains the client folder.
// Answers from state.processes ({ name, path }); the folder is the script's $dir literal.
const { LITERAL, unquote } = require('../lib/psparse');

module.exports = {
  run(ctx) {
    const m = new RegExp(`\\$dir = (${LITERAL})`).exec(ctx.script);
    const dir = m ? unquote(m[1]) : '';
    for (const p of ctx.state.processes) {
      if (p.path && dir && p.path.toLowerCase().includes(dir)) ctx.out(`${p.name}\r\n`);
    }
    return 0;
  },
};
