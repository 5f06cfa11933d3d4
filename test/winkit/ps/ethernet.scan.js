// # zorad:ethernet.scan: the energy-saving properties of the wired adapters that are up, one line
// "<adapter>|<keyword>|<value>" each, for the keywords the script lists in "$kw = @(...)"
// (compared in any case, as PowerShell's -contains does).
// Properties are read as the script asks for them: by the exact adapter name ($_.Name compared
// with -contains), or per adapter through "-Name $a.Name", which reads the name as a wildcard
// pattern (an adapter "Ethernet [2]" then finds the properties of "Ethernet 2", or none).
// The machine: state.extra.ethernet = { adapters: [{ name, status ('Up'), media ('802.3',
// 'Native 802.11'…), physical (default true), props: [{ kw, value }] }], scanFails }.
// scanFails makes the cmdlets fail; with errors silenced the script then prints nothing.
const { wildcardMatch } = require('../lib/psparse');

const KW_RE = /^\$kw = @\((.*)\)\r?$/m;
const EXACT_RE = /Get-NetAdapterAdvancedProperty \| Where-Object \{ \$up -contains \$_\.Name /;
const BY_PATTERN_RE = /Get-NetAdapterAdvancedProperty -Name \$a\.Name\b/;

const wired = (a) => a.physical !== false && a.status === 'Up' && /802\.3|Ethernet/.test(String(a.media ?? ''));

module.exports = {
  run(ctx) {
    const eth = ctx.state.extra.ethernet ?? {};
    const m = KW_RE.exec(ctx.script);
    const exact = EXACT_RE.test(ctx.script);
    if (!m || !/Get-NetAdapter -Physical/.test(ctx.script) || (!exact && !BY_PATTERN_RE.test(ctx.script))) {
      ctx.err('winkit: the scan names no keyword list, not the physical adapters, or reads no properties\r\n');
      return 1;
    }
    if (eth.scanFails) return 0;
    const wanted = new Set([...m[1].matchAll(/'((?:[^']|'')*)'/g)].map((x) => x[1].replace(/''/g, "'").toLowerCase()));
    const adapters = Array.isArray(eth.adapters) ? eth.adapters : [];
    const lines = [];
    for (const a of adapters.filter(wired)) {
      // The adapters whose properties the script gets for this one.
      const owners = exact ? [a] : adapters.filter((o) => wildcardMatch(a.name, o.name));
      for (const o of owners) {
        for (const p of Array.isArray(o.props) ? o.props : []) {
          if (wanted.has(String(p.kw).toLowerCase())) lines.push(`${a.name}|${p.kw}|${p.value}`);
        }
      }
    }
    ctx.out(lines.map((l) => `${l}\r\n`).join(''));
    return 0;
  },
};
