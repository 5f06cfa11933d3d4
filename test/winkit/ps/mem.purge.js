// # zorad:mem.purge: [Mem]::Purge() empties the standby list (NtSetSystemInformation, class 80,
// command 4) and prints the NTSTATUS as a signed integer. The machine: state.memory.standbyBytes
// (missing: 0) moves into state.memory.freeBytes; without administrator rights the privilege is
// not held and the answer is STATUS_PRIVILEGE_NOT_HELD (-1073741727), nothing changed.
const NEEDED = [
  /OpenProcessToken\(GetCurrentProcess\(\), 0x28, out token\)/,
  /LookupPrivilegeValue\(null, "SeProfileSingleProcessPrivilege"/,
  /AdjustTokenPrivileges\(/,
  /int command = 4;/,
  /NtSetSystemInformation\(80, ref command, 4\)/,
  /Add-Type -TypeDefinition \$memSource/,
  /^\[Mem\]::Purge\(\)\s*$/m,
];
const PRIVILEGE_NOT_HELD = -1073741727;

module.exports = {
  run(ctx) {
    const missing = NEEDED.find((re) => !re.test(ctx.script));
    if (missing) {
      ctx.err(`winkit: the Mem purge script lacks ${missing}\r\n`);
      return 1;
    }
    if (!ctx.state.admin) {
      ctx.out(`${PRIVILEGE_NOT_HELD}\r\n`);
      return 0;
    }
    const m = ctx.state.memory;
    const standby = Number.isFinite(m.standbyBytes) ? m.standbyBytes : 0;
    m.freeBytes += standby;
    m.standbyBytes = 0;
    m.purges = (Number.isFinite(m.purges) ? m.purges : 0) + 1;
    ctx.out('0\r\n');
    return 0;
  },
};
