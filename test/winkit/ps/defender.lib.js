// The Windows Defender the defender.* handlers share: state.extra.defender =
//   { service: 'running' | 'stopped' | 'missing' (default 'running'), prefsFail (preferences
//     unreadable), exclusions: [paths], listFail (reading the exclusions fails), refuseAdd /
//     refuseRemove (the cmdlet fails with this text), dropAdds (tamper protection: an added path
//     is silently not kept), keepRemoved (a removed path silently stays) }.
const { LITERAL, unquote } = require('../lib/psparse');

function defender(ctx) {
  const d = ctx.state.extra.defender ?? {};
  d.exclusions = Array.isArray(d.exclusions) ? d.exclusions : [];
  ctx.state.extra.defender = d;
  return d;
}

/** The folder after -ExclusionPath, as the script's literal reads back. */
function exclusionPath(ctx) {
  const m = new RegExp(`-ExclusionPath (${LITERAL})`).exec(ctx.script);
  return m ? unquote(m[1]) : null;
}

function fail(ctx, text) {
  ctx.err(`${text}\r\n    + CategoryInfo          : NotSpecified: (:) [], CimException\r\n`);
  return 1;
}

module.exports = { defender, exclusionPath, fail };
