// # zorad:defender.add: Add-MpPreference -ExclusionPath '<folder>' (a path already there, in any
// letter case, is not added twice). See defender.lib.js.
const { defender, exclusionPath, fail } = require('./defender.lib');

module.exports = {
  run(ctx) {
    const d = defender(ctx);
    const folder = exclusionPath(ctx);
    if (!folder) return fail(ctx, 'Add-MpPreference : Cannot validate argument on parameter ExclusionPath.');
    if (d.refuseAdd) return fail(ctx, d.refuseAdd);
    if (d.dropAdds) return 0;
    if (!d.exclusions.some((p) => p.toLowerCase() === folder.toLowerCase())) d.exclusions.push(folder);
    return 0;
  },
};
