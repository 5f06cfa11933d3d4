// # zorad:crash.launcher: "name|path" of every process with a path; Get-Process names carry no ".exe".
module.exports = {
  run(ctx) {
    for (const p of ctx.state.processes) {
      if (p.path) ctx.out(`${p.name.replace(/\.exe$/i, '')}|${p.path}\r\n`);
    }
    return 0;
  },
};
