// The import graph of a source tree, read with the TypeScript parser: which file reaches which, and
// whether only for its types (those imports leave nothing behind at run time). The layer rules and
// the cycle check below work on any tree, so a test can plant a fault in a small one and see it caught.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** Importing file, relative to the tree's root with forward slashes. */
  from: string;
  /** The specifier as written. */
  spec: string;
  /** The file it names (relative), or null for a package or a Node module. */
  to: string | null;
  /** Only types are taken: nothing of it runs. */
  typeOnly: boolean;
}

const SOURCE = /\.(c|m)?tsx?$/;
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts', '.d.ts', '/index.ts'];

function sourcesUnder(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sourcesUnder(p, out);
    else if (SOURCE.test(name)) out.push(p);
  }
  return out;
}

const posix = (p: string) => p.split(sep).join('/');

function resolveSpec(fromFile: string, spec: string): string | null {
  const base = join(dirname(fromFile), spec);
  const bare = base.replace(/\.(c|m)?js$/, '');
  for (const candidate of [base, ...EXTENSIONS.map((e) => bare + e)]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return base;
}

/** Whether an import declaration takes only types (`import type`, or every named binding marked `type`). */
function importTypeOnly(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false; // `import './x'` runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  if (!bindings || ts.isNamespaceImport(bindings)) return false;
  return bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

function exportTypeOnly(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly);
}

/** Every module one source text reaches: static imports, re-exports, require(), import x = require() and import(). */
export function importsOf(fileName: string, text: string): Array<{ spec: string; typeOnly: boolean }> {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.ES2022, false, ts.ScriptKind.TS);
  const found: Array<{ spec: string; typeOnly: boolean }> = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: importTypeOnly(node) });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: exportTypeOnly(node) });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const e = node.moduleReference.expression;
      if (ts.isStringLiteral(e)) found.push({ spec: e.text, typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node) && node.arguments.length >= 1) {
      const arg = node.arguments[0]!;
      const isRequire = ts.isIdentifier(node.expression) && node.expression.text === 'require';
      const isImport = node.expression.kind === ts.SyntaxKind.ImportKeyword;
      if ((isRequire || isImport) && ts.isStringLiteralLike(arg)) found.push({ spec: arg.text, typeOnly: false });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** The import edges of every source under the given folders (or single files) of root. */
export function importGraph(root: string, places: string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const place of places) {
    const abs = join(root, place);
    const files = existsSync(abs) && statSync(abs).isFile() ? [abs] : sourcesUnder(abs);
    for (const file of files) {
      const from = posix(relative(root, file));
      for (const { spec, typeOnly } of importsOf(file, readFileSync(file, 'utf8'))) {
        const to = spec.startsWith('.') ? posix(relative(root, resolveSpec(file, spec) as string)) : null;
        edges.push({ from, spec, to, typeOnly });
      }
    }
  }
  return edges;
}

/** The layer a file of app/ stands in, by the Layout. */
export type Layer = 'entry' | 'core' | 'platform' | 'page' | 'shared' | 'contract' | 'bridge-script' | 'site' | 'relay' | 'other';

export function layerOf(file: string): Layer {
  if (file === 'app/main.ts' || file.startsWith('app/main/')) return 'entry';
  if (file.startsWith('app/core/')) return 'core';
  if (file.startsWith('app/platform/')) return 'platform';
  if (file.startsWith('app/renderer/')) return 'page';
  if (file.startsWith('app/shared/')) return 'shared';
  // The request table and the bridge mechanism run in the page as well as in the main process.
  if (file === 'app/bridge.ts' || file === 'app/bridge-table.ts') return 'contract';
  if (/^app\/preload(-[\w-]+)?\.ts$/.test(file)) return 'bridge-script';
  if (file.startsWith('site/')) return 'site';
  if (file.startsWith('relay/')) return 'relay';
  return 'other';
}

/** What a layer may import from the system's files: every other layer is refused. */
const MAY_IMPORT: Record<Layer, readonly Layer[] | null> = {
  // The wiring takes anything of the application but the page: what both use lives in app/shared/.
  entry: ['entry', 'core', 'platform', 'shared', 'contract', 'other'],
  core: ['core', 'platform', 'shared', 'contract', 'other'],
  platform: ['platform', 'shared', 'contract', 'other'],
  page: ['page', 'shared', 'contract'],
  shared: ['shared'],
  contract: ['contract', 'shared'],
  'bridge-script': ['contract', 'shared', 'platform'],
  site: ['site', 'core', 'platform', 'shared', 'other'],
  relay: ['relay', 'core', 'platform', 'shared', 'other'],
  other: null,
};

/** Layers that run in the page (or beside it) and so may take no Node module and no package. */
const NO_OUTSIDE_MODULES: ReadonlySet<Layer> = new Set(['page', 'shared', 'contract']);

const isNodeModule = (spec: string) => spec.startsWith('node:') || builtinModules.includes(spec.split('/')[0]!);

/** Every import that breaks a layer rule, as "from -> to (what)" lines; type-only imports count too. */
export function layerFaults(edges: ImportEdge[]): string[] {
  const out: string[] = [];
  for (const e of edges) {
    const from = layerOf(e.from);
    if (e.to === null) {
      if (NO_OUTSIDE_MODULES.has(from)) out.push(`${e.from} -> ${e.spec} (${from} takes no ${isNodeModule(e.spec) ? 'Node module' : 'package'})`);
      continue;
    }
    const allowed = MAY_IMPORT[from];
    const to = layerOf(e.to);
    if (allowed && !allowed.includes(to)) out.push(`${e.from} -> ${e.to} (${from} never imports ${to})`);
  }
  return out;
}

/**
 * The cycles of imports that run (type-only imports left out), one per strongly connected set
 * of files, each as its files in order around one loop.
 */
export function runtimeCycles(edges: ImportEdge[]): string[][] {
  const next = new Map<string, Set<string>>();
  for (const e of edges) {
    if (e.typeOnly || e.to === null) continue;
    if (!next.has(e.from)) next.set(e.from, new Set());
    next.get(e.from)!.add(e.to);
  }
  // Tarjan's strongly connected components.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const sets: string[][] = [];
  const strong = (v: string): void => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    if (low.get(v) === idx.get(v)) {
      const set: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        set.push(w);
      } while (w !== v);
      if (set.length > 1 || next.get(v)?.has(v)) sets.push(set);
    }
  };
  for (const v of [...next.keys()].sort()) if (!idx.has(v)) strong(v);
  // Show each set as one loop through its first file: the shortest way back to it inside the set.
  return sets.map((set) => {
    const inSet = new Set(set);
    const start = [...set].sort()[0]!;
    const prev = new Map<string, string>();
    const queue = [start];
    for (let i = 0; i < queue.length; i++) {
      const v = queue[i]!;
      for (const w of [...(next.get(v) ?? [])].sort()) {
        if (!inSet.has(w)) continue;
        if (w === start) {
          const loop = [v];
          while (loop[0] !== start) loop.unshift(prev.get(loop[0]!)!);
          return [...loop, start];
        }
        if (!prev.has(w)) {
          prev.set(w, v);
          queue.push(w);
        }
      }
    }
    return [start, start];
  });
}
