// Gathers the Russian texts that the application's sources can show: every string and
// template literal with a Cyrillic letter, with the pieces of a `+` chain or a template
// joined and each variable part written as a sample value (a text constant of the same file
// as its own text), so a composed text is checked the way it reaches the translator.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface CodeText {
  /** The text as composed, with SAMPLE in place of each variable part. */
  text: string;
  file: string;
  line: number;
  /** The composed text of the nearest text it stands inside, if any (a log line, say). */
  within?: string;
  /** The function the text is handed to, when it is a call's argument (the name of the call). */
  callee?: string;
}

/** What a variable part of a composed text is replaced by: it has no Cyrillic and no separator. */
export const SAMPLE = '7';

const CYR = /[А-Яа-яЁё]/;

function walkFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) walkFiles(p, out);
    else if (/\.ts$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function isText(n: ts.Node): n is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral | ts.TemplateExpression {
  return ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) || ts.isTemplateExpression(n);
}

function isPlus(n: ts.Node): n is ts.BinaryExpression {
  return ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusToken;
}

/** The file's top-level text constants (`const NAME = '…'`), by name. */
function textConsts(src: ts.SourceFile): Map<string, ts.Expression> {
  const out = new Map<string, ts.Expression>();
  for (const st of src.statements) {
    if (!ts.isVariableStatement(st) || !(st.declarationList.flags & ts.NodeFlags.Const)) continue;
    for (const d of st.declarationList.declarations) {
      if (ts.isIdentifier(d.name) && d.initializer && (isText(d.initializer) || isPlus(d.initializer))) out.set(d.name.text, d.initializer);
    }
  }
  return out;
}

/** At most this many ways of composing one text are kept; beyond, optional pieces become SAMPLE. */
const MAX_WAYS = 16;

const isEmptyText = (n: ts.Expression) => (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) && n.text === '';

/** Every pairing of the ways of two pieces, or null when there would be too many. */
function joinWays(a: string[], b: string[]): string[] | null {
  if (a.length * b.length > MAX_WAYS) return null;
  return a.flatMap((x) => b.map((y) => x + y));
}

/**
 * The ways a literal, a template or a `+` chain is composed. A text constant of the file stands
 * as its text (a sentence appended to another is looked up as the joined text is); an optional
 * piece (`c ? '…' : ''`) is both the piece and nothing; any other non-text part becomes SAMPLE.
 */
function compose(n: ts.Expression, consts: Map<string, ts.Expression>, depth = 0): string[] {
  if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) return [n.text];
  if (ts.isTemplateExpression(n)) {
    let ways = [n.head.text];
    for (const span of n.templateSpans) {
      const part = compose(span.expression, consts, depth);
      ways = joinWays(ways, part) ?? joinWays(ways, [SAMPLE])!;
      ways = ways.map((w) => w + span.literal.text);
    }
    return ways;
  }
  if (ts.isParenthesizedExpression(n)) return compose(n.expression, consts, depth);
  if (isPlus(n)) return joinWays(compose(n.left, consts, depth), compose(n.right, consts, depth)) ?? [SAMPLE];
  if (ts.isConditionalExpression(n) && depth < 4) {
    const [yes, no] = [n.whenTrue, n.whenFalse];
    if (isEmptyText(no) && (isText(yes) || isPlus(yes))) return [...compose(yes, consts, depth + 1), ''];
    if (isEmptyText(yes) && (isText(no) || isPlus(no))) return ['', ...compose(no, consts, depth + 1)];
  }
  const known = ts.isIdentifier(n) ? consts.get(n.text) : undefined;
  if (known && depth < 4) return compose(known, consts, depth + 1);
  return [SAMPLE];
}

function calleeOf(n: ts.Node): string | undefined {
  const call = n.parent;
  if (!call || !ts.isCallExpression(call) || !call.arguments.includes(n as ts.Expression)) return undefined;
  const f = call.expression;
  return ts.isIdentifier(f) ? f.text : ts.isPropertyAccessExpression(f) ? f.name.text : undefined;
}

/** Whether a `+` chain is text (one of its leaves is a literal); numbers add up otherwise. */
function hasTextLeaf(n: ts.Expression): boolean {
  if (isText(n)) return true;
  if (ts.isParenthesizedExpression(n)) return hasTextLeaf(n.expression);
  if (isPlus(n)) return hasTextLeaf(n.left) || hasTextLeaf(n.right);
  return false;
}

export function gatherCodeTexts(root: string, dirs: string[]): CodeText[] {
  const out: CodeText[] = [];
  for (const dir of dirs) {
    for (const file of walkFiles(path.join(root, dir))) {
      const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
      const consts = textConsts(src);
      const rel = path.relative(root, file);
      const visit = (n: ts.Node, within: string | undefined): void => {
        const top = ts.isExpression(n) && (isText(n) || (isPlus(n) && hasTextLeaf(n)));
        // Only the outermost piece of a `+` chain or a template is gathered.
        const parent = n.parent;
        const inner = parent && (isPlus(parent) || ts.isTemplateSpan(parent) || ts.isParenthesizedExpression(parent));
        let inside = within;
        if (top && !(inner && isPlus(parent) && hasTextLeaf(parent as ts.Expression))) {
          const ways = compose(n as ts.Expression, consts);
          const line = src.getLineAndCharacterOfPosition(n.getStart()).line + 1;
          const callee = calleeOf(n);
          for (const text of ways.filter((w) => CYR.test(w))) {
            out.push({ text, file: rel, line, ...(within !== undefined ? { within } : {}), ...(callee ? { callee } : {}) });
          }
          inside = within ?? ways[0];
        }
        ts.forEachChild(n, (c) => visit(c, inside));
      };
      visit(src, undefined);
    }
  }
  return out;
}
