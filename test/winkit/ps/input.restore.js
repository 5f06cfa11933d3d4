// # zorad:input.restore: [Inp]::Restore('<state>'): mouse values, sticky, filter (flags only, the
// timings stay) and toggle keys written back; prints the state read afterwards.
module.exports = require('./input.lib').inpHandler('Restore');
