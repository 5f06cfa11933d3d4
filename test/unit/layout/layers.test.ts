import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { test } from 'node:test';
import { importGraph, layerFaults, runtimeCycles } from './import-graph';

const root = join(__dirname, '../../..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.(c|m)?(t|j)sx?$/.test(name)) out.push(p);
  }
  return out;
}

// A module reached by a static import, an export from, require(), import x = require() or a
// dynamic import(); 'electron' also by its sub-paths ('electron/main').
const reaches = (mod: string) =>
  new RegExp(`(?:\\bfrom\\s*|\\brequire\\s*\\(\\s*|\\bimport\\s*\\(\\s*|\\bimport\\s+)['"\`]${mod}(?:/[\\w/-]+)?['"\`]`);
const CHILD_PROCESS = reaches('(?:node:)?child_process');
const ELECTRON = reaches('electron');

/** What a source file reaches that only the platform layer may. */
function forbidden(text: string): string[] {
  const found: string[] = [];
  if (CHILD_PROCESS.test(text)) found.push('child_process');
  if (ELECTRON.test(text)) found.push('electron');
  return found;
}

test('the check sees every way of reaching Electron or child_process', () => {
  const cases: Array<[string, string[]]> = [
    ["import { spawn } from 'node:child_process';", ['child_process']],
    ['import cp from "child_process";', ['child_process']],
    ["const cp = require('child_process');", ['child_process']],
    ["const { execFile } = require ( 'node:child_process' );", ['child_process']],
    ["const cp = await import('node:child_process');", ['child_process']],
    ["export { spawn } from 'child_process';", ['child_process']],
    ["import cp = require('child_process');", ['child_process']],
    ["import 'electron';", ['electron']],
    ["import { app } from 'electron';", ['electron']],
    ["import type { IpcRenderer } from 'electron';", ['electron']],
    ["const { app } = require('electron/main');", ['electron']],
    ["import { platformLayer } from './platform/electron-free';", []],
    ["import { x } from 'electron-store-like';", []],
    ["// the runner wraps child processes; see app/platform", []],
  ];
  for (const [text, want] of cases) assert.deepEqual(forbidden(text), want, text);
});

// Only the platform layer may reach Electron or start child processes; everything else gets
// them through its options record, which is what lets every module run under plain Node.
test('only app/platform imports Electron or child_process', () => {
  const offenders: string[] = [];
  for (const dir of ['app', 'site', 'relay']) {
    for (const file of sources(join(root, dir))) {
      const rel = relative(root, file);
      if (rel.startsWith(join('app', 'platform'))) continue;
      for (const what of forbidden(readFileSync(file, 'utf8'))) offenders.push(`${rel}: ${what}`);
    }
  }
  assert.deepEqual(offenders, []);
});

// ---- The architecture's layers and the imports that run in a cycle --------------------------

/** Writes a small tree of source files under a fresh folder; answers its root. */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorad-layers-'));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  return dir;
}

const PLACES = ['app', 'site', 'relay'];

/** One file of each layer, importing only what its layer may. */
const CLEAN: Record<string, string> = {
  'app/shared/state.ts': 'export type State = { on: boolean };\n',
  'app/shared/texts.ts': "import type { State } from './state';\nexport const on = (s: State) => s.on;\n",
  'app/bridge.ts': "import type { State } from './shared/state';\nexport const CHANNEL = 'state';\nexport type S = State;\n",
  'app/preload.ts': "import { CHANNEL } from './bridge';\nimport { expose } from './platform/preload';\nexpose(CHANNEL);\n",
  'app/platform/preload.ts': "import { spawn } from 'node:child_process';\nexport const expose = (x: string) => [x, spawn];\n",
  'app/platform/runner.ts': "import { on } from '../shared/texts';\nexport const run = on;\n",
  'app/core/engine.ts': "import { join } from 'node:path';\nimport { run } from '../platform/runner';\nimport { on } from '../shared/texts';\nexport const start = () => [join, run, on];\n",
  'app/main/boot.ts': "import { start } from '../core/engine';\nimport { CHANNEL } from '../bridge';\nimport { run } from '../platform/runner';\nexport const boot = () => [start, CHANNEL, run];\n",
  'app/main.ts': "import { boot } from './main/boot';\nboot();\n",
  'app/renderer/app.ts': "import { CHANNEL } from '../bridge';\nimport { on } from '../shared/texts';\nimport { show } from './window/show';\nshow(CHANNEL, on);\n",
  'app/renderer/window/show.ts': 'export const show = (...a: unknown[]) => a;\n',
  'site/index.ts': "import { start } from '../app/core/engine';\nexport const site = start;\n",
  'relay/dup.ts': "import { run } from '../app/platform/runner';\nexport const dup = run;\n",
};

/** A planted import of each forbidden kind: [name, file, its text, the fault it must show]. */
const PLANTED: Array<[string, string, string, string]> = [
  ['the wiring imports the page', 'app/main/boot.ts', "import { show } from '../renderer/window/show';\nexport const boot = show;\n", 'app/main/boot.ts -> app/renderer/window/show.ts (entry never imports page)'],
  ['the wiring imports a page type', 'app/main.ts', "import type { X } from './renderer/app';\nexport type Y = X;\n", 'app/main.ts -> app/renderer/app.ts (entry never imports page)'],
  ['core imports the wiring', 'app/core/engine.ts', "import { boot } from '../main/boot';\nexport const x = boot;\n", 'app/core/engine.ts -> app/main/boot.ts (core never imports entry)'],
  ['core imports the page', 'app/core/engine.ts', "import { show } from '../renderer/window/show';\nexport const x = show;\n", 'app/core/engine.ts -> app/renderer/window/show.ts (core never imports page)'],
  ['core imports a page type', 'app/core/engine.ts', "import type { X } from '../renderer/app';\nexport type Y = X;\n", 'app/core/engine.ts -> app/renderer/app.ts (core never imports page)'],
  ['platform imports core', 'app/platform/runner.ts', "import { start } from '../core/engine';\nexport const run = start;\n", 'app/platform/runner.ts -> app/core/engine.ts (platform never imports core)'],
  ['platform imports the wiring', 'app/platform/runner.ts', "export { boot } from '../main/boot';\n", 'app/platform/runner.ts -> app/main/boot.ts (platform never imports entry)'],
  ['the page imports core', 'app/renderer/app.ts', "import { start } from '../core/engine';\nstart();\n", 'app/renderer/app.ts -> app/core/engine.ts (page never imports core)'],
  ['the page imports the wiring', 'app/renderer/app.ts', "const m = require('../main/boot');\nm.boot();\n", 'app/renderer/app.ts -> app/main/boot.ts (page never imports entry)'],
  ['the page imports the platform', 'app/renderer/app.ts', "void import('../platform/runner');\n", 'app/renderer/app.ts -> app/platform/runner.ts (page never imports platform)'],
  ['the page imports a Node module', 'app/renderer/window/show.ts', "import { join } from 'node:path';\nexport const show = join;\n", 'app/renderer/window/show.ts -> node:path (page takes no Node module)'],
  ['the page imports a package', 'app/renderer/window/show.ts', "import x from 'left-pad';\nexport const show = x;\n", 'app/renderer/window/show.ts -> left-pad (page takes no package)'],
  ['shared imports core', 'app/shared/texts.ts', "import { start } from '../core/engine';\nexport const on = start;\n", 'app/shared/texts.ts -> app/core/engine.ts (shared never imports core)'],
  ['shared imports the page', 'app/shared/texts.ts', "import type { X } from '../renderer/app';\nexport type on = X;\n", 'app/shared/texts.ts -> app/renderer/app.ts (shared never imports page)'],
  ['shared imports the bridge', 'app/shared/texts.ts', "import { CHANNEL } from '../bridge';\nexport const on = CHANNEL;\n", 'app/shared/texts.ts -> app/bridge.ts (shared never imports contract)'],
  ['shared imports a Node module', 'app/shared/texts.ts', "import { readFileSync } from 'fs';\nexport const on = readFileSync;\n", 'app/shared/texts.ts -> fs (shared takes no Node module)'],
  ['the bridge imports the wiring', 'app/bridge.ts', "import { boot } from './main/boot';\nexport const CHANNEL = boot;\n", 'app/bridge.ts -> app/main/boot.ts (contract never imports entry)'],
  ['the site imports the wiring', 'site/index.ts', "import { boot } from '../app/main/boot';\nexport const site = boot;\n", 'site/index.ts -> app/main/boot.ts (site never imports entry)'],
  ['the relay imports the wiring', 'relay/dup.ts', "import { boot } from '../app/main/boot';\nexport const dup = boot;\n", 'relay/dup.ts -> app/main/boot.ts (relay never imports entry)'],
  ['core imports the site', 'app/core/engine.ts', "import { site } from '../../site/index';\nexport const x = site;\n", 'app/core/engine.ts -> site/index.ts (core never imports site)'],
  ['core imports the relay', 'app/core/engine.ts', "import { dup } from '../../relay/dup';\nexport const x = dup;\n", 'app/core/engine.ts -> relay/dup.ts (core never imports relay)'],
];

test('the layer check passes the clean tree and names each planted import of a forbidden kind', () => {
  const clean = tree(CLEAN);
  try {
    assert.deepEqual(layerFaults(importGraph(clean, PLACES)), [], 'the clean tree breaks no rule');
    assert.deepEqual(runtimeCycles(importGraph(clean, PLACES)), [], 'the clean tree has no cycle');
  } finally {
    rmSync(clean, { recursive: true, force: true });
  }
  for (const [name, file, text, fault] of PLANTED) {
    const dir = tree({ ...CLEAN, [file]: text });
    try {
      assert.deepEqual(layerFaults(importGraph(dir, PLACES)), [fault], name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

test('the cycle check finds a planted cycle of imports that run, and leaves one closed only by types alone', () => {
  const loop = {
    'app/core/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
    'app/core/b.ts': "import { c } from './c';\nexport const b = () => c;\n",
    'app/core/c.ts': "export { a as c } from './a';\n",
  };
  const cases: Array<[string, Record<string, string>, string[][]]> = [
    ['three files that run each other', loop, [['app/core/a.ts', 'app/core/b.ts', 'app/core/c.ts', 'app/core/a.ts']]],
    ['a file that imports itself', { 'app/core/a.ts': "import * as me from './a';\nexport const a = me;\n" }, [['app/core/a.ts', 'app/core/a.ts']]],
    ['a side-effect import closes it', { ...loop, 'app/core/c.ts': "import './a';\nexport const c = 1;\n" }, [['app/core/a.ts', 'app/core/b.ts', 'app/core/c.ts', 'app/core/a.ts']]],
    ['closed by `import type`', { ...loop, 'app/core/c.ts': "import type { a } from './a';\nexport const c = 1;\nexport type A = typeof a;\n" }, []],
    ['closed by names all marked type', { ...loop, 'app/core/c.ts': "import { type a } from './a';\nexport const c = 1;\nexport type A = typeof a;\n" }, []],
    ['closed by a type-only re-export', { ...loop, 'app/core/c.ts': "export type { a } from './a';\nexport const c = 1;\n" }, []],
  ];
  for (const [name, files, want] of cases) {
    const dir = tree({ ...CLEAN, ...files });
    try {
      assert.deepEqual(runtimeCycles(importGraph(dir, PLACES)), want, name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});

// Layers point down only: the core never reaches the wiring or the page, the platform neither,
// the page only its own, the shared folder and the bridge contract, and the shared folder
// nothing of the system; the window bundle then cannot pull Node code by accident.
test('every import of app/, site/ and relay/ keeps to the layers', () => {
  assert.deepEqual(layerFaults(importGraph(root, PLACES)), []);
});

// A module in a cycle of imports that run may be read before it has finished loading.
test('no imports that run form a cycle', () => {
  assert.deepEqual(runtimeCycles(importGraph(root, PLACES)), []);
});

// Types that close a cycle belong to the file that owns them.
test('no imports, types included, form a cycle in app/', () => {
  const all = importGraph(root, ['app']).map((e) => ({ ...e, typeOnly: false }));
  assert.deepEqual(runtimeCycles(all), []);
});
