// Reads a PowerShell script with a real PowerShell grammar (the tree-sitter grammar's WebAssembly
// build, both from the package registry) and tells what would stop it under Windows PowerShell
// 5.1: a syntax error, an operator only PowerShell 7 has, or a command Windows does not ship; and
// what value PowerShell reads from a single-quoted literal.
import { readFileSync } from 'node:fs';
import { Language, type Node, Parser } from 'web-tree-sitter';

/** The commands of Windows PowerShell 5.1 on Windows 10 and 11, with their aliases and Windows' own programs. */
export function ps51Commands(file: string): Set<string> {
  return new Set(
    readFileSync(file, 'utf8')
      .split(/\r?\n/)
      .map((l) => l.replace(/#.*/, '').trim().toLowerCase())
      .filter(Boolean),
  );
}

let parser: Promise<Parser> | null = null;

function powershellParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const p = new Parser();
    p.setLanguage(await Language.load(require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm')));
    return p;
  })();
  return parser;
}

function* walk(n: Node): Generator<Node> {
  yield n;
  for (const c of n.children) if (c) yield* walk(c);
}

const at = (n: Node) => `line ${n.startPosition.row + 1}`;

/** What keeps the script from running under Windows PowerShell 5.1; empty when nothing does. */
export async function scriptProblems(script: string, commands: ReadonlySet<string>): Promise<string[]> {
  const p = await powershellParser();
  // The grammar takes the number multipliers (1KB, 8MB, 2GB) in lower case only; PowerShell reads
  // them in any case. Lowering them changes nothing else a script means.
  const tree = p.parse(script.replace(/(\d)(kb|mb|gb|tb|pb)\b/gi, (_m, d: string, u: string) => d + u.toLowerCase()));
  if (!tree) return ['the grammar gave no tree'];
  const problems: string[] = [];
  const defined = new Set<string>();
  const nodes = [...walk(tree.rootNode)];
  for (const n of nodes) if (n.type === 'function_statement') for (const c of n.children) if (c?.type === 'function_name') defined.add(c.text.toLowerCase());
  for (const n of nodes) {
    if (n.type === 'ERROR' || n.isMissing) {
      // ?? and ?. and the ternary read as errors here: PowerShell 5.1 has none of them
      const text = n.text.slice(0, 60).replace(/\s+/g, ' ');
      const ps7 = /\?\?|\?\.|\?\[/.test(n.text) || /\s\?\s/.test(n.parent?.text ?? '') ? ' (an operator only PowerShell 7 has?)' : '';
      problems.push(`${at(n)}: syntax error at "${text}"${ps7}`);
    } else if (n.type === 'pipeline_chain_tail') {
      problems.push(`${at(n)}: "${n.text.trim()}" between pipelines exists only in PowerShell 7`);
    } else if (n.type === 'command_name') {
      const name = n.text.toLowerCase();
      if (!commands.has(name) && !defined.has(name)) problems.push(`${at(n)}: command "${n.text}" is not one Windows PowerShell 5.1 ships`);
    }
  }
  tree.delete();
  return problems;
}

/** The quotes PowerShell takes as the single quote: the apostrophe and ‘ ’ ‚ ‛. */
const SINGLE_QUOTES = /['\u2018-\u201B]/g;

/**
 * The value PowerShell reads from `literal` put into a script as a value (`$v = <literal>`), or
 * null when the grammar reads anything else there: a string that ends early, a second token, a
 * command after it, a syntax error. The grammar knows only the apostrophe as the single quote, so
 * the other four are read as apostrophes for the parse, as PowerShell reads them; the value is then
 * taken from the text as written: two quotes in a row stand for the second of them.
 */
export async function readLiteral(literal: string): Promise<string | null> {
  const p = await powershellParser();
  const script = `$v = ${literal}`;
  const tree = p.parse(script.replace(SINGLE_QUOTES, "'"));
  if (!tree) return null;
  try {
    const nodes = [...walk(tree.rootNode)];
    if (nodes.some((n) => n.type === 'ERROR' || n.isMissing)) return null;
    const statements = tree.rootNode.child(0)?.namedChildren ?? [];
    const value = statements.length === 1 ? statements[0]?.child(0)?.childForFieldName('value') : null;
    const strings = value ? [...walk(value)].filter((n) => n.type === 'verbatim_string_characters') : [];
    const only = strings.length === 1 ? strings[0] : undefined;
    if (!value || !only || only.startIndex !== value.startIndex || only.endIndex !== script.length || value.endIndex !== script.length) return null;
    return script.slice(only.startIndex + 1, only.endIndex - 1).replace(/['\u2018-\u201B](['\u2018-\u201B])/g, '$1');
  } finally {
    tree.delete();
  }
}
