// # zorad:ethernet.set: writes one advanced property of one adapter, picked by exact name and
// keyword (PowerShell's -eq: any case), with "-RegistryValue 0" or a quoted value.
// The machine: state.extra.ethernet (see ethernet.scan.js), plus refuse: [{ name, kw }] — the
// driver refuses that property ("Access is denied."), nothing changes. Every write is appended
// to state.extra.ethernet.writes as { name, kw, value }.
const PICK_RE = /\$_\.Name -eq '((?:[^']|'')*)' -and \$_\.RegistryKeyword -eq '((?:[^']|'')*)'/;
const VALUE_RE = /\| Set-NetAdapterAdvancedProperty -RegistryValue (?:(\d+)|'((?:[^']|'')*)')\r?$/m;
const unq = (s) => s.replace(/''/g, "'");
const same = (a, b) => String(a).toLowerCase() === String(b).toLowerCase();

module.exports = {
  run(ctx) {
    const eth = (ctx.state.extra.ethernet ??= {});
    const pick = PICK_RE.exec(ctx.script);
    const val = VALUE_RE.exec(ctx.script);
    if (!pick || !val) {
      ctx.err('winkit: the script picks no single adapter property or sets no value\r\n');
      return 1;
    }
    const name = unq(pick[1]);
    const kw = unq(pick[2]);
    const value = val[1] ?? unq(val[2]);
    const adapter = (Array.isArray(eth.adapters) ? eth.adapters : []).find((a) => same(a.name, name));
    const prop = adapter && (Array.isArray(adapter.props) ? adapter.props : []).find((p) => same(p.kw, kw));
    if (!prop) {
      ctx.err(`Свойство ${kw} адаптера ${name} не найдено.\r\n`);
      return 1;
    }
    if ((Array.isArray(eth.refuse) ? eth.refuse : []).some((r) => same(r.name, name) && same(r.kw, kw))) {
      ctx.err('Set-NetAdapterAdvancedProperty : Access is denied.\r\n');
      return 1;
    }
    prop.value = value;
    (eth.writes ??= []).push({ name, kw, value });
    return 0;
  },
};
