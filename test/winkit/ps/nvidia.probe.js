// # zorad:nvidia.probe: [Nv]::Probe('<exe>', '<profile name>', '<id:value hex pairs>'). What Apply
// would do (change the executable's profile or create one) and the values the profile sets
// itself now, changing nothing. See nvidia.lib.js.
const { answer, start, findExe } = require('./nvidia.lib');

module.exports = {
  run(ctx) {
    return answer(ctx, 'Probe', (n, exe, given, pairs) => {
      const profileName = given.replace(/"/g, '');
      const profiles = start(n);
      const profile = findExe(n, profiles, exe);
      const prior = {};
      for (const pair of pairs.split(',')) {
        const id = Number.parseInt(pair.split(':')[0], 16).toString(16).toUpperCase();
        prior[id] = profile && Object.hasOwn(profile.settings ?? {}, id) ? profile.settings[id] >>> 0 : null;
      }
      return JSON.stringify({ mode: profile ? 'existing' : 'created', profile: profileName, prior });
    });
  },
};
