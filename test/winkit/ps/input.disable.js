// # zorad:input.disable: [Inp]::DisableMouseAcceleration('<expected>'): refuses when the state is no
// longer the expected one, sets the acceleration to 0 (thresholds kept) and prints the state before.
module.exports = require('./input.lib').inpHandler('DisableMouseAcceleration');
