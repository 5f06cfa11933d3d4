// The PowerShell stand-in. It reads the script from "-EncodedCommand" (UTF-16LE in Base64) or
// "-Command", finds its marker comment "# zorad:<name>", checks every single-quoted literal
// against the quoting rule and answers through the handler registered for the marker, in the
// console's OEM code page (CP866 on a Russian system) unless the script first set UTF-8 output,
// as Windows PowerShell 5.1 writes redirected output:
//   1. state.psAnswers[marker] = { stdout, stderr, exitCode }   a canned answer;
//   2. state.psHandlers[marker] = "/abs/path/handler.js"         a test's own handler module;
//   3. test/winkit/ps/<marker>.js                                 the kit's handlers.
// A handler module exports run(ctx) → exit code (see ps/check-admin.js). A script without a
// marker, with an unknown marker or with a literal that does not round-trip fails the call and
// is reported in state.violations (the kit's close() then fails the test). A class that does
// not compile: see compileFailure.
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

/**
 * With WINKIT_SCRIPT_LOG naming a folder, every script the kit is sent is kept there once (named
 * by its marker and a hash of its text), so a later check can read all that the code sent.
 */
function record(call) {
  const dir = process.env.WINKIT_SCRIPT_LOG;
  if (!dir || typeof call.script !== 'string') return;
  const hash = require('node:crypto').createHash('sha256').update(call.script).digest('hex').slice(0, 16);
  const name = `${String(call.marker ?? 'unmarked').replace(/[^\w.-]/g, '_')}.${hash}.ps1`;
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), call.script, { flag: 'wx' });
  } catch {
    // already kept, or the folder is gone: the check reads what is there
  }
}

const TRAP_PLAIN = /^trap \{[^\n]*\[Console\]::Error\.WriteLine\(\[string\]\$e\.Message\); exit 1 \}\r?$/m;
const TRAP_ERR = /^trap \{[^\n]*'ERR ' \+ \[string\]\$e\.Message; exit 0 \}\r?$/m;

/**
 * state.extra.compileFails[marker] = message: the script's Add-Type does not compile. A script
 * with a trap of the system's two forms answers the message as that trap does; any other one
 * ends as Windows PowerShell ends a script on an unhandled error when started this way: the
 * error record serialised as CLIXML on the error output, exit code 1. Nothing is changed.
 */
function compileFailure(ctx, message) {
  const text = `Cannot add type. Compilation errors occurred. ${message}`;
  if (TRAP_PLAIN.test(ctx.script)) {
    ctx.err(`${text}\r\n`);
    return 1;
  }
  if (TRAP_ERR.test(ctx.script)) {
    ctx.out(`ERR ${text}\r\n`);
    return 0;
  }
  const esc = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  ctx.err(
    `#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><S S="Error">Add-Type : ${esc(text)}_x000D__x000A_</S><S S="Error">At line:1 char:1_x000D__x000A_</S></Objs>`,
  );
  return 1;
}

module.exports = {
  prepare(args) {
    const parsed = ps.parseArgs(args);
    if (parsed.error) return { flags: parsed.flags, psError: parsed.error };
    const { literals, problems } = ps.literals(parsed.script);
    return { flags: parsed.flags, script: parsed.script, marker: ps.marker(parsed.script), literals, problems, utf8: ps.setsUtf8Output(parsed.script) };
  },
  run(ctx) {
    const { call } = ctx;
    // Both streams, as .NET's console keeps one output encoding for them.
    ctx.encoding = call.utf8 ? 'utf8' : 'oem';
    record(call);
    if (call.psError) return refuse(ctx, call.psError);
    if (call.problems.length) return refuse(ctx, `${call.marker ?? 'script'}: ${call.problems.join('; ')}`);
    if (!call.marker) return refuse(ctx, `script without a "# zorad:<name>" marker: ${call.script.slice(0, 200)}`);
    const handler = handlerFor(ctx.state, call.marker);
    if (!handler) return refuse(ctx, `no handler for the script marker ${call.marker}`);
    Object.assign(ctx, { script: call.script, marker: call.marker, literals: call.literals });
    const broken = ctx.state.extra.compileFails?.[call.marker];
    if (typeof broken === 'string' && /\bAdd-Type\b/.test(call.script)) return compileFailure(ctx, broken);
    return handler.run(ctx);
  },
};
