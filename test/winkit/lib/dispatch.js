// One tool call: find the tool's handler, apply the faults the test set for it, run the handler
// on the state, append the completed call to the call log and answer with the tool's bytes.
const os = require('node:os');
const { withState, sleep } = require('./state');
const { encodeOutput } = require('./text');
const { writeAhead } = require('./writeahead');

/** Tool name → handler module; every name is also installed with ".exe". */
const TOOLS = {
  reg: '../tools/reg',
  sc: '../tools/sc',
  powercfg: '../tools/powercfg',
  fsutil: '../tools/fsutil',
  tasklist: '../tools/tasklist',
  taskkill: '../tools/taskkill',
  icacls: '../tools/icacls',
  net: '../tools/net',
  netsh: '../tools/simple',
  pnputil: '../tools/simple',
  logman: '../tools/simple',
  explorer: '../tools/simple',
  powershell: '../tools/powershell',
  pktmon: '../tools/pktmon',
};

function toolName(name) {
  return name.toLowerCase().replace(/\.exe$/, '');
}

function matches(fault, tool, call) {
  if (fault.target !== '*' && fault.target !== tool && fault.target !== call.marker) return false;
  if (fault.match == null) return true;
  return (call.script ?? call.args.join(' ')).includes(fault.match);
}

/** Counts this call against every matching fault and answers the fault that applies, if any. */
function takeFault(state, tool, call) {
  let hit = null;
  let changed = false;
  for (const f of state.faults) {
    if (!matches(f, tool, call)) continue;
    f.seen = (f.seen ?? 0) + 1;
    changed = true;
    if (f.killCaller != null && f.seen === f.killCaller) return { write: true, value: { kill: true } };
    if (f.killAfter != null && f.seen === f.killAfter) {
      hit = { ...hit, killAfter: true };
      continue;
    }
    if (f.nth != null && f.seen !== f.nth) continue;
    if (f.times != null && (f.applied ?? 0) >= f.times) continue;
    const effective = ['exitCode', 'stdout', 'stderr', 'delayMs', 'noEffect'].some((k) => f[k] != null);
    if (!effective) continue;
    f.applied = (f.applied ?? 0) + 1;
    hit = { ...hit, ...f };
  }
  return { write: changed, value: hit };
}

function loadTool(tool) {
  const rel = TOOLS[tool];
  return rel ? require(rel) : null;
}

/**
 * One call of a tool on the state file: faults, the handler, the call log. Answers
 * { kill: 'before' | 'after' | null, code, stdout, stderr } with the output as the tool's bytes;
 * `caller` is { pid, ppid } as the call log records it. Used by the executables (main) and by
 * the kit's in-process runner.
 */
function dispatch(tool, args, stateFile, caller = { pid: process.pid, ppid: process.ppid }) {
  const mod = loadTool(tool);
  if (!mod) return { kill: null, code: 70, stdout: Buffer.alloc(0), stderr: Buffer.from(`winkit: no tool ${tool}\n`) };
  // What the call is, before the state is touched (PowerShell: the script, its marker and literals).
  const call = { args, ...(mod.prepare ? mod.prepare(args) : {}) };

  const fault = withState(stateFile, (s) => takeFault(s, tool, call));
  // The calling process dies at this call; the call itself never completes.
  if (fault?.kill) return { kill: 'before', code: 137, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0) };
  if (fault?.delayMs) sleep(fault.delayMs);

  const answer = withState(stateFile, (state) => {
    const before = JSON.stringify(state);
    const ctx = makeContext(state, tool, call);
    let code;
    try {
      code = mod.run(ctx) ?? 0;
    } catch (e) {
      ctx.violation(`handler of ${tool} threw: ${e?.stack ? e.stack : e}`);
      ctx.err(`winkit: ${tool} failed: ${e?.message}\r\n`);
      code = 70;
    }
    let stdout = ctx.stdout;
    let stderr = ctx.stderr;
    let faulted = false;
    if (fault) {
      faulted = fault.stdout != null || fault.stderr != null || fault.exitCode != null || fault.noEffect != null || fault.delayMs != null;
      if (fault.stdout != null) stdout = fault.stdout;
      if (fault.stderr != null) stderr = fault.stderr;
      if (fault.exitCode != null) code = fault.exitCode;
    }
    // A failing or effect-free call leaves the machine as it was; the log and reports stay.
    let out = state;
    if (fault && (fault.noEffect || (fault.exitCode != null && fault.exitCode !== 0))) {
      out = JSON.parse(before);
      out.violations = state.violations;
      out.extra = state.extra;
    } else if (code === 0 || tool === 'powershell') {
      writeAhead(out, tool, call, () => JSON.parse(before));
    }
    const entry = {
      tool,
      args,
      time: Date.now(),
      pid: caller.pid,
      ppid: caller.ppid,
      nice: safePriority(),
      result: { code, stdout, stderr },
    };
    if (call.marker !== undefined) entry.marker = call.marker;
    if (call.flags) entry.powershell = call.flags;
    if (call.literals) entry.literals = call.literals;
    if (faulted) entry.faulted = true;
    out.calls.push(entry);
    return { write: true, state: out, value: { code, stdout, stderr, encoding: ctx.encoding, locale: state.locale } };
  });
  return {
    // The tool finished, the caller died: the effect and the call log stand, no answer arrives.
    kill: fault?.killAfter ? 'after' : null,
    code: answer.code,
    stdout: encodeOutput(answer.stdout, answer.encoding, answer.locale),
    stderr: encodeOutput(answer.stderr, answer.encoding, answer.locale),
  };
}

function main(invoked) {
  const tool = toolName(invoked);
  const stateFile = process.env.WINKIT_STATE;
  if (!stateFile) {
    process.stderr.write(`winkit: WINKIT_STATE is not set for ${invoked}\n`);
    process.exit(70);
  }
  if (!loadTool(tool)) {
    process.stderr.write(`winkit: no tool ${invoked}\n`);
    process.exit(70);
  }
  const r = dispatch(tool, process.argv.slice(2), stateFile);
  if (r.kill) {
    try {
      process.kill(process.ppid, 'SIGKILL');
    } catch {}
    process.exit(137);
  }
  process.stdout.write(r.stdout);
  process.stderr.write(r.stderr);
  process.exitCode = r.code;
}

function safePriority() {
  try {
    return os.getPriority();
  } catch {
    return null;
  }
}

function makeContext(state, tool, call) {
  const ru = state.locale === 'ru';
  const ctx = {
    state,
    tool,
    args: call.args,
    call,
    ru,
    stdout: '',
    stderr: '',
    encoding: 'oem',
    /** The English or the Russian text, by the machine's language. */
    t: (en, ruText) => (ru ? ruText : en),
    out: (text) => {
      ctx.stdout += text;
    },
    err: (text) => {
      ctx.stderr += text;
    },
    violation: (text) => {
      state.violations.push({ tool, marker: call.marker, text, time: Date.now() });
    },
  };
  return ctx;
}

module.exports = { main, dispatch, TOOLS, toolName };
