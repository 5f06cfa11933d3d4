// The start command: builds, starts the development run (site, nodes, main process) as a process
// of its own and leaves once it is up, so no package-manager process stays resident beside the
// system. The run keeps writing to this terminal; it ends when its window closes (or, without a
// display, on SIGINT/SIGTERM to the process id it prints).
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { builtAsIs } from './build-record.mjs';
import { ensurePackages } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
// With --setup the packages are checked first, in this same process.
if (process.argv.includes('--setup') && !ensurePackages()) process.exit(1);
// A clone built before and not changed since needs no build: asked here, that costs no process.
if (!builtAsIs(root)) {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const child = spawn(process.execPath, [join(root, 'dist', 'devrun.js')], {
  cwd: root,
  detached: true,
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const timer = setTimeout(() => {
  console.error('[start] the system did not report that it started within 60 s');
  child.kill('SIGTERM');
  process.exit(1);
}, 60_000);
child.on('message', (m) => {
  if (m !== 'started') return;
  clearTimeout(timer);
  console.log(`[start] ZUV Zorad runs as process ${child.pid} (stop: kill -INT ${child.pid})`);
  child.disconnect();
  child.unref();
});
child.on('exit', (code) => {
  clearTimeout(timer);
  process.exit(code ?? 1);
});
