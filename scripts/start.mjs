// The start command: builds, starts the development run (site, nodes, main process) as a process
// of its own and leaves once it is up, so no package-manager process stays resident beside the
// system. The run keeps writing to this terminal; it ends when its window closes (or, without a
// display, on SIGINT/SIGTERM to the process id it prints).
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const entry = join(root, 'dist', 'devrun.js');

// The run's process is started first and loads nothing until told dist/ is current: its Node
// start-up overlaps the checks below instead of following them (its command line still names the
// entry). It ends by itself when this process goes without telling it: the channel closes and
// nothing else holds it.
const child = spawn(process.execPath, ['-e', "process.once('message', () => require(process.argv[1]))", entry], {
  cwd: root,
  detached: true,
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const fail = (code) => {
  child.kill('SIGTERM');
  process.exit(code);
};
// Loaded only now, so the run's process is under way first.
const [{ builtAsIs }, { ensurePackages }] = await Promise.all([import('./build-record.mjs'), import('./setup.mjs')]);
// With --setup the packages are checked first, in this same process.
if (process.argv.includes('--setup') && !ensurePackages()) fail(1);
// A clone built before and not changed since needs no build: asked here, that costs no process.
if (!builtAsIs(root)) {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) fail(build.status ?? 1);
}

child.send('go');
const timer = setTimeout(() => {
  console.error('[start] the system did not report that it started within 60 s');
  fail(1);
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
