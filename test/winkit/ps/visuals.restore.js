// # zorad:visuals.restore: both animations as saved, transparency written, deleted or left, then
// prints the state read afterwards (see visuals.lib.js).
module.exports = require('./visuals.lib');
