// Text placed into PowerShell scripts, and the form of program names.

/** Apostrophe-like characters PowerShell also takes as the single quote (with the ASCII one). */
const QUOTE_RE = /['\u2018\u2019\u201A\u201B]/g;

/**
 * The text as a single-quoted PowerShell literal: every apostrophe and ‘ ’ ‚ ‛ written twice as
 * itself. Inside the literal two quotes in a row read as the second one, so each reads back as
 * itself, never as another character (a name holding ’ stays that name).
 */
export function psLiteral(text: string): string {
  return `'${String(text).replace(QUOTE_RE, (q) => q + q)}'`;
}

/** The program-name form: 1 to 80 ASCII letters, digits, underscores, blanks, dots, parentheses, "+", "&" or "-". */
export const PROGRAM_NAME_RE = /^[\w .()+&-]{1,80}$/;

export function isProgramName(name: unknown): name is string {
  return typeof name === 'string' && PROGRAM_NAME_RE.test(name);
}

/**
 * The first statement of a script after its marker: a failure nothing inside the script handled
 * (a class that does not compile, a command missing) ends it with its innermost message as one
 * plain line on the error output and exit code 1, never as a serialised error record.
 */
export const PS_TRAP =
  'trap { $e = $_.Exception; while ($null -ne $e.InnerException) { $e = $e.InnerException }; [Console]::Error.WriteLine([string]$e.Message); exit 1 }';

/** The same for scripts that answer failures on their output as "ERR " and the message. */
export const PS_TRAP_ERR =
  "trap { $e = $_.Exception; while ($null -ne $e.InnerException) { $e = $e.InnerException }; 'ERR ' + [string]$e.Message; exit 0 }";
