// # zorad:input.get: [Inp]::Get() over state.extra.spi (see input.lib.js): "m0,m1,m2;sticky;filter;toggle".
module.exports = require('./input.lib').inpHandler('Get');
