// # zorad:nvidia.restore: [Nv]::Restore('<exe>', '<mode>', '<profile name>', '<ID:value|null pairs>').
// Mode "created" deletes the named profile when it is there; mode "existing" writes the recorded
// values back into the executable's profile and deletes the settings it did not set itself
// (a failed deletion ignored), or answers the note when that profile is gone. See nvidia.lib.js.
const { answer, start, save, check, findExe } = require('./nvidia.lib');

module.exports = {
  run(ctx) {
    return answer(ctx, 'Restore', (n, exe, mode, profileName, prior) => {
      let profiles = start(n);
      if (mode === 'created') {
        const own = profiles.find((p) => p.name.toLowerCase() === profileName.toLowerCase());
        if (own) {
          check(n, 'DeleteProfile', 0);
          profiles = profiles.filter((p) => p !== own);
        }
      } else {
        const profile = findExe(n, profiles, exe);
        if (!profile) return JSON.stringify({ ok: true, note: 'профиль уже удалён' });
        profile.settings = profile.settings ?? {};
        for (const pair of prior.split(',')) {
          const [idHex, value] = pair.split(':');
          const id = Number.parseInt(idHex, 16).toString(16).toUpperCase();
          if (value === 'null') delete profile.settings[id];
          else {
            check(n, `SetSetting ${id}`, 0);
            profile.settings[id] = Number(value) >>> 0;
          }
        }
      }
      save(n, profiles);
      return JSON.stringify({ ok: true });
    });
  },
};
