// One start of the real main process in a process of its own, for the attacks that kill it or
// that could hang it: node --import tsx child.ts <home> start|save [site] [killAt]
//   start: loads on the home folder's files, prints one JSON line of what it found, and ends.
//   save:  loads, then saves settings and notices; with killAt, the process kills itself
//          (SIGKILL) at that step of its writes into the home folder: in the middle of a file's
//          write (half of it written) or just before a rename.

import fs from 'node:fs';
import { type Handler, realMain } from './main';

const [home = '', mode = 'start', site = '', killAt = '0'] = process.argv.slice(2);
let armed = false;
let step = 0;

function arm(): void {
  const write = fs.writeFileSync;
  const rename = fs.renameSync;
  const inHome = (p: unknown) => typeof p === 'string' && p.startsWith(home) && !p.includes('winkit');
  const due = () => armed && ++step === Number(killAt);
  fs.writeFileSync = ((file: fs.PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView, opts?: fs.WriteFileOptions) => {
    if (inHome(file) && due()) {
      const bytes = typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      write(file, bytes.subarray(0, Math.floor(bytes.length / 2)), opts);
      process.kill(process.pid, 'SIGKILL');
    }
    return write(file, data, opts);
  }) as typeof fs.writeFileSync;
  fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
    if (inHome(String(to)) && due()) process.kill(process.pid, 'SIGKILL');
    return rename(from, to);
  }) as typeof fs.renameSync;
}

async function main(): Promise<void> {
  if (mode === 'save') arm();
  const handlers = new Map<string, Handler>();
  const m = await realMain({
    home,
    ...(site ? { site } : {}),
    onHandle: (channel, fn) => {
      handlers.set(channel, fn);
      return fn;
    },
  });
  try {
    if (mode === 'save') {
      armed = true;
      const update = handlers.get('settings:update')!;
      for (let i = 1; i <= 3; i++) {
        await update(m.win.id, { hints: i % 2 === 0, overlayOpacity: 50 + i });
        m.app.hub.pushNote('info', `Сохранено ${i}`, '');
        process.stdout.write(`${JSON.stringify({ saved: i })}\n`);
      }
      armed = false;
    }
    const notes = (m.app.hub.state.notifications as Array<{ title: string }> | undefined) ?? [];
    process.stdout.write(
      `${JSON.stringify({ started: true, steps: step, settings: m.app.hub.state.settings, notes: notes.map((n) => n.title), loggedIn: m.app.hub.state.loggedIn })}\n`,
    );
  } finally {
    await m.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stdout.write(`${JSON.stringify({ error: err instanceof Error ? (err.stack ?? err.message) : String(err) })}\n`);
    process.exit(1);
  },
);
