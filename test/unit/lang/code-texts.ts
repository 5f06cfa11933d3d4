// Gathers the Russian texts that the application's sources can show: every string and
// template literal with a Cyrillic letter, with the pieces of a `+` chain or a template
// joined and each variable part written as a sample value, so a composed text is checked
// the way it reaches the translator.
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

/** The composed text of a literal, a template or a `+` chain; non-text parts become SAMPLE. */
function compose(n: ts.Expression): string {
  if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) return n.text;
  if (ts.isTemplateExpression(n)) {
    let s = n.head.text;
    for (const span of n.templateSpans) s += SAMPLE + span.literal.text;
    return s;
  }
  if (ts.isParenthesizedExpression(n)) return compose(n.expression);
  if (isPlus(n)) return compose(n.left) + compose(n.right);
  return SAMPLE;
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
      const rel = path.relative(root, file);
      const visit = (n: ts.Node, within: string | undefined): void => {
        const top = ts.isExpression(n) && (isText(n) || (isPlus(n) && hasTextLeaf(n)));
        // Only the outermost piece of a `+` chain or a template is gathered.
        const parent = n.parent;
        const inner = parent && (isPlus(parent) || ts.isTemplateSpan(parent) || ts.isParenthesizedExpression(parent));
        let inside = within;
        if (top && !(inner && isPlus(parent) && hasTextLeaf(parent as ts.Expression))) {
          const text = compose(n as ts.Expression);
          if (CYR.test(text)) {
            const line = src.getLineAndCharacterOfPosition(n.getStart()).line + 1;
            out.push({ text, file: rel, line, ...(within !== undefined ? { within } : {}) });
          }
          inside = within ?? text;
        }
        ts.forEachChild(n, (c) => visit(c, inside));
      };
      visit(src, undefined);
    }
  }
  return out;
}
