// # zorad:ethernet.scan: the energy-saving properties of the wired adapters that are up, one line
// "<adapter>|<keyword>|<value>" each, for the keywords the script lists in "$kw = @(...)"
// (compared in any case, as PowerShell's -contains does).
// The machine: state.extra.ethernet = { adapters: [{ name, status ('Up'), media ('802.3',
// 'Native 802.11'…), physical (default true), props: [{ kw, value }] }], scanFails }.
// scanFails makes the cmdlets fail; with errors silenced the script then prints nothing.
const KW_RE = /^\$kw = @\((.*)\)\r?$/m;

module.exports = {
  run(ctx) {
    const eth = ctx.state.extra.ethernet ?? {};
    const m = KW_RE.exec(ctx.script);
    if (!m || !/Get-NetAdapter -Physical/.test(ctx.script)) {
      ctx.err('winkit: the scan names no keyword list or not the physical adapters\r\n');
      return 1;
    }
    if (eth.scanFails) return 0;
    const wanted = new Set([...m[1].matchAll(/'((?:[^']|'')*)'/g)].map((x) => x[1].replace(/''/g, "'").toLowerCase()));
    const lines = [];
    for (const a of Array.isArray(eth.adapters) ? eth.adapters : []) {
      if (a.physical === false || a.status !== 'Up' || !/802\.3|Ethernet/.test(String(a.media ?? ''))) continue;
      for (const p of Array.isArray(a.props) ? a.props : []) {
        if (wanted.has(String(p.kw).toLowerCase())) lines.push(`${a.name}|${p.kw}|${p.value}`);
      }
    }
    ctx.out(lines.map((l) => `${l}\r\n`).join(''));
    return 0;
  },
};
