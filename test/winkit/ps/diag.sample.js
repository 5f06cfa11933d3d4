// # zorad:diag.sample: one in-game diagnostics sample, printed as the compressed JSON object
// { util, mfreq, gpu, procs, temp, disk, nv } that ConvertTo-Json writes for the script's table;
// `temp` is the thermal zones' raw values, as the counter reports them.
// The machine: state.extra.diag = {
//   cpu: { util, mfreq }            the "_Total" processor-information instance (absent: none),
//   smi: 'system32' | 'nvsmi'       where nvidia-smi.exe lies (absent: not installed),
//   smiOut: text                    what it prints for the query (CSV, no header, no units),
//   smiLegacy: true                 an older driver: the clocks_event_reasons field is unknown
//                                   and only the clocks_throttle_reasons query answers smiOut,
//   engines: [{ name, util }]       GPU engine counter instances,
//   procs: [{ name, cpu }]          process counter instances, "_Total" and "Idle" included,
//   zones: [raw]                    thermal-zone Temperature values as the counter reports them,
//   disk: number                    "_Total" PercentDiskTime (absent: none)
// }. Runs are counted in state.extra.diagRuns. The script must take nvidia-smi only from its two
// fixed folders: a script that looks it up on the search path breaks the kit's rules.
const SMI_PLACES = { system32: 'System32\\nvidia-smi.exe', nvsmi: 'NVIDIA Corporation\\NVSMI\\nvidia-smi.exe' };

function nvText(ctx, d) {
  if (!d.smi) return '';
  if (!ctx.literals.includes(SMI_PLACES[d.smi])) return '';
  const modern = /clocks_event_reasons\.active/.test(ctx.script);
  const legacy = /clocks_throttle_reasons\.active/.test(ctx.script);
  if (!d.smiLegacy) return modern ? String(d.smiOut ?? '') : '';
  if (!legacy) return 'Field "clocks_event_reasons.active" is not a valid field to query.';
  return String(d.smiOut ?? '');
}

module.exports = {
  run(ctx) {
    if (/Get-Command|where(\.exe)?\s+nvidia|&\s*['"]?nvidia-smi/i.test(ctx.script)) {
      ctx.violation('diag.sample: nvidia-smi must come from its fixed folders, never from the search path');
      return 1;
    }
    const d = ctx.state.extra.diag ?? {};
    ctx.state.extra.diagRuns = (ctx.state.extra.diagRuns ?? 0) + 1;
    const round = (v) => Math.round(v);
    const procs = (Array.isArray(d.procs) ? d.procs : [])
      .filter((p) => p.name !== '_Total' && p.name !== 'Idle' && p.cpu >= 6)
      .sort((a, b) => b.cpu - a.cpu)
      .slice(0, 6)
      .map((p) => ({ n: String(p.name).replace(/#\d+$/, ''), p: round(p.cpu) }));
    let gpu = null;
    if (!d.smi) {
      const e = (Array.isArray(d.engines) ? d.engines : []).filter((x) => /engtype_3D/i.test(x.name));
      if (e.length) gpu = e.reduce((s, x) => s + x.util, 0);
    }
    const out = {
      util: d.cpu ? d.cpu.util : null,
      mfreq: d.cpu ? d.cpu.mfreq : null,
      gpu,
      procs,
      temp: Array.isArray(d.zones) ? d.zones : [],
      disk: typeof d.disk === 'number' ? d.disk : null,
      nv: nvText(ctx, d),
    };
    ctx.out(`${JSON.stringify(out)}\r\n`);
    return 0;
  },
};
