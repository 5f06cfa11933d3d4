// # zorad:startup: the startup commands with the first byte of their "StartupApproved" value.
// The machine: state.extra.startup = { sid, rows: [{ name, location }] } — rows as
// Win32_StartupCommand lists them (location "HKU\<sid>\SOFTWARE\Microsoft\Windows\CurrentVersion\Run",
// "HKLM\SOFTWARE\...\Run", "HKLM\SOFTWARE\Wow6432Node\...\Run", "Startup", "Common Startup" …);
// sid is the user the script runs as (default "S-1-5-21-1000"). The on/off states are REG_BINARY
// values in state.registry where Windows keeps them:
//   HKEY_USERS\<sid>\Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\Run|Run32
//   HKEY_LOCAL_MACHINE\SOFTWARE\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\Run|Run32|StartupFolder
//   HKEY_CURRENT_USER\Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\StartupFolder
// (startup-folder values are named "<name>.lnk"). state.extra.startup.fail = true makes the
// query fail as a broken WMI would.
const R = require('../lib/registry');

const APPROVED = 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved';

function stateKey(row, sid) {
  const loc = String(row.location ?? '');
  const name = String(row.name ?? '');
  const lnk = /\.lnk$/i.test(name) ? name : `${name}.lnk`;
  let m = /^HKU\\([^\\]+)\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\(Run|Run32)$/i.exec(loc);
  if (m) return m[1] === sid ? { key: `HKEY_USERS\\${sid}\\${APPROVED}\\${m[2]}`, value: name } : 'other-user';
  m = /^HKLM\\SOFTWARE\\(Wow6432Node\\)?Microsoft\\Windows\\CurrentVersion\\(Run|Run32)$/i.exec(loc);
  if (m) return { key: `HKEY_LOCAL_MACHINE\\${APPROVED}\\${m[1] ? 'Run32' : m[2]}`, value: name };
  if (loc === 'Common Startup') return { key: `HKEY_LOCAL_MACHINE\\${APPROVED}\\StartupFolder`, value: lnk };
  if (loc === 'Startup') return { key: `HKEY_CURRENT_USER\\${APPROVED}\\StartupFolder`, value: lnk };
  return null;
}

module.exports = {
  run(ctx) {
    const st = ctx.state.extra.startup ?? {};
    if (st.fail) {
      ctx.err('Get-CimInstance : Invalid class "Win32_StartupCommand"\r\n');
      return 1;
    }
    const sid = st.sid ?? 'S-1-5-21-1000';
    const out = [];
    for (const row of Array.isArray(st.rows) ? st.rows : []) {
      const where = stateKey(row, sid);
      if (where === 'other-user') continue;
      let approvedState = null;
      if (where) {
        const v = R.getValue(ctx.state.registry, where.key, where.value);
        if (v && v.type === 'REG_BINARY' && String(v.data).length >= 2) approvedState = Number.parseInt(String(v.data).slice(0, 2), 16);
      }
      out.push({ name: String(row.name ?? ''), approvedState });
    }
    ctx.out(JSON.stringify(out));
    return 0;
  },
};
