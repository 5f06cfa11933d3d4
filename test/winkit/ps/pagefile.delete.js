// # zorad:pagefile.delete: deletes the settings named in "$names = @(...)" (any case) from
// state.extra.pagefile.settings; refuses without administrator rights.
module.exports = {
  run(ctx) {
    const pf = (ctx.state.extra.pagefile ??= {});
    if (!ctx.state.admin) {
      ctx.err('Exception calling "Delete" with "0" argument(s): "Access denied "\r\n');
      return 1;
    }
    const line = /^\$names = @\((.*)\)\r?$/m.exec(ctx.script)?.[1] ?? '';
    const names = [...line.matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1].replace(/''/g, "'").toLowerCase());
    pf.settings = (Array.isArray(pf.settings) ? pf.settings : []).filter((s) => !names.includes(String(s.name).toLowerCase()));
    ctx.out('ok');
    return 0;
  },
};
