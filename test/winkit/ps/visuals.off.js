// # zorad:visuals.off: prints the state, then both animations off and EnableTransparency = 0 (see visuals.lib.js).
module.exports = require('./visuals.lib');
