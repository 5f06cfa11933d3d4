// The PowerShell stand-in. It reads the script from "-EncodedCommand" (UTF-16LE in Base64) or
// "-Command", finds its marker comment "# zorad:<name>", checks every single-quoted literal
// against the quoting rule and answers through the handler registered for the marker:
//   1. state.psAnswers[marker] = { stdout, stderr, exitCode }   a canned answer;
//   2. state.psHandlers[marker] = "/abs/path/handler.js"         a test's own handler module;
//   3. test/winkit/ps/<marker>.js                                 the kit's handlers.
// A handler module exports run(ctx) → exit code (see ps/check-admin.js). A script without a
// marker, with an unknown marker or with a literal that does not round-trip fails the call and
// is reported in state.violations (the kit's close() then fails the test).
const fs = require('node:fs');
const path = require('node:path');
const ps = require('../lib/psparse');

function handlerFor(state, marker) {
  const answer = state.psAnswers?.[marker];
  if (answer) {
    return {
      run(ctx) {
        ctx.out(answer.stdout ?? '');
        ctx.err(answer.stderr ?? '');
        return answer.exitCode ?? 0;
      },
    };
  }
  const own = state.psHandlers?.[marker];
  if (own) return require(own);
  const file = path.join(__dirname, '..', 'ps', `${marker}.js`);
  return fs.existsSync(file) ? require(file) : null;
}

function refuse(ctx, text) {
  ctx.violation(text);
  ctx.err(`winkit: ${text}\r\n`);
  return 1;
}

module.exports = {
  prepare(args) {
    const parsed = ps.parseArgs(args);
    if (parsed.error) return { flags: parsed.flags, psError: parsed.error };
    const { literals, problems } = ps.literals(parsed.script);
    return { flags: parsed.flags, script: parsed.script, marker: ps.marker(parsed.script), literals, problems };
  },
  run(ctx) {
    const { call } = ctx;
    ctx.encoding = 'utf8';
    if (call.psError) return refuse(ctx, call.psError);
    if (call.problems.length) return refuse(ctx, `${call.marker ?? 'script'}: ${call.problems.join('; ')}`);
    if (!call.marker) return refuse(ctx, `script without a "# zorad:<name>" marker: ${call.script.slice(0, 200)}`);
    const handler = handlerFor(ctx.state, call.marker);
    if (!handler) return refuse(ctx, `no handler for the script marker ${call.marker}`);
    Object.assign(ctx, { script: call.script, marker: call.marker, literals: call.literals });
    return handler.run(ctx);
  },
};
