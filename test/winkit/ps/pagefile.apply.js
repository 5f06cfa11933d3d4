// # zorad:pagefile.apply: sets AutomaticManagedPagefile (deleting every setting when it is on),
// then resizes or creates the listed settings in state.extra.pagefile.settings (names compared
// without regard to case). Like Windows it refuses without administrator rights or when the
// computer-system object was not opened with all privileges enabled; state.extra.pagefile.failApply
// makes the call fail after nothing was changed.
const DENIED = 'Exception calling "Put" with "0" argument(s): "Access denied "\r\n';

module.exports = {
  run(ctx) {
    const pf = (ctx.state.extra.pagefile ??= {});
    if (!ctx.state.admin || !/Win32_ComputerSystem -EnableAllPrivileges/.test(ctx.script) || pf.failApply) {
      ctx.err(DENIED);
      return 1;
    }
    const auto = /^\$auto = \$true\r?$/m.test(ctx.script);
    const entries = [...ctx.script.matchAll(/@\{ name = '((?:[^']|'')*)'; initial = (\d+); max = (\d+) \}/g)].map((m) => ({
      name: m[1].replace(/''/g, "'"),
      initial: Number(m[2]),
      max: Number(m[3]),
    }));
    pf.auto = auto;
    let settings = auto ? [] : Array.isArray(pf.settings) ? pf.settings : [];
    for (const e of entries) {
      const at = settings.find((s) => String(s.name).toLowerCase() === e.name.toLowerCase());
      if (at) {
        at.initial = e.initial;
        at.max = e.max;
      } else settings = [...settings, e];
    }
    pf.settings = settings;
    ctx.out('ok');
    return 0;
  },
};
