// Builds dist/: the main process (CommonJS, as the desktop shell loads it), the windows' bridge
// scripts, the window's scripts as classic scripts in a fixed order, the pages with their
// Content-Security-Policy, and the assets. A build records every file it read and wrote; when
// none of them changed since, the next build has nothing to do and leaves dist/ as it is.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { builtAsIs, decisiveFiles, recordOf, walk, writeRecord } from './build-record.mjs';

const root = new URL('..', import.meta.url).pathname;
const app = join(root, 'app');
const dist = join(root, 'dist');
const rendererSrc = join(app, 'renderer');
const rendererOut = join(dist, 'renderer');

export const CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'";

// The window's scripts, in the order the page loads them. `file` is the script's place beside the
// page; `from` names its source under app/ when that is not the same place of app/renderer/ (the
// translator and the dictionaries live in app/shared/, which the main process also imports).
// `global` names the variable a script's exports are reachable under from the scripts after it;
// an `optional` script is left out of the page while its source does not exist yet.
const PAGES = [
  {
    page: 'index.html',
    scripts: [
      { file: 'web-bridge.ts' },
      { file: 'insights.ts', global: 'ZUV_INSIGHTS', optional: true },
      { file: 'i18n-core.ts', from: 'shared/i18n-core.ts', global: 'ZUV_I18N_CORE' },
      { file: 'i18n.ts', optional: true },
      { file: 'ambient-network.ts', optional: true },
      { file: 'support-thread-state.ts', optional: true },
      { file: 'app.ts' },
    ],
  },
  {
    page: 'overlay.html',
    scripts: [{ file: 'web-bridge.ts' }, { file: 'overlay.ts' }],
  },
];
// Scripts no page names: the page translator loads a language's dictionary when it is shown.
const ON_DEMAND = [
  { file: 'lang/en.ts', from: 'shared/lang/en.ts' },
  { file: 'lang/zh.ts', from: 'shared/lang/zh.ts' },
];
const sourceOf = (s) => (s.from ? join(app, s.from) : join(rendererSrc, s.file));

const started = Date.now();
if (builtAsIs(root)) {
  console.log(`build: dist/ is up to date (${Date.now() - started} ms)`);
  process.exit(0);
}
const esbuild = await import('esbuild');
const { buildAssets } = await import('./build-assets.mjs');
rmSync(dist, { recursive: true, force: true });
mkdirSync(rendererOut, { recursive: true });
for (const p of PAGES) p.scripts = p.scripts.filter((s) => !s.optional || existsSync(sourceOf(s)));

// Icon, fonts and the game covers; the window script learns which covers ship.
const { covers, inputs: assetInputs } = await buildAssets({ root, rendererOut });
const shared = { absWorkingDir: root, metafile: true, logLevel: 'warning' };

const nodeBuild = esbuild.build({
  entryPoints: { main: join(app, 'main.ts') },
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron', 'better-sqlite3'],
  sourcemap: 'linked',
  ...shared,
});

// The bridge scripts run in the desktop shell's sandboxed preload: one file each, only 'electron' outside.
const preloadBuild = esbuild.build({
  entryPoints: { preload: join(app, 'preload.ts'), 'preload-overlay': join(app, 'preload-overlay.ts') },
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'chrome120',
  external: ['electron'],
  ...shared,
});

// Classic scripts: one esbuild call for those without a global name, one per named global.
const scripts = new Map();
for (const p of PAGES) for (const s of p.scripts) scripts.set(s.file, s);
for (const s of ON_DEMAND) scripts.set(s.file, s);
const plain = [...scripts.values()].filter((s) => !s.global);
const named = [...scripts.values()].filter((s) => s.global);
const classic = (files, globalName) =>
  esbuild.build({
    entryPoints: files.map((s) => ({ in: sourceOf(s), out: s.file.replace(/\.ts$/, '') })),
    outdir: rendererOut,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    ...(globalName ? { globalName } : {}),
    define: { __ZORAD_COVERS__: JSON.stringify(covers) },
    // The pages declare UTF-8, and Russian text as is takes a third of its escaped size.
    charset: 'utf8',
    ...shared,
  });
const rendererBuilds = [classic(plain), ...named.map((s) => classic([s], s.global))];

// Pages: the source marks where the policy and the scripts go.
for (const { page, scripts: list } of PAGES) {
  const src = readFileSync(join(rendererSrc, page), 'utf8');
  if (!src.includes('<!-- csp -->') || !src.includes('<!-- scripts -->')) {
    throw new Error(`${page}: needs the <!-- csp --> and <!-- scripts --> markers`);
  }
  // Deferred: fetched side by side from the head while the page is parsed, then run in order
  // once it is, all before DOMContentLoaded (blocking ones at the end of the body were fetched one
  // by one). Render-blocking: no frame of the page is drawn before they have arranged it, so the
  // page is laid out once, not once as parsed and again as arranged.
  const tags = list.map((s) => `    <script defer blocking="render" src="${s.file.replace(/\.ts$/, '.js')}"></script>`).join('\n');
  const html = src
    .replace('<!-- csp -->', `<meta http-equiv="Content-Security-Policy" content="${CSP}">`)
    .replace('<!-- scripts -->', tags.trimStart());
  writeFileSync(join(rendererOut, page), html);
}

// Everything else of the window folder (styles, dictionaries, pictures) as it is.
for (const file of walk(rendererSrc)) {
  if (/\.(ts|html)$/.test(file)) continue;
  const to = join(rendererOut, relative(rendererSrc, file));
  mkdirSync(dirname(to), { recursive: true });
  cpSync(file, to);
}
if (existsSync(join(app, 'assets'))) cpSync(join(app, 'assets'), join(dist, 'assets'), { recursive: true });

// `npm start` runs the main process through this entry, beside the development site and nodes;
// the nodes' duplication service starts its worker threads from the worker's own file beside it.
const devBuild = esbuild.build({
  entryPoints: { devrun: join(root, 'scripts', 'devrun.ts'), 'dup-worker': join(root, 'relay', 'dup-worker.ts') },
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron', 'better-sqlite3', './main.js'],
  ...shared,
});

const results = await Promise.all([nodeBuild, preloadBuild, devBuild, ...rendererBuilds]);
const read = new Set(assetInputs);
// Virtual inputs (a define's value) come from files read elsewhere.
for (const r of results) for (const file of Object.keys(r.metafile.inputs)) if (!file.startsWith('<')) read.add(join(root, file));
writeRecord(root, recordOf(root), decisiveFiles(root), [...read], dist);
console.log(`build: dist/ in ${Date.now() - started} ms`);
