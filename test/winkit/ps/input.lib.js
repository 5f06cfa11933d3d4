// The session-only settings that SystemParametersInfo reaches, shared by the input.* and
// visuals.* handlers. state.extra.spi = {
//   mouse: [threshold 1, threshold 2, acceleration]           default [6, 10, 1]
//   sticky, toggle: dwFlags of STICKYKEYS and TOGGLEKEYS      default 510, 58
//   filter: { flags, wait, delay, repeat, bounce }            default 126, 1000, 1000, 500, 0
//   client: client-area animations 1 or 0                     default 1
//   minAnimate: iMinAnimate of ANIMATIONINFO                  default 1
//   fail: [step names]    SystemParametersInfo fails at that step ("get sticky keys",
//                         "set client animations", …) and the script ends there
//   ignore: [step names]  that set call succeeds but Windows keeps the old value
// }
// A script's compiled class must pass fWinIni 0 to every SystemParametersInfo call (the user
// profile is never updated); anything else is a violation.

const DEFAULTS = () => ({
  mouse: [6, 10, 1],
  sticky: 510,
  filter: { flags: 126, wait: 1000, delay: 1000, repeat: 500, bounce: 0 },
  toggle: 58,
  client: 1,
  minAnimate: 1,
  fail: [],
  ignore: [],
});

function spi(ctx) {
  const s = { ...DEFAULTS(), ...(ctx.state.extra.spi ?? {}) };
  s.filter = { ...DEFAULTS().filter, ...s.filter };
  ctx.state.extra.spi = s;
  return s;
}

class ScriptError extends Error {}

/** A SystemParametersInfo call of the named step: throws when the kit makes it fail. */
function step(s, name) {
  if ((s.fail ?? []).includes(name)) throw new ScriptError(`SystemParametersInfo failed: ${name}`);
  return !(s.ignore ?? []).includes(name);
}

/** The C# source of the script's here-string. */
function source(script) {
  const m = /@'\r?\n([\s\S]*?)\r?\n'@/.exec(script);
  return m ? m[1] : '';
}

/** The last top-level argument of every SystemParametersInfo call (declarations left out). */
function winIniArgs(src) {
  const out = [];
  const re = /SystemParametersInfo\(/g;
  for (let m = re.exec(src); m; m = re.exec(src)) {
    if (/extern\s+bool\s+$/.test(src.slice(0, m.index))) continue;
    let depth = 1;
    let i = re.lastIndex;
    let last = i;
    for (; i < src.length && depth > 0; i++) {
      const c = src[i];
      if (c === '(') depth++;
      else if (c === ')') depth--;
      else if (c === ',' && depth === 1) last = i + 1;
    }
    out.push(src.slice(last, i - 1).trim());
  }
  return out;
}

/** Runs a body that answers one line; a failing step prints its message and exits 1, as the script does. */
function answer(ctx, body) {
  const src = source(ctx.script);
  const calls = winIniArgs(src);
  if (!calls.length || !/Add-Type/.test(ctx.script)) {
    ctx.violation(`${ctx.marker}: no compiled SystemParametersInfo class`);
    return 1;
  }
  if (calls.some((a) => a !== '0')) {
    ctx.violation(`${ctx.marker}: SystemParametersInfo called with fWinIni other than 0 (${calls.join(', ')})`);
    return 1;
  }
  try {
    const line = body();
    if (line !== undefined) ctx.out(`${line}\r\n`);
    return 0;
  } catch (e) {
    if (!(e instanceof ScriptError)) throw e;
    ctx.err(`${e.message}\r\n`);
    return 1;
  }
}

/** The argument of the script's [<cls>]::<method>('…') call, or null without one. */
function callArg(ctx, cls, method) {
  const m = new RegExp(`\\[${cls}\\]::${method}\\((?:'((?:[^']|'')*)')?\\)`).exec(ctx.script);
  if (!m) return null;
  return (m[1] ?? '').replace(/''/g, "'");
}

// ---- the Inp class ----

function get(s) {
  step(s, 'get mouse settings');
  const m = s.mouse.join(',');
  step(s, 'get sticky keys');
  step(s, 'get filter keys');
  step(s, 'get toggle keys');
  return `${m};${s.sticky};${s.filter.flags};${s.toggle}`;
}

/** int.Parse / uint.Parse: digits only (an optional sign for int), in range, else a FormatException. */
function parse(text, unsigned) {
  const ok = unsigned ? /^\s*\+?\d+\s*$/.test(text) : /^\s*[+-]?\d+\s*$/.test(text);
  const n = ok ? Number(text) : Number.NaN;
  if (!ok) throw new ScriptError('Input string was not in a correct format.');
  if (unsigned ? n > 0xffffffff : n > 0x7fffffff || n < -0x80000000) throw new ScriptError(`Value was either too large or too small for ${unsigned ? 'a UInt32' : 'an Int32'}.`);
  return n;
}

const parseMouse = (text) => {
  const p = String(text).split(',');
  if (p.length < 3) throw new ScriptError('Index was outside the bounds of the array.');
  return p.slice(0, 3).map((t) => parse(t, false));
};

const Inp = {
  Get: (s) => get(s),
  DisableMouseAcceleration(s, expected) {
    const before = get(s);
    if (before !== expected) throw new ScriptError('Input settings changed before optimization');
    step(s, 'read mouse settings before change');
    const m = [...s.mouse];
    m[2] = 0;
    if (step(s, 'disable mouse acceleration')) s.mouse = m;
    if (get(s).split(';')[0].split(',')[2] !== '0') throw new ScriptError('Mouse acceleration setting did not change');
    return before;
  },
  Restore(s, state) {
    const p = String(state).split(';');
    if (p.length < 4) throw new ScriptError('Index was outside the bounds of the array.');
    const mouse = parseMouse(p[0]);
    if (step(s, 'set mouse settings')) s.mouse = mouse;
    const sticky = parse(p[1], true);
    if (step(s, 'set sticky keys')) s.sticky = sticky;
    step(s, 'read filter keys');
    const filter = parse(p[2], true);
    if (step(s, 'set filter keys')) s.filter = { ...s.filter, flags: filter };
    const toggle = parse(p[3], true);
    if (step(s, 'set toggle keys')) s.toggle = toggle;
    const now = get(s);
    if (now !== state) throw new ScriptError('Mouse and keyboard settings did not return to their previous values');
    return now;
  },
  RestoreMouse(s, mouse) {
    const m = parseMouse(mouse);
    if (step(s, 'restore mouse settings')) s.mouse = m;
    step(s, 'verify mouse settings');
    return s.mouse.join(',');
  },
};

/** The handler of one Inp method: the script must call exactly that method. */
function inpHandler(method) {
  return {
    run(ctx) {
      const arg = callArg(ctx, 'Inp', method);
      if (arg === null) {
        ctx.violation(`${ctx.marker}: the script does not call [Inp]::${method}`);
        return 1;
      }
      const s = spi(ctx);
      return answer(ctx, () => Inp[method](s, arg));
    },
  };
}

module.exports = { spi, step, answer, callArg, inpHandler, ScriptError, winIniArgs };
