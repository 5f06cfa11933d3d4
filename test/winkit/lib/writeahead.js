// The write-ahead check: with state.extra.writeAhead = { journal: <path of the optimiser's
// journal> }, every call that changes what the journal records must find its record already in
// the journal on disk; a change that lands first is a violation (kit.close() then fails the
// test). Calls that change nothing recorded (queries, the revert's deletions) are not checked.
// A switch of the power plan must find the plan to go back to named in the journal (a GUID in
// `power`: the fresh journal's null names none); switching to the plan already active changes
// nothing.
const fs = require('node:fs');
const { LITERAL, unquote } = require('./psparse');

const GPU_KEY = 'hkcu\\software\\microsoft\\directx\\usergpupreferences';
const DX_GLOBAL = 'DirectXUserGlobalSettings';
const TOAST_KEY = 'hkcu\\software\\microsoft\\windows\\currentversion\\pushnotifications';

const same = (a, b) => String(a).toLowerCase() === String(b).toLowerCase();
const literals = (text) => [...String(text).matchAll(new RegExp(LITERAL, 'g'))].map((m) => unquote(m[0]));
const GUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const line = (script, re) => re.exec(script)?.[1] ?? '';

/**
 * true: recorded first; false: the change came first; null: nothing recorded is changed.
 * `prior()` is the machine before the call.
 */
function recordedBefore(j, tool, args, script, prior = () => null) {
  const a = args.map((x) => String(x).toLowerCase());
  if (tool === 'reg' && a[0] === 'add') {
    const [key, name] = [String(args[1]).toLowerCase(), args[3]];
    if (!j) return false;
    if (key === GPU_KEY && name === DX_GLOBAL) return j.windowed !== undefined;
    if (key === GPU_KEY) return (j.gpu ?? []).some((g) => g.path === name);
    if (key === TOAST_KEY) return j.toast !== undefined;
    return (j.reg ?? []).some((r) => same(r.key, key) && r.name === name) || (j.mmcss ?? []).some((m) => same(m.key, key) && m.name === name);
  }
  if (tool === 'powercfg') {
    if (a[0] === '/setactive' || a[0] === '-setactive') {
      const was = prior()?.powerPlans?.find((p) => p.active)?.guid;
      if (was && same(was, args[1])) return null;
      return !!j && typeof j.power === 'string' && GUID_RE.test(j.power);
    }
    if (a[0] === '/setacvalueindex' || a[0] === '/setdcvalueindex') {
      const setting = a[3];
      return !!j && (Object.keys(j.cpu?.values ?? {}).some((n) => same(n, setting)) || Object.values(j.dev?.values ?? {}).some((v) => same(v.set, setting)));
    }
    if (a[0] === '/changename') return !!j && same(j.ultimate, args[1]);
    if (a[0] === '-duplicatescheme' || a[0] === '/duplicatescheme') return !!j && args[2] !== undefined && same(j.ultimate, args[2]);
    return null;
  }
  if (tool === 'sc' && a[0] === 'stop') return !!j && (j.services ?? []).includes(args[1]);
  if (tool === 'fsutil' && a[1] === 'set') return !!j && j.lastAccess !== undefined;
  if (tool !== 'powershell' || typeof script !== 'string') return null;
  const marker = /^[ \t]*#[ \t]*zorad:([\w.-]+)/m.exec(script)?.[1];
  if (marker === 'opt.freeze') {
    const names = literals(line(script, /^\$names = @\((.*)\)\r?$/m));
    return !!j && names.every((n) => (j.frozenNames ?? []).some((f) => same(f, n)));
  }
  if (marker === 'opt.lower-change') {
    const ids = [...script.matchAll(/^\$items \+= ,@\((\d+),/gm)].map((m) => Number(m[1]));
    return !!j && ids.every((id) => (j.lowered ?? []).some((e) => e.id === id));
  }
  if (marker === 'opt.raise-change') {
    const id = Number(line(script, /^\$id = (\d+)\r?$/m));
    return !!j && (j.gameRaised ?? []).some((e) => e.id === id);
  }
  if (marker === 'input.disable') return !!j && typeof j.input === 'string';
  if (marker === 'visuals.off') return !!j && typeof j.visuals === 'string';
  return null;
}

/** Checks one completed call against the journal on disk; a violation when it changed first. */
function writeAhead(state, tool, call, prior) {
  const file = state.extra?.writeAhead?.journal;
  if (!file) return;
  let j = null;
  try {
    j = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    j = null;
  }
  if (recordedBefore(j, tool, call.args, call.script, prior) === false) {
    const what = call.marker ? `powershell ${call.marker}` : `${tool} ${call.args.join(' ')}`;
    state.violations.push({ tool, marker: call.marker ?? null, text: `a change landed before its journal record: ${what}`, time: Date.now() });
  }
}

module.exports = { writeAhead, recordedBefore };
