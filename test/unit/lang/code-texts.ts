// Gathers the Russian texts that the application's sources can show: every string and
// template literal with a Cyrillic letter, with the pieces of a `+` chain or a template
// joined and each variable part written as a sample value, so a composed text is checked the
// way it reaches the translator. A variable part whose texts the sources tell (a text constant,
// imported or not, or a call of a function of the sources that returns texts) stands as each of
// those texts: a sentence put into another text is looked up inside it, as the window sees it.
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

/** What one source file tells about the texts of its names. */
interface FileTexts {
  /** Top-level text constants (`const NAME = '…'`), by name. */
  consts: Map<string, ts.Expression>;
  /** The returned expressions of top-level functions and of class methods, by name. */
  functions: Map<string, ts.Expression[]>;
  methods: Map<string, ts.Expression[]>;
  /** Imported names: the local name → the source file and the exported name. */
  imports: Map<string, { file: string; name: string }>;
}

/** The expressions a function body returns (not those of functions nested in it). */
function returned(body: ts.ConciseBody | undefined): ts.Expression[] {
  if (!body) return [];
  if (!ts.isBlock(body)) return [body];
  const out: ts.Expression[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isFunctionLike(n)) return;
    if (ts.isReturnStatement(n) && n.expression) out.push(n.expression);
    ts.forEachChild(n, visit);
  };
  ts.forEachChild(body, visit);
  return out;
}

function readFileTexts(src: ts.SourceFile): FileTexts {
  const t: FileTexts = { consts: new Map(), functions: new Map(), methods: new Map(), imports: new Map() };
  const dir = path.dirname(src.fileName);
  for (const st of src.statements) {
    if (ts.isVariableStatement(st) && st.declarationList.flags & ts.NodeFlags.Const) {
      for (const d of st.declarationList.declarations) {
        if (!ts.isIdentifier(d.name) || !d.initializer) continue;
        if (isText(d.initializer) || isPlus(d.initializer)) t.consts.set(d.name.text, d.initializer);
        else if (ts.isArrowFunction(d.initializer) || ts.isFunctionExpression(d.initializer)) t.functions.set(d.name.text, returned(d.initializer.body));
      }
    } else if (ts.isFunctionDeclaration(st) && st.name) {
      t.functions.set(st.name.text, returned(st.body));
    } else if (ts.isClassDeclaration(st)) {
      for (const m of st.members) {
        if (ts.isMethodDeclaration(m) && ts.isIdentifier(m.name)) t.methods.set(m.name.text, returned(m.body));
      }
    } else if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier) && st.moduleSpecifier.text.startsWith('.')) {
      const file = path.resolve(dir, `${st.moduleSpecifier.text}.ts`);
      const named = st.importClause?.namedBindings;
      if (named && ts.isNamedImports(named)) {
        for (const el of named.elements) t.imports.set(el.name.text, { file, name: (el.propertyName ?? el.name).text });
      }
    }
  }
  return t;
}

const parsed = new Map<string, { src: ts.SourceFile; texts: FileTexts } | null>();

function parse(file: string): { src: ts.SourceFile; texts: FileTexts } | null {
  if (!parsed.has(file)) {
    let entry: { src: ts.SourceFile; texts: FileTexts } | null = null;
    try {
      const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
      entry = { src, texts: readFileTexts(src) };
    } catch {
      entry = null;
    }
    parsed.set(file, entry);
  }
  return parsed.get(file) ?? null;
}

/** At most this many ways of composing one text are kept; beyond, optional pieces become SAMPLE. */
const MAX_WAYS = 64;

const isEmptyText = (n: ts.Expression) => (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) && n.text === '';

/** Every pairing of the ways of two pieces, or null when there would be too many. */
function joinWays(a: string[], b: string[]): string[] | null {
  if (a.length * b.length > MAX_WAYS) return null;
  return a.flatMap((x) => b.map((y) => x + y));
}

/** The named constant or function, followed through one import. */
function named<K extends 'consts' | 'functions'>(kind: K, name: string, in_: FileTexts): [FileTexts[K] extends Map<string, infer V> ? V : never, FileTexts] | null {
  const own = in_[kind].get(name);
  if (own) return [own as never, in_];
  const imp = in_.imports.get(name);
  const target = imp ? parse(imp.file) : null;
  const there = target?.texts[kind].get(imp!.name);
  return there && target ? [there as never, target.texts] : null;
}

/** The ways of the texts a call returns, when the call is of a function of the sources. */
function callWays(n: ts.CallExpression, t: FileTexts, depth: number): string[] | null {
  const f = n.expression;
  let found: [ts.Expression[], FileTexts] | null = null;
  if (ts.isIdentifier(f)) found = named('functions', f.text, t);
  else if (ts.isPropertyAccessExpression(f) && f.expression.kind === ts.SyntaxKind.ThisKeyword) {
    const m = t.methods.get(f.name.text);
    found = m ? [m, t] : null;
  }
  if (!found || found[0].length === 0) return null;
  const ways = [...new Set(found[0].flatMap((e) => compose(e, found[1], depth + 1)))];
  // A function that answers only what it was given (or not text) tells nothing.
  return ways.some((w) => w !== SAMPLE) ? ways : null;
}

/**
 * The ways a literal, a template or a `+` chain is composed. A text constant stands as its text
 * (a sentence appended to another is looked up as the joined text is); an optional piece
 * (`c ? '…' : ''`) is both the piece and nothing; a call of a function of the sources is each
 * text it returns; any other non-text part becomes SAMPLE.
 */
function compose(n: ts.Expression, t: FileTexts, depth = 0): string[] {
  if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) return [n.text];
  if (ts.isTemplateExpression(n)) {
    let ways = [n.head.text];
    for (const span of n.templateSpans) {
      const part = compose(span.expression, t, depth);
      ways = joinWays(ways, part) ?? joinWays(ways, [SAMPLE])!;
      ways = ways.map((w) => w + span.literal.text);
    }
    return ways;
  }
  if (ts.isParenthesizedExpression(n)) return compose(n.expression, t, depth);
  if (isPlus(n)) return joinWays(compose(n.left, t, depth), compose(n.right, t, depth)) ?? [SAMPLE];
  if (ts.isConditionalExpression(n) && depth < 4) {
    const [yes, no] = [n.whenTrue, n.whenFalse];
    if (isEmptyText(no) && (isText(yes) || isPlus(yes))) return [...compose(yes, t, depth + 1), ''];
    if (isEmptyText(yes) && (isText(no) || isPlus(no))) return ['', ...compose(no, t, depth + 1)];
  }
  if (depth < 4 && ts.isIdentifier(n)) {
    const known = named('consts', n.text, t);
    if (known) return compose(known[0], known[1], depth + 1);
  }
  if (depth < 3 && ts.isCallExpression(n)) return callWays(n, t, depth) ?? [SAMPLE];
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
      const { src, texts } = parse(file)!;
      const rel = path.relative(root, file);
      const visit = (n: ts.Node, within: string | undefined): void => {
        const top = ts.isExpression(n) && (isText(n) || (isPlus(n) && hasTextLeaf(n)));
        // Only the outermost piece of a `+` chain or a template is gathered.
        const parent = n.parent;
        const inner = parent && (isPlus(parent) || ts.isTemplateSpan(parent) || ts.isParenthesizedExpression(parent));
        let inside = within;
        if (top && !(inner && isPlus(parent) && hasTextLeaf(parent as ts.Expression))) {
          const ways = compose(n as ts.Expression, texts);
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
