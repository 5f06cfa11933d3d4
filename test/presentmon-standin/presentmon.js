// The frame-timing tool's stand-in: a plain Node program started as a real child process. It
// accepts exactly the command line the FPS meter gives, records it, and streams CSV in the
// tool's column layout (one CRLF line per presented frame of the named process) from a scenario
// file, with scripted faults: early exit with a code, no frames, malformed lines, output cut in
// the middle of lines, error output.
//
// Scenario (JSON), every key optional:
//   layout        'v1' (MsBetweenPresents), 'old' (the older header form: WasBatched, DwmNotified and
//                 Dropped before TimeInSeconds, so MsBetweenPresents sits further right), 'frametime'
//                 (FrameTime before MsBetweenPresents, which then carries the duration + 5), 'time'
//                 (only TimeInSeconds), 'none' (no usable column)
//   frames        list of durations in ms; a text is written into the duration cell as it stands
//   runs          list of [ms, count], appended to frames
//   junk          { "<frame index>": "<line>" }: a raw line written before that frame
//   perWrite      lines per write (default: all at once); gapMs pause between writes
//   rate          frame rows per second of real time: the header at once, then each row when it is
//                 due (row i at i / rate seconds, without drift); perWrite and gapMs are not used
//   cutWrites     true: each write ends in the middle of a line
//   stderr        list of texts written to the error output at start
//   exitCode      exit code once everything is written (default 0); hold: true keeps running until killed
//   record        file that gets one JSON line { args, pid } per start
const fs = require('node:fs');

const FLAGS = ['--output_stdout', '--no_console_stats', '--v1_metrics', '--no_track_display', '--no_track_input', '--no_track_gpu', '--terminate_on_proc_exit'];

const LAYOUTS = {
  v1: 'Application,ProcessID,SwapChainAddress,Runtime,SyncInterval,PresentFlags,AllowsTearing,PresentMode,TimeInSeconds,MsInPresentAPI,MsBetweenPresents,MsBetweenDisplayChange,MsUntilRenderComplete,MsUntilDisplayed',
  frametime:
    'Application,ProcessID,SwapChainAddress,PresentRuntime,SyncInterval,PresentFlags,AllowsTearing,PresentMode,FrameType,CPUStartTime,FrameTime,MsBetweenPresents,DisplayLatency,DisplayedTime',
  old: 'Application,ProcessID,SwapChainAddress,Runtime,SyncInterval,PresentFlags,AllowsTearing,PresentMode,WasBatched,DwmNotified,Dropped,TimeInSeconds,MsBetweenPresents,MsBetweenDisplayChange,MsInPresentAPI,MsUntilRenderComplete,MsUntilDisplayed',
  time: 'Application,ProcessID,SwapChainAddress,Runtime,SyncInterval,PresentFlags,AllowsTearing,PresentMode,TimeInSeconds,MsInPresentAPI',
  none: 'Application,ProcessID,SwapChainAddress,Runtime,SyncInterval,PresentFlags,AllowsTearing,PresentMode,CPUStartQPC,MsInPresentAPI',
};

/** { exe, session } from the meter's arguments, or an error text. */
function parseArgs(args) {
  const out = { exe: null, session: null, flags: new Set() };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--process_name' || a === '--session_name') {
      const v = args[++i];
      if (v === undefined || v.startsWith('--')) return { error: `error: ${a} requires a value` };
      if (a === '--process_name') out.exe = v;
      else out.session = v;
    } else if (FLAGS.includes(a)) out.flags.add(a);
    else return { error: `error: unrecognized argument '${a}'` };
  }
  if (!out.exe) return { error: 'error: no --process_name given' };
  if (!out.session) return { error: 'error: no --session_name given' };
  if (out.flags.size !== FLAGS.length) return { error: `error: missing ${FLAGS.filter((f) => !out.flags.has(f)).join(' ')}` };
  return out;
}

function csvText(text) {
  return /[",]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function rows(scenario, exe) {
  const layout = scenario.layout ?? 'v1';
  const header = LAYOUTS[layout];
  if (!header) throw new Error(`unknown layout ${layout}`);
  const frames = [...(scenario.frames ?? [])];
  for (const [ms, count] of scenario.runs ?? []) for (let i = 0; i < count; i++) frames.push(ms);
  const junk = scenario.junk ?? {};
  const app = csvText(exe);
  const lines = [header];
  let t = 1;
  frames.forEach((f, i) => {
    if (junk[i] !== undefined) lines.push(junk[i]);
    const ms = typeof f === 'number' ? f : Number.NaN;
    const cell = typeof f === 'number' ? f.toFixed(4) : String(f);
    if (Number.isFinite(ms)) t += ms / 1000;
    const common = `${app},4242,0x0000021F3A5C1D20`;
    if (layout === 'v1') lines.push(`${common},DXGI,1,0,0,Hardware: Independent Flip,${t.toFixed(6)},0.0821,${cell},${cell},1.2044,3.5120`);
    else if (layout === 'old') lines.push(`${common},DXGI,1,0,0,Hardware: Independent Flip,0,0,0,${t.toFixed(6)},${cell},${cell},0.0821,1.2044,3.5120`);
    else if (layout === 'frametime') {
      const other = Number.isFinite(ms) ? (ms + 5).toFixed(4) : cell;
      lines.push(`${common},DXGI,1,0,0,Hardware: Independent Flip,Application,${(t * 1000).toFixed(4)},${cell},${other},12.3000,${cell}`);
    } else if (layout === 'time') lines.push(`${common},DXGI,1,0,0,Hardware: Independent Flip,${typeof f === 'number' ? t.toFixed(6) : cell},0.0821`);
    else lines.push(`${common},DXGI,1,0,0,Hardware: Independent Flip,123456789,0.0821`);
  });
  if (junk[frames.length] !== undefined) lines.push(junk[frames.length]);
  return lines;
}

function main(scenarioFile) {
  const scenario = JSON.parse(fs.readFileSync(scenarioFile, 'utf8'));
  const args = process.argv.slice(2);
  if (scenario.record) fs.appendFileSync(scenario.record, `${JSON.stringify({ args, pid: process.pid })}\n`);
  const parsed = parseArgs(args);
  if (parsed.error) {
    process.stderr.write(`${parsed.error}\r\n`);
    process.exit(1);
  }
  for (const text of scenario.stderr ?? []) process.stderr.write(`${text}\r\n`);
  const text = rows(scenario, parsed.exe)
    .map((l) => `${l}\r\n`)
    .join('');
  const perWrite = scenario.perWrite ?? 0;
  const writes = [];
  if (!perWrite) writes.push(text);
  else {
    const lines = text.split(/(?<=\r\n)/);
    for (let i = 0; i < lines.length; i += perWrite) writes.push(lines.slice(i, i + perWrite).join(''));
    if (scenario.cutWrites) {
      // Move a piece of each write's last line into the next write.
      for (let i = 0; i + 1 < writes.length; i++) {
        const w = writes[i];
        const cut = Math.max(1, w.length - 7);
        writes[i + 1] = w.slice(cut) + writes[i + 1];
        writes[i] = w.slice(0, cut);
      }
    }
  }
  const finish = () => {
    if (scenario.hold) setInterval(() => {}, 60_000);
    else process.exitCode = scenario.exitCode ?? 0;
  };
  if (scenario.rate > 0) return paced(text, scenario.rate, finish);
  let i = 0;
  const next = () => {
    if (i >= writes.length) return finish();
    process.stdout.write(writes[i++], () => setTimeout(next, scenario.gapMs ?? 0));
  };
  next();
}

/** The header at once, then every row when it is due at `rate` rows a second, whatever the timer's lateness. */
function paced(text, rate, finish) {
  const [header, ...rest] = text.split(/(?<=\r\n)/);
  process.stdout.write(header);
  const start = Date.now();
  let sent = 0;
  const tick = () => {
    const due = Math.min(rest.length, Math.floor(((Date.now() - start) * rate) / 1000) + 1);
    const chunk = rest.slice(sent, due).join('');
    sent = due;
    const after = () => (sent >= rest.length ? finish() : setTimeout(tick, 10));
    if (chunk) process.stdout.write(chunk, after);
    else after();
  };
  tick();
}

module.exports = { main, parseArgs, rows, LAYOUTS };
