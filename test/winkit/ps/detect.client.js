// # zorad:detect.client: Win32_Process names whose executable path contains the client folder.
// Answers from state.processes ({ name, path }); the folder is the script's $dir literal.
module.exports = {
  run(ctx) {
    const m = /\$dir = '((?:[^']|'')*)'/.exec(ctx.script);
    const dir = m ? m[1].replace(/''/g, "'") : '';
    for (const p of ctx.state.processes) {
      if (p.path && dir && p.path.toLowerCase().includes(dir)) ctx.out(`${p.name}\r\n`);
    }
    return 0;
  },
};
