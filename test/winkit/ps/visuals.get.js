// # zorad:visuals.get: prints "cl=…;an=…;tr=…" (see visuals.lib.js).
module.exports = require('./visuals.lib');
