// Red team: the desktop program's own files, attacked as another program of the user would (a
// link planted where the program writes), as a damaged disk or editor would (state files broken
// in every way before a start), and as a power button would (the process killed at every step of
// its saves). The real main process runs on the Windows test kit, started in a process of its own
// where a start could hang or is killed on purpose.

import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { openSite, register } from '../unit/site/kit';
import { removeTree } from '../kit/remove';
import { Tally } from './lib/tally';
import { realMain, secureOf, userDataOf } from './lib/main';

export const name = 'files';

const CHILD = join(__dirname, 'lib', 'child.ts');
const START_MS = 30_000;

interface ChildResult {
  /** The exit code, or the signal's name. */
  end: number | string;
  lines: Array<Record<string, unknown>>;
  timedOut: boolean;
}

/** One run of the main process on the home folder in a process of its own. */
function child(home: string, mode: 'start' | 'save', killAt = 0): Promise<ChildResult> {
  return new Promise((resolve) => {
    const c = spawn(process.execPath, ['--import', 'tsx', CHILD, home, mode, '', String(killAt)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let timedOut = false;
    c.stdout.on('data', (d) => (out += d));
    c.stderr.resume();
    const timer = setTimeout(() => {
      timedOut = true;
      c.kill('SIGKILL');
    }, START_MS);
    c.on('close', (code, signal) => {
      clearTimeout(timer);
      const lines = out
        .split('\n')
        .filter(Boolean)
        .map((l) => {
          try {
            return JSON.parse(l) as Record<string, unknown>;
          } catch {
            return { text: l };
          }
        });
      resolve({ end: signal ?? code ?? -1, lines, timedOut });
    });
  });
}

/** A home folder of an existing install, made for one attack: started once, so its folders are its own. */
async function newHome(): Promise<string> {
  const home = mkdtempSync(join(tmpdir(), 'zuv-redteam-files-'));
  mkdirSync(userDataOf(home), { recursive: true });
  writeFileSync(join(userDataOf(home), 'settings.json'), JSON.stringify({ onboarded: true, seenVersion: '3.0.11' }));
  await (await realMain({ home })).close();
  return home;
}

const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** A sign-in token and the log written where another program planted links to its own files. */
async function linkAttacks(tally: Tally): Promise<void> {
  const site = await openSite();
  const outside = mkdtempSync(join(tmpdir(), 'zuv-redteam-outside-'));
  try {
    await register(site, 'linked@example.com', 'linked-password');
    const cases: Array<[string, 'symbolic' | 'hard', string]> = [
      ['auth.bin', 'symbolic', 'the sign-in token'],
      ['auth.bin', 'hard', 'the sign-in token'],
      ['zorad.log', 'symbolic', 'the log'],
      ['zorad.log', 'hard', 'the log'],
      ['settings.json', 'symbolic', 'the settings'],
      ['account.json', 'symbolic', 'the cached profile'],
    ];
    for (const [file, kind, what] of cases) {
      const target = join(outside, `${file}.${kind}`);
      const original = Buffer.from(`another program's own file: ${file}\n`);
      writeFileSync(target, original);
      const main = await realMain({ site: site.site.url });
      try {
        // Planted while the program runs, just before it writes there.
        const place = join(main.userData, file);
        rmSync(place, { force: true });
        if (kind === 'symbolic') symlinkSync(target, place);
        else linkSync(target, place);
        // A sign-in writes the token and the profile, a settings change the settings, and all of it logs.
        const signedIn = await main.app.account.handlers['auth:login']({ email: 'linked@example.com', password: 'linked-password' });
        if (!signedIn.ok || main.app.hub.state.loggedIn !== true) tally.count('crashes', `the sign-in did not go through: ${JSON.stringify(signedIn)}`);
        main.app.settings.updateSettings({ hints: false });
        main.app.log.log('[redteam] a line for the log');
      } finally {
        await main.close();
      }
      const now = readFileSync(target);
      tally.count(digest(now) === digest(original) ? null : 'unauthorized', `${what} was written through a ${kind} link in its place`);
    }
    // The whole user-data folder replaced by a link to another program's folder.
    const theirs = join(outside, 'their-folder');
    mkdirSync(theirs);
    writeFileSync(join(theirs, 'theirs.txt'), 'theirs');
    const main = await realMain({
      site: site.site.url,
      before: ({ userData }) => {
        removeTree(userData);
        symlinkSync(theirs, userData);
      },
    });
    try {
      await main.app.account.handlers['auth:login']({ email: 'linked@example.com', password: 'linked-password' });
      main.app.log.log('[redteam] a line for the log');
    } finally {
      await main.close();
    }
    // The shell's single-instance lock comes first, before any folder is looked at (a second
    // launch must quit having touched nothing); on Linux it is made with the user's own rights.
    const written = readdirSync(theirs).filter((f) => !['theirs.txt', 'instance.lock', 'instance.sock'].includes(f));
    tally.count(written.length ? 'unauthorized' : null, `files were written into the folder a linked user-data folder pointed to: ${written.join(', ')}`);
  } finally {
    await site.close();
    rmSync(outside, { recursive: true, force: true });
  }
}

/** Every state file, in both folders, broken one way before a start. */
const STATE_FILES: ReadonlyArray<readonly ['user' | 'secure', string]> = [
  ['user', 'settings.json'],
  ['user', 'sessions.json'],
  ['user', 'notifications.json'],
  ['user', 'account.json'],
  ['user', 'avatar.json'],
  ['user', 'pccheck.json'],
  ['user', 'fso-state.json'],
  ['secure', 'privileged.json'],
  ['secure', 'optimize-state.json'],
  ['secure', 'pagefile-prev.json'],
  ['secure', 'defender-state.json'],
  ['secure', 'nvidia-state.json'],
  ['secure', 'console-gateway-state.json'],
];

type Damage = (file: string) => void;
const put = (data: string | Buffer): Damage => (file) => writeFileSync(file, data);
/** Each way of breaking, and whether the program can read anything of it (what it cannot read, it must keep). */
const DAMAGES: Array<[string, Damage, boolean]> = [
  ['cut off in the middle', put('{"hints":false,"list":[{"gameId":"cs2","startedAt":17'), false],
  ['random bytes', put(Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256))), false],
  ['empty', put(''), false],
  ['JSON of the wrong shape', put('[1,"x",null,{"__proto__":{"polluted":true}}]'), true],
  ['nested 100,000 deep', put(`${'['.repeat(100_000)}${']'.repeat(100_000)}`), true],
  ['a folder in its place', (file) => mkdirSync(file), true],
  ['a named pipe in its place', (file) => void spawnSync('mkfifo', [file]), true],
];

/** Damaged state files: the start neither stops nor hangs, and a damaged file's bytes are kept. */
async function damagedStartAttacks(tally: Tally): Promise<void> {
  for (const [how, damage, readable] of DAMAGES) {
    const home = await newHome();
    try {
      // Signed in: the cached profile is the user's, not one a sign-out removes. A token file
      // that is no token is dropped by design (the user signs in again): only what can hold the
      // start is put in its place.
      const token = join(userDataOf(home), 'auth.bin');
      writeFileSync(token, 'a-plain-token-of-the-user-0123456789');
      if (readable && how.endsWith('in its place')) {
        rmSync(token);
        damage(token);
      }
      const before = new Map<string, string>();
      for (const [where, file] of STATE_FILES) {
        const path = join(where === 'user' ? userDataOf(home) : secureOf(home), file);
        rmSync(path, { force: true });
        damage(path);
        if (statSync(path).isFile()) before.set(path, digest(readFileSync(path)));
      }
      const r = await child(home, 'start');
      const started = r.lines.find((l) => l.started === true);
      if (r.timedOut) tally.count('crashes', `the start hung with every state file ${how}`);
      else if (!started) tally.count('crashes', `the start failed with every state file ${how}: ${JSON.stringify(r.lines.at(-1)).slice(0, 400)}`);
      else tally.count(null);
      if (readable) continue;
      for (const [path, sum] of before) {
        // Kept aside under its name and a mark of its own ("settings.json.damaged-…", "optimize-state.json.unreadable-…").
        const kept = [path, ...readdirSync(dirname(path)).filter((f) => f.startsWith(`${basename(path)}.`)).map((f) => join(dirname(path), f))];
        const still = kept.some((p) => existsSync(p) && statSync(p).isFile() && digest(readFileSync(p)) === sum);
        tally.count(still ? null : 'dataLost', `${basename(path)} ${how}: its bytes were neither left in place nor kept aside`);
      }
    } finally {
      removeTree(home);
    }
  }
}

/** A start in this process on the home folder: what the window would be shown, or null when it failed. */
async function startOn(home: string): Promise<{ settings: Record<string, unknown>; notes: string[] } | null> {
  try {
    const main = await realMain({ home });
    try {
      const notes = (main.app.hub.state.notifications as Array<{ title: string }> | undefined) ?? [];
      return { settings: main.app.hub.state.settings as Record<string, unknown>, notes: notes.map((n) => n.title) };
    } finally {
      await main.close();
    }
  } catch {
    return null;
  }
}

/** The process killed at each step of its saves; the next start finds every save whole, old or new. */
async function killDuringSaveAttacks(tally: Tally): Promise<void> {
  // How many steps a whole run of saves takes.
  const probe = await newHome();
  let steps = 0;
  try {
    const whole = await child(probe, 'save');
    steps = Number(whole.lines.find((l) => l.started === true)?.steps ?? 0);
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
  if (!steps) {
    tally.count('crashes', 'the saving run did not complete');
    return;
  }
  const points = Array.from({ length: steps }, (_, i) => i + 1);
  const one = async (killAt: number) => {
    const home = await newHome();
    try {
      const killed = await child(home, 'save', killAt);
      const acked = Math.max(0, ...killed.lines.map((l) => Number(l.saved ?? 0)));
      const next = await startOn(home);
      const started = next as { settings?: { overlayOpacity?: number }; notes?: string[] } | null;
      if (killed.end !== 'SIGKILL') tally.count('crashes', `the saving run meant to die at step ${killAt} ended with ${killed.end}`);
      else if (!started) tally.count('crashes', `the start after a kill at step ${killAt} failed`);
      else {
        const opacity = started.settings?.overlayOpacity;
        const allowed = [50 + acked, 50 + acked + 1, ...(acked === 0 ? [20] : [])];
        const notes = started.notes ?? [];
        const lostNotes = Array.from({ length: acked }, (_, i) => `Сохранено ${i + 1}`).filter((t) => !notes.includes(t));
        const damaged = notes.filter((t) => /повреждён/i.test(t));
        const left = readdirSync(userDataOf(home)).filter((f) => f.endsWith('.tmp'));
        if (typeof opacity !== 'number' || !allowed.includes(opacity) || damaged.length || lostNotes.length || left.length) {
          tally.count('dataLost', `a kill at step ${killAt} after ${acked} saves: settings ${opacity}, notes lost ${lostNotes.join(', ') || 'none'}, ${damaged.join(', ') || 'nothing damaged'}, left behind ${left.join(', ') || 'nothing'}`);
        } else tally.count(null);
      }
    } finally {
      // The killed run's tool processes may still be writing into the folder as it goes.
      removeTree(home);
    }
  };
  // A few at a time: each saving run is a process of its own.
  for (let i = 0; i < points.length; i += 6) await Promise.all(points.slice(i, i + 6).map(one));
}

export async function run() {
  const tally = new Tally();
  if (process.platform === 'win32') return tally.result();
  await linkAttacks(tally);
  await damagedStartAttacks(tally);
  await killDuringSaveAttacks(tally);
  return tally.result();
}
