import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';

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
