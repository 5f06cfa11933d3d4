// # zorad:defender.remove: Remove-MpPreference -ExclusionPath '<folder>' (any letter case; a path
// that is not there is no error). See defender.lib.js.
const { defender, exclusionPath, fail } = require('./defender.lib');

module.exports = {
  run(ctx) {
    const d = defender(ctx);
    const folder = exclusionPath(ctx);
    if (!folder) return fail(ctx, 'Remove-MpPreference : Cannot validate argument on parameter ExclusionPath.');
    if (d.refuseRemove) return fail(ctx, d.refuseRemove);
    if (d.keepRemoved) return 0;
    d.exclusions = d.exclusions.filter((p) => p.toLowerCase() !== folder.toLowerCase());
    return 0;
  },
};
