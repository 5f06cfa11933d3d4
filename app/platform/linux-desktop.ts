// The Linux desktop's own tools behind the web shell: notify-send, zenity or kdialog for
// boxes and file dialogs, xdg-open, xclip, XDG autostart entries and the single-instance lock.
// Every facility whose tool is missing refuses in the log and answers as a cancel would; a file
// dialog also says that it could not be shown.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FileFilter, LoginItemSettings, MessageBoxOptions, OpenDialogOptions, OpenDialogResult, ProcessRunner, SaveDialogOptions, SaveDialogResult } from './types';

export type Log = (text: string) => void;

export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv): string | null {
  for (const name of names) {
    if (name.includes('/')) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      const p = path.join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** "ru_RU.UTF-8" → "ru-RU"; no usable locale → "en-US". */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(raw);
  if (!m || raw === 'C' || raw === 'POSIX') return 'en-US';
  return m[2] ? `${m[1]}-${m[2]}` : m[1]!;
}

// --- message boxes and file dialogs ---

export interface DialogTools {
  runner: ProcessRunner;
  env: NodeJS.ProcessEnv;
  log: Log;
}

function dialogTool(t: DialogTools): { kind: 'zenity' | 'kdialog'; file: string } | null {
  if (!hasDisplay(t.env)) return null;
  const zenity = findOnPath(['zenity'], t.env);
  if (zenity) return { kind: 'zenity', file: zenity };
  const kdialog = findOnPath(['kdialog'], t.env);
  return kdialog ? { kind: 'kdialog', file: kdialog } : null;
}

/** Whether a message box or file dialog can be shown here at all. */
export const hasDialogTool = (t: DialogTools): boolean => dialogTool(t) !== null;

async function runDialog(t: DialogTools, file: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  try {
    const r = await t.runner.run(file, args, { encoding: 'utf8', env: t.env });
    return { code: r.code, stdout: r.stdout };
  } catch (err) {
    const e = err as { exitCode?: number | null; stdout?: string };
    return { code: e.exitCode ?? null, stdout: e.stdout ?? '' };
  }
}

/** The message box's button index as the user answered; the cancel button when it was closed or no tool exists. */
export async function messageBox(t: DialogTools, opts: MessageBoxOptions): Promise<number> {
  const cancel = opts.cancelId ?? 0;
  const tool = dialogTool(t);
  if (!tool) {
    t.log(`[shell] окно сообщения не показано (нет zenity или kdialog, или нет дисплея): ${opts.message}`);
    return cancel;
  }
  const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
  const title = opts.title ?? '';
  const buttons = opts.buttons.length ? opts.buttons : ['OK'];
  const others = buttons.map((label, i) => ({ label, i })).filter((b) => b.i !== cancel);
  const cancelLabel = buttons[cancel];
  if (tool.kind === 'zenity') {
    const kind = opts.type === 'error' ? '--error' : opts.type === 'warning' ? '--warning' : '--info';
    if (others.length === 0 || cancelLabel === undefined) {
      const r = await runDialog(t, tool.file, [kind, '--no-markup', `--title=${title}`, `--text=${text}`, `--ok-label=${buttons[0]}`]);
      return r.code === 0 ? 0 : cancel;
    }
    const args = ['--question', '--no-markup', `--title=${title}`, `--text=${text}`, `--ok-label=${others[0]!.label}`];
    args.push(`--cancel-label=${cancelLabel}`);
    for (const b of others.slice(1)) args.push(`--extra-button=${b.label}`);
    const r = await runDialog(t, tool.file, args);
    if (r.code === 0) return others[0]!.i;
    const chosen = r.stdout.replace(/\r?\n$/, '');
    const extra = others.slice(1).find((b) => b.label === chosen);
    return extra ? extra.i : cancel;
  }
  // kdialog: yes/no(/cancel) boxes with our labels.
  if (others.length === 0 || cancelLabel === undefined) {
    const r = await runDialog(t, tool.file, [`--title`, title, opts.type === 'error' ? '--error' : '--msgbox', text]);
    return r.code === 0 ? 0 : cancel;
  }
  const args = ['--title', title];
  if (others.length >= 2) {
    args.push('--yesnocancel', text, '--yes-label', others[0]!.label, '--no-label', others[1]!.label, '--cancel-label', cancelLabel);
  } else {
    args.push('--yesno', text, '--yes-label', others[0]!.label, '--no-label', cancelLabel);
  }
  const r = await runDialog(t, tool.file, args);
  if (r.code === 0) return others[0]!.i;
  if (r.code === 1 && others.length >= 2) return others[1]!.i;
  return cancel;
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
}

export async function saveDialog(t: DialogTools, opts: SaveDialogOptions): Promise<SaveDialogResult> {
  const tool = dialogTool(t);
  if (!tool) {
    t.log('[shell] окно сохранения файла не показано (нет zenity или kdialog, или нет дисплея)');
    return { canceled: true, unavailable: true };
  }
  const start = opts.defaultPath ? path.resolve(t.env.HOME ?? os.homedir(), opts.defaultPath) : '';
  const args =
    tool.kind === 'zenity'
      ? ['--file-selection', '--save', '--confirm-overwrite', `--title=${opts.title ?? ''}`, ...(start ? [`--filename=${start}`] : []), ...zenityFilters(opts.filters)]
      : ['--title', opts.title ?? '', '--getsavefilename', start || '.', kdialogFilter(opts.filters)];
  const r = await runDialog(t, tool.file, args);
  const filePath = r.stdout.replace(/\r?\n$/, '');
  return r.code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
}

export async function openDialog(t: DialogTools, opts: OpenDialogOptions): Promise<OpenDialogResult> {
  const tool = dialogTool(t);
  if (!tool) {
    t.log('[shell] окно выбора файла не показано (нет zenity или kdialog, или нет дисплея)');
    return { canceled: true, filePaths: [], unavailable: true };
  }
  const start = opts.defaultPath ? path.resolve(t.env.HOME ?? os.homedir(), opts.defaultPath) : '';
  const args =
    tool.kind === 'zenity'
      ? ['--file-selection', `--title=${opts.title ?? ''}`, ...(start ? [`--filename=${start}`] : []), ...zenityFilters(opts.filters)]
      : ['--title', opts.title ?? '', '--getopenfilename', start || '.', kdialogFilter(opts.filters)];
  const r = await runDialog(t, tool.file, args);
  const filePath = r.stdout.replace(/\r?\n$/, '');
  return r.code === 0 && filePath ? { canceled: false, filePaths: [filePath] } : { canceled: true, filePaths: [] };
}

// --- XDG autostart entry (the login item) ---

/** Quotes one argument of a desktop entry's Exec key (then escaped once more as a string value). */
export function quoteExecArg(arg: string): string {
  const inner = /[\s"'\\><~|&;$*?#()`]/.test(arg) || arg === '' ? `"${arg.replace(/(["`$\\])/g, '\\$1')}"` : arg;
  return inner.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

export function autostartFile(env: NodeJS.ProcessEnv, appId: string): string {
  const config = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
  return path.join(config, 'autostart', `${appId}.desktop`);
}

export function writeAutostart(file: string, name: string, s: LoginItemSettings, exe: string): void {
  if (!s.openAtLogin) {
    fs.rmSync(file, { force: true });
    return;
  }
  const exec = [s.path ?? exe, ...(s.args ?? [])].map(quoteExecArg).join(' ');
  const oneLine = (v: string) => v.replace(/[\r\n]+/g, ' ');
  const text = ['[Desktop Entry]', 'Type=Application', `Name=${oneLine(name)}`, `Exec=${oneLine(exec)}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o644 });
  fs.renameSync(tmp, file);
}

export function readAutostart(file: string): { openAtLogin: boolean } {
  try {
    const text = fs.readFileSync(file, 'utf8');
    const hidden = /^Hidden\s*=\s*true\s*$/im.test(text) || /^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
    return { openAtLogin: !hidden };
  } catch {
    return { openAtLogin: false };
  }
}

// --- single instance ---

/** Start time of a process in clock ticks since boot (Linux), to tell a live holder from a reused pid. */
function processStart(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface InstanceLock {
  /** Resolves once the second-instance notice is delivered (or could not be). */
  readonly notified: Promise<void>;
  readonly held: boolean;
  release(): void;
}

/**
 * Takes the single-instance lock: a lock file naming the holder (pid and start time), and a
 * unix socket on which the holder hears later launches. A launch that finds a live holder
 * tells it through the socket and answers held = false.
 */
export function takeInstanceLock(dir: string, onSecond: () => void, log: Log): InstanceLock {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const lockFile = path.join(dir, 'instance.lock');
  const sockPath = socketPathFor(dir);
  const me = `${process.pid} ${processStart(process.pid) ?? ''}\n`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(lockFile, me, { flag: 'wx', mode: 0o600 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const [pidText, start] = fs.readFileSync(lockFile, 'utf8').trim().split(' ');
      const pid = Number(pidText);
      const holderLive = Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid) && (!start || processStart(pid) === start);
      if (holderLive) {
        const notified = new Promise<void>((resolve) => {
          const c = net.connect(sockPath, () => c.end('second-instance\n'));
          c.on('close', () => resolve());
          c.on('error', () => resolve());
          c.setTimeout(1000, () => c.destroy());
        });
        return { held: false, notified, release: () => {} };
      }
      // A stale lock of a process that is gone.
      fs.rmSync(lockFile, { force: true });
    }
  }
  fs.rmSync(sockPath, { force: true });
  const server = net.createServer((conn) => {
    let got = '';
    conn.setTimeout(2000, () => conn.destroy());
    conn.on('data', (d) => {
      got += d.toString('utf8');
      if (got.length > 64) conn.destroy();
      if (got.includes('second-instance\n')) {
        conn.end();
        onSecond();
      }
    });
    conn.on('error', () => {});
  });
  server.on('error', (err) => log(`[shell] сокет единственного экземпляра недоступен: ${err.message}`));
  server.listen(sockPath, () => {
    try {
      fs.chmodSync(sockPath, 0o600);
    } catch {
      // The socket is already gone again.
    }
  });
  server.unref();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    server.close();
    try {
      if (fs.readFileSync(lockFile, 'utf8') === me) fs.rmSync(lockFile, { force: true });
    } catch {
      // Already removed.
    }
    fs.rmSync(sockPath, { force: true });
  };
  process.once('exit', release);
  return { held: true, notified: Promise.resolve(), release };
}

/** Unix socket paths are limited to about 100 bytes; long folders use the runtime folder instead. */
function socketPathFor(dir: string): string {
  const own = path.join(dir, 'instance.sock');
  if (Buffer.byteLength(own) < 100) return own;
  const hash = createHash('sha256').update(dir).digest('hex').slice(0, 16);
  const base = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(base, `zuv-zorad-${process.getuid?.() ?? 0}-${hash}.sock`);
}
