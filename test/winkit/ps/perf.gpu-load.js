// # zorad:perf.gpu-load: the GPU load of the overlay badge from the GPU engine counters — the
// busiest 3D engine over all adapters, as one whole number at most 100, or nothing at all.
// The machine: state.extra.perf = {
//   engines: [{ name, util }]   Win32_PerfFormattedData_GPUPerformanceCounters_GPUEngine instances
//                               (name as Windows gives it: "pid_<n>_luid_…_eng_<k>_engtype_3D"),
//   noCounters: true            the counter class is missing (a script run with errors stopping
//                               it then fails, as Windows' "Invalid class" does)
// }. Runs are counted in state.extra.perfRuns.
const CLASS = 'Win32_PerfFormattedData_GPUPerformanceCounters_GPUEngine';

module.exports = {
  run(ctx) {
    if (!ctx.literals.includes(CLASS) || !ctx.literals.includes('*engtype_3D')) {
      ctx.violation('perf.gpu-load: the script must read the 3D engine instances of the GPU engine counters');
      return 1;
    }
    const stops = /\$ErrorActionPreference\s*=\s*'Stop'/.test(ctx.script);
    const p = ctx.state.extra.perf ?? {};
    ctx.state.extra.perfRuns = (ctx.state.extra.perfRuns ?? 0) + 1;
    if (p.noCounters) {
      ctx.err(`Get-CimInstance : Invalid class\r\n`);
      return stops ? 1 : 0;
    }
    const groups = new Map();
    for (const e of Array.isArray(p.engines) ? p.engines : []) {
      const name = String(e.name);
      if (!/engtype_3D$/i.test(name)) continue;
      const key = name.replace(/^pid_\d+_/i, '').toLowerCase();
      groups.set(key, (groups.get(key) ?? 0) + Number(e.util));
    }
    if (!groups.size) return 0;
    const best = Math.max(...groups.values());
    ctx.out(`${Math.min(100, Math.round(best))}\r\n`);
    return 0;
  },
};
