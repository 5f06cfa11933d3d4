// Reads a PowerShell command line and script the way powershell.exe does, as far as the kit needs:
// the parameters, the script text (from "-EncodedCommand" or "-Command"), the marker comment
// "# zorad:<name>", every single-quoted literal, and whether the script sets UTF-8 output. A
// literal must be exactly what the system's quoting rule writes for its value; anything else is
// reported, because real PowerShell would read it differently (an unescaped typographic quote
// ends the string early).
//
// PowerShell takes ' ‘ ’ ‚ ‛ alike as the single quote; inside a single-quoted string two of them
// in a row stand for one character, the second of the two. So a quote written twice as itself
// reads back as itself.

const SQ = "'\u2018\u2019\u201A\u201B";
const DQ = '"\u201C\u201D\u201E';
const MARKER_RE = /^[ \t]*#[ \t]*zorad:([A-Za-z0-9][\w.-]*)[ \t]*\r?$/m;

function psLiteral(text) {
  return `'${text.replace(/['\u2018-\u201B]/g, (q) => q + q)}'`;
}

/** The source of one single-quoted literal, for handlers' patterns: capture it and pass it to unquote. */
const LITERAL = "['\u2018-\u201B](?:[^'\u2018-\u201B]|['\u2018-\u201B]{2})*['\u2018-\u201B]";

/** The value of a literal's source ('…' with its quotes), as PowerShell reads it. */
function unquote(source) {
  return String(source)
    .slice(1, -1)
    .replace(/['\u2018-\u201B](['\u2018-\u201B])/g, '$1');
}

// What may stand before the output encoding is set: nothing of it prints.
const QUIET_LINE = /^\s*(?:#.*|trap \{.*\}|\$(?:ErrorActionPreference|ProgressPreference) = '\w+')?\s*$/;
const UTF8_LINE = /^\s*\[(?:System\.)?Console\]::OutputEncoding\s*=\s*(?:\[(?:System\.)?Text\.Encoding\]::UTF8|New-Object\s+(?:System\.)?Text\.UTF8Encoding(?:\s+\$false)?)\s*;?\s*$/i;

/**
 * Whether the script sets UTF-8 for its output before anything could be printed. In .NET the
 * console's output encoding is that of both streams, output and errors; until it is set, Windows
 * PowerShell writes redirected output in the console's OEM code page.
 */
function setsUtf8Output(script) {
  const lines = String(script).split(/\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    // A comment block may open before it; its lines print nothing either.
    if (/^\s*<#/.test(line)) {
      while (i < lines.length && !lines[i].includes('#>')) i++;
      continue;
    }
    if (UTF8_LINE.test(line)) return true;
    if (!QUIET_LINE.test(line)) return false;
  }
  return false;
}

/**
 * Whether `text` matches `pattern` as PowerShell's wildcard parameters read it (-Name of the
 * cmdlets): * any run, ? one character, [...] one of a set or range, a backtick escapes; any case.
 */
function wildcardMatch(pattern, text) {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '`' && i + 1 < pattern.length) re += pattern[++i].replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    else if (c === '*') re += '[\\s\\S]*';
    else if (c === '?') re += '[\\s\\S]';
    else if (c === '[') {
      const end = pattern.indexOf(']', i + 1);
      if (end < 0) return false; // PowerShell refuses an unclosed set
      re += `[${pattern.slice(i + 1, end).replace(/[\\^]/g, '\\$&')}]`;
      i = end;
    } else re += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, 'i').test(text);
}

const PARAMS = [
  ['noprofile', 'flag'],
  ['noninteractive', 'flag'],
  ['nologo', 'flag'],
  ['executionpolicy', 'value'],
  ['windowstyle', 'value'],
  ['inputformat', 'value'],
  ['outputformat', 'value'],
  ['encodedcommand', 'encoded'],
  ['command', 'command'],
  ['file', 'value'],
];
const ALIASES = { e: 'encodedcommand', ec: 'encodedcommand', enc: 'encodedcommand', c: 'command', ep: 'executionpolicy', ex: 'executionpolicy', nop: 'noprofile', noni: 'noninteractive' };

function paramName(arg) {
  const a = arg.replace(/^[-/]+/, '').toLowerCase();
  if (ALIASES[a]) return ALIASES[a];
  const hits = PARAMS.filter(([name]) => name.startsWith(a));
  return hits.length === 1 ? hits[0][0] : null;
}

/** { flags, script, encoded, error } from powershell.exe's arguments. */
function parseArgs(args) {
  const flags = { noProfile: false, nonInteractive: false, executionPolicy: null, encoded: false };
  for (let i = 0; i < args.length; i++) {
    const name = /^[-/]/.test(args[i]) ? paramName(args[i]) : null;
    const kind = name && PARAMS.find(([n]) => n === name)[1];
    if (!kind) return { flags, error: `unknown parameter ${args[i]}` };
    if (name === 'noprofile') flags.noProfile = true;
    else if (name === 'noninteractive') flags.nonInteractive = true;
    else if (kind === 'value') {
      if (name === 'executionpolicy') flags.executionPolicy = args[i + 1] ?? null;
      if (name === 'file') return { flags, error: '-File is not supported by the kit' };
      i++;
    } else if (kind === 'encoded') {
      const b64 = args[i + 1] ?? '';
      flags.encoded = true;
      const bytes = Buffer.from(b64, 'base64');
      if (!b64 || bytes.toString('base64') !== b64 || bytes.length % 2)
        return { flags, error: 'Cannot process the command because the value specified with -EncodedCommand is not properly encoded. The value must be Base64 encoded.' };
      return { flags, script: bytes.toString('utf16le') };
    } else if (kind === 'command') {
      return { flags, script: args.slice(i + 1).join(' ') };
    }
  }
  return { flags, error: 'no script: neither -EncodedCommand nor -Command' };
}

function marker(script) {
  const m = MARKER_RE.exec(script);
  return m ? m[1] : null;
}

/** { literals: [values], problems: [texts] } of a script. */
function literals(script) {
  const values = [];
  const problems = [];
  const n = script.length;
  let i = 0;
  const skipTo = (end, from) => {
    const j = script.indexOf(end, from);
    return j < 0 ? n : j + end.length;
  };
  while (i < n) {
    const c = script[i];
    const next = script[i + 1];
    if (c === '<' && next === '#') i = skipTo('#>', i + 2);
    else if (c === '#') i = skipTo('\n', i);
    else if (c === '`') i += 2;
    else if (c === '@' && next !== undefined && SQ.includes(next) && /^[ \t]*\r?\n/.test(script.slice(i + 2))) i = skipTo("\n'@", i);
    else if (c === '@' && next !== undefined && DQ.includes(next) && /^[ \t]*\r?\n/.test(script.slice(i + 2))) i = skipTo('\n"@', i);
    else if (DQ.includes(c)) {
      let j = i + 1;
      while (j < n) {
        if (script[j] === '`') j += 2;
        else if (DQ.includes(script[j])) {
          if (j + 1 < n && DQ.includes(script[j + 1])) j += 2;
          else break;
        } else j++;
      }
      i = j + 1;
    } else if (SQ.includes(c)) {
      let j = i + 1;
      let value = '';
      let closed = false;
      while (j < n) {
        const ch = script[j];
        if (SQ.includes(ch)) {
          if (j + 1 < n && SQ.includes(script[j + 1])) {
            value += script[j + 1];
            j += 2;
            continue;
          }
          closed = true;
          break;
        }
        value += ch;
        j++;
      }
      const source = script.slice(i, j + 1);
      if (!closed) problems.push(`unterminated literal ${source.slice(0, 60)}`);
      else if (psLiteral(value) !== source) problems.push(`literal ${source} does not round-trip (value ${JSON.stringify(value)})`);
      values.push(value);
      i = j + 1;
    } else i++;
  }
  return { literals: values, problems };
}

module.exports = { parseArgs, marker, literals, psLiteral, unquote, LITERAL, setsUtf8Output, wildcardMatch };
