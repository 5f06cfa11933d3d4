// Shared reading of the optimiser's process scripts for the opt.* handlers (no marker of its own).
// A process of the kit: { pid, name ("chrome.exe"), startTime (ms since the epoch), priority
// (lower-case class name, "normal" by default), suspended, protected (cannot be opened) } and,
// for these handlers, priorityLocked (Windows ignores priority changes) and startUnreadable
// (its start time cannot be read).

const { wildcardMatch } = require('../lib/psparse');

const CLASSES = ['Idle', 'BelowNormal', 'Normal', 'AboveNormal', 'High', 'RealTime'];
const EPOCH_TICKS = 621355968000000000n;

const unquote = (s) => s.replace(/''/g, "'");

/** The single-quoted literals of a text, in order. */
function literalsOf(text) {
  return [...text.matchAll(/'((?:[^']|'')*)'/g)].map((m) => unquote(m[1]));
}

/** The values of `$names = @('a', 'b')`. */
function names(script) {
  const m = /^\$names = @\((.*)\)\r?$/m.exec(script);
  return m ? literalsOf(m[1]) : [];
}

/** The numbers of `$ids = @(1, 2)`. */
function ids(script) {
  const m = /^\$ids = @\((.*)\)\r?$/m.exec(script);
  return m ? (m[1].match(/\d+/g) || []).map(Number) : [];
}

/** Rows of `$items += ,@(id, 'name', 'prev', 'started')`. */
function items(script) {
  return [...script.matchAll(/^\$items \+= ,@\((\d+), (.*)\)\r?$/gm)].map((m) => {
    const [name, prev, started] = literalsOf(m[2]);
    return { id: Number(m[1]), name, prev, started };
  });
}

/** A scalar assignment `$key = 'text'`, `$key = 12` or `$key = $true`. */
function scalar(script, key) {
  const m = new RegExp(`^\\$${key} = (.*?)\\r?$`, 'm').exec(script);
  if (!m) return undefined;
  const v = m[1];
  if (v === '$true') return true;
  if (v === '$false') return false;
  if (/^\d+$/.test(v)) return Number(v);
  const lit = /^'((?:[^']|'')*)'$/.exec(v);
  return lit ? unquote(lit[1]) : undefined;
}

const baseName = (n) => String(n).replace(/\.exe$/i, '');

/**
 * Processes whose name without ".exe" is one of the names, ignoring case; a script that passes
 * them to "Get-Process -Name" has them read as wildcard patterns, as Windows does.
 */
function byNames(state, list, script = '') {
  const patterns = /Get-Process -Name \$names\b/.test(script);
  const want = new Set(list.map((n) => n.toLowerCase()));
  const hit = (p) => (patterns ? list.some((n) => wildcardMatch(n, baseName(p.name))) : want.has(baseName(p.name).toLowerCase()));
  return state.processes.filter((p) => p.pid > 0 && hit(p));
}

const byId = (state, id) => state.processes.find((p) => p.pid === id) || null;

/** Windows' name of the process's priority class. */
function priorityOf(p) {
  const v = String(p.priority || 'normal').toLowerCase();
  return CLASSES.find((c) => c.toLowerCase() === v) || p.priority;
}

/** Sets the class, unless Windows is told to ignore it. */
function setPriority(p, cls) {
  if (!p.priorityLocked) p.priority = cls.toLowerCase();
}

/**
 * The start time as UTC ticks in decimal text, or null when it cannot be read. A process marked
 * startedInRepeatedHour started in the hour the clocks go back; once state.extra.clocksWentBack
 * is set, a start time taken through local time (anything but ToFileTimeUtc) reads an hour late,
 * as the local time of that hour stands for two moments. `ctx` is the handler's context.
 */
function ticks(p, ctx) {
  if (p.startUnreadable) return null;
  let ms = Math.round(p.startTime);
  if (p.startedInRepeatedHour && ctx?.state.extra.clocksWentBack && !/ToFileTimeUtc\(\)/.test(ctx.script ?? '')) ms += 3_600_000;
  return String(BigInt(ms) * 10000n + EPOCH_TICKS);
}

/** One line of a process for the inspect scripts. */
const line = (p, ctx) => `${p.pid}|${baseName(p.name)}|${priorityOf(p)}|${ticks(p, ctx)}`;

const sameName = (p, name) => baseName(p.name).toLowerCase() === String(name).toLowerCase();

module.exports = { CLASSES, names, ids, items, scalar, byNames, byId, priorityOf, setPriority, ticks, line, sameName, baseName };
