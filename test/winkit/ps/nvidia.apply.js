// # zorad:nvidia.apply: [Nv]::Apply('<exe>', '<profile name>', '<id:value hex pairs>'). The
// executable's profile is changed in place, or a profile of that name is created for it; the
// answer carries the values the profile set itself before. See nvidia.lib.js.
const { answer, start, save, check, findExe, PROFILE_NAME_IN_USE } = require('./nvidia.lib');

module.exports = {
  run(ctx) {
    return answer(ctx, 'Apply', (n, exe, given, pairs) => {
      const profileName = given.replace(/"/g, '');
      const profiles = start(n);
      let mode = 'existing';
      let profile = findExe(n, profiles, exe);
      if (!profile) {
        const inUse = profiles.some((p) => p.name.toLowerCase() === profileName.toLowerCase());
        check(n, 'CreateProfile', inUse ? PROFILE_NAME_IN_USE : 0);
        profile = { name: profileName, apps: [], settings: {}, gpuSupport: 7 };
        profiles.push(profile);
        check(n, 'CreateApplication', 0);
        profile.apps.push(exe);
        mode = 'created';
      }
      profile.settings = profile.settings ?? {};
      const prior = {};
      for (const pair of pairs.split(',')) {
        const [idHex, valueHex] = pair.split(':');
        const id = Number.parseInt(idHex, 16).toString(16).toUpperCase();
        prior[id] = Object.hasOwn(profile.settings, id) ? profile.settings[id] >>> 0 : null;
        check(n, `SetSetting ${id}`, 0);
        profile.settings[id] = Number.parseInt(valueHex, 16) >>> 0;
      }
      save(n, profiles);
      return JSON.stringify({ mode, profile: profileName, prior });
    });
  },
};
