// # zorad:pagefile.read: the page-file state as one compressed JSON object.
// The machine: state.extra.pagefile = { auto, sys ("C:"), freeMb, settings: [{ name, initial, max }] }
// (Win32_ComputerSystem's AutomaticManagedPagefile, the system drive and its free MB, and one
// entry per Win32_PageFileSetting). Missing keys answer as Windows would leave them: auto and
// freeMb null, no settings, sys "C:".
module.exports = {
  run(ctx) {
    const pf = ctx.state.extra.pagefile ?? {};
    const out = { auto: pf.auto ?? null, sys: pf.sys ?? 'C:', freeMb: pf.freeMb ?? null, settings: Array.isArray(pf.settings) ? pf.settings : [] };
    ctx.out(JSON.stringify(out));
    return 0;
  },
};
