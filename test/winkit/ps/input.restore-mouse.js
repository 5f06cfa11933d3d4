// # zorad:input.restore-mouse: [Inp]::RestoreMouse('<m0,m1,m2>'): the three mouse values written
// back; prints them as read afterwards. The accessibility keys are not touched.
module.exports = require('./input.lib').inpHandler('RestoreMouse');
