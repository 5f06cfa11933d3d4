// The visuals.* scripts, statement by statement in their order: the Vis class over
// state.extra.spi (client, minAnimate, fail, ignore; see input.lib.js) and EnableTransparency in
// the kit's registry under HKCU. A failing step or a registry write to a key in
// state.registryDenied ends the script with its message and exit 1, the steps before it done.
const R = require('../lib/registry');
const { spi, step, answer, ScriptError } = require('./input.lib');

const lit = (text) => text.replace(/''/g, "'");
const LIT = "'((?:[^']|'')*)'";
const OPEN_RE = new RegExp(`::CurrentUser\\.(OpenSubKey|CreateSubKey)\\(${LIT}(, \\$true)?\\)`);
const GET_RE = new RegExp(`\\$k\\.GetValue\\(${LIT}\\)`);
const SET_RE = new RegExp(`\\$k\\.SetValue\\(${LIT}, \\(\\[int32\\]\\((-?\\d+)\\)\\), \\[Microsoft\\.Win32\\.RegistryValueKind\\]::DWord\\)`);
const DEL_RE = new RegExp(`\\$k\\.DeleteValue\\(${LIT}, \\$false\\)`);
const THROW_RE = new RegExp(`^throw ${LIT}$`);
const FLAG_RE = /^\[Vis\]::(SetClient|SetAnim)\(\$(true|false)\)$/;
const PRINT = "'cl=' + [Vis]::Client() + ';an=' + [Vis]::Anim() + ';tr=' + $tr";

function denied(state, key) {
  const k = key.toLowerCase();
  return (state.registryDenied ?? []).some((d) => k === d.toLowerCase() || k.startsWith(`${d.toLowerCase()}\\`));
}

function run(ctx) {
  const s = spi(ctx);
  const reg = ctx.state.registry;
  // The body after the compiled class.
  const body = ctx.script.slice(ctx.script.indexOf('Add-Type')).split(/\r?\n/).slice(1).map((l) => l.trim());
  return answer(ctx, () => {
    const lines = [];
    let key = null;
    let name = null;
    for (const line of body) {
      let m;
      if ((m = OPEN_RE.exec(line))) {
        key = R.normKey(`HKEY_CURRENT_USER\\${lit(m[2])}`);
        const writes = m[1] === 'CreateSubKey' || !!m[3];
        if (writes && denied(ctx.state, key)) throw new ScriptError('Requested registry access is not allowed.');
        if (m[1] === 'CreateSubKey') R.ensureKey(reg, key);
      } else if ((m = GET_RE.exec(line))) name = lit(m[1]);
      else if (line === PRINT) {
        const v = key && name ? R.getValue(reg, key, name) : null;
        const tr = !v ? 'x' : v.type === 'REG_DWORD' ? String(Number(v.data) >>> 0) : String(v.data);
        step(s, 'get client animations');
        step(s, 'get window animations');
        lines.push(`cl=${s.client ? 1 : 0};an=${s.minAnimate ? 1 : 0};tr=${tr}`);
      } else if ((m = FLAG_RE.exec(line))) {
        const on = m[2] === 'true' ? 1 : 0;
        if (m[1] === 'SetClient' && step(s, 'set client animations')) s.client = on;
        if (m[1] === 'SetAnim' && step(s, 'set window animations')) s.minAnimate = on;
      } else if ((m = SET_RE.exec(line))) {
        R.setValue(reg, key, lit(m[1]), 'REG_DWORD', Number(m[2]) >>> 0);
      } else if ((m = DEL_RE.exec(line))) {
        if (key && R.keyExists(reg, key)) R.deleteValue(reg, key, lit(m[1]));
      } else if ((m = THROW_RE.exec(line))) {
        throw new ScriptError(lit(m[1]));
      } else if (/\[Vis\]::Set|\.SetValue\(|\.DeleteValue\(/.test(line)) {
        ctx.violation(`${ctx.marker}: statement the kit does not know: ${line}`);
        throw new ScriptError(`winkit: unknown statement ${line}`);
      }
      // Output written before a failure stays printed, as PowerShell's does.
      if (lines.length) ctx.out(`${lines.splice(0).join('\r\n')}\r\n`);
    }
    return undefined;
  });
}

module.exports = { run };
