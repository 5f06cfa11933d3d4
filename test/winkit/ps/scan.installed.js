// # zorad:scan.installed: the installed programs, the launchers' keys and the Steam folder, read
// from state.registry as the script reads them, printed as one compressed JSON object.
const reg = require('../lib/registry');

const HKLM = 'HKEY_LOCAL_MACHINE\\Software';
const HKCU = 'HKEY_CURRENT_USER\\Software';
const UNINSTALL = [
  `${HKLM}\\Microsoft\\Windows\\CurrentVersion\\Uninstall`,
  `${HKLM}\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall`,
  `${HKCU}\\Microsoft\\Windows\\CurrentVersion\\Uninstall`,
];

module.exports = {
  run(ctx) {
    const r = ctx.state.registry;
    const val = (key, name) => {
      const v = reg.getValue(r, key, name);
      return v && v.data !== '' ? String(v.data) : null;
    };
    const children = (key) => reg.subkeys(r, key).map((n) => ({ name: n, key: `${key}\\${n}` }));
    const names = [];
    const entries = [];
    for (const root of UNINSTALL) {
      for (const k of children(root)) {
        const n = val(k.key, 'DisplayName');
        if (!n) continue;
        names.push(n);
        const d = val(k.key, 'InstallLocation');
        const i = val(k.key, 'DisplayIcon');
        if (d) entries.push({ n, d });
        else if (i) entries.push({ n, i });
      }
    }
    for (const k of children(`${HKLM}\\WOW6432Node\\GOG.com\\Games`)) {
      const d = val(k.key, 'path');
      if (d) entries.push({ n: val(k.key, 'gameName') ?? '', d });
    }
    for (const k of children(`${HKLM}\\WOW6432Node\\Ubisoft\\Launcher\\Installs`)) {
      const raw = val(k.key, 'InstallDir');
      if (!raw) continue;
      const d = raw.replace(/\//g, '\\').replace(/\\+$/, '');
      entries.push({ n: d.split('\\').pop(), d });
    }
    for (const k of children(`${HKLM}\\WOW6432Node\\EA Games`)) {
      const d = val(k.key, 'Install Dir');
      if (d) entries.push({ n: k.name, d });
    }
    for (const k of children(`${HKLM}\\WOW6432Node\\Rockstar Games`)) {
      const d = val(k.key, 'InstallFolder');
      if (d) entries.push({ n: k.name, d });
    }
    let steam = null;
    for (const k of [`${HKCU}\\Valve\\Steam`, `${HKLM}\\WOW6432Node\\Valve\\Steam`]) {
      if (steam) break;
      steam = val(k, 'SteamPath') ?? val(k, 'InstallPath');
    }
    ctx.out(`${JSON.stringify({ names, steam, entries })}\r\n`);
    return 0;
  },
};
