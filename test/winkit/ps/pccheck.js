// # zorad:pccheck: the PC check's snapshot, printed as one compressed JSON object.
// The machine: state.extra.pc = { disp, mem, gpu, vol, nets, pf, vbs, dg, sys, procs, hogs,
// netsh } — any key may be left out and then answers empty as Windows would (lists [], pf 0,
// vbs and dg null, texts ''). `netsh` is what "netsh wlan show interfaces" prints; it is run
// (and counted in state.extra.pcNetshRuns) only when an up adapter's media type matches 802.11.
// Without `procs` / `hogs`, they come from state.processes: the distinct names without ".exe",
// and the programs whose processes of more than 150 MB (memKB) add up, largest first, at most 14.
const MB = 1024 * 1024;

function fromProcesses(processes) {
  const names = [...new Set(processes.map((p) => String(p.name).replace(/\.exe$/i, '')))].sort((a, b) => a.localeCompare(b));
  const groups = new Map();
  for (const p of processes) {
    const bytes = (Number(p.memKB) || 0) * 1024;
    if (bytes <= 150 * MB) continue;
    const name = String(p.name).replace(/\.exe$/i, '');
    groups.set(name, (groups.get(name) ?? 0) + bytes);
  }
  const hogs = [...groups]
    .map(([name, bytes]) => ({ name, mb: Math.round(bytes / MB) }))
    .sort((a, b) => b.mb - a.mb)
    .slice(0, 14);
  return { names, hogs };
}

module.exports = {
  run(ctx) {
    const pc = ctx.state.extra.pc ?? {};
    const list = (v) => (Array.isArray(v) ? v : []);
    const nets = list(pc.nets);
    const own = fromProcesses(ctx.state.processes ?? []);
    let wifi = '';
    if (nets.some((n) => /802\.11/.test(String(n.media)))) {
      ctx.state.extra.pcNetshRuns = (ctx.state.extra.pcNetshRuns ?? 0) + 1;
      wifi = String(pc.netsh ?? '');
    }
    const facts = {
      pf: pc.pf ?? 0,
      procs: pc.procs ?? own.names,
      nets,
      wifi,
      vbs: pc.vbs ?? null,
      dg: pc.dg ?? null,
      hogs: pc.hogs ?? own.hogs,
      mem: list(pc.mem),
      gpu: list(pc.gpu),
      disp: list(pc.disp),
      vol: list(pc.vol),
      sys: pc.sys ?? '',
    };
    ctx.out(JSON.stringify(facts));
    return 0;
  },
};
