// How one start's tunnel program is laid out and started: its local user, its work folder and
// configuration file (never through a planted link), and the program line, through the root-side
// wrapper on Linux for a user other than root.

import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsc, fchmodSync, lstatSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { DEFAULT_LIMITS } from './engine-limits';
import type { LocalAuth } from './singbox-config';

/**
 * The root-side wrapper on Linux. A process started through the privilege helper runs as root
 * and cannot be signalled by this user; the wrapper runs the program and ends it when its
 * standard input gets a line or closes (the system quit): first politely, then by force after
 * the engine's exit wait. The program and its arguments are the wrapper's own arguments, never
 * part of the script text.
 */
export function rootWrapperScript(exitWaitMs: number): string {
  const secs = Math.max(1, Math.ceil(exitWaitMs / 1000));
  return [
    'exec 3<&0',
    '"$@" </dev/null &',
    'child=$!',
    `( read -r _ <&3; kill -TERM "$child" 2>/dev/null; sleep ${secs}; kill -KILL "$child" 2>/dev/null ) >/dev/null 2>&1 &`,
    'watcher=$!',
    'wait "$child"',
    'code=$?',
    'kill "$watcher" 2>/dev/null',
    'exit "$code"',
  ].join('\n');
}

export interface EngineLaunch {
  file: string;
  args: string[];
  /** Started through the privilege helper: stopped through the wrapper's input, not by signals. */
  elevated: boolean;
}

/** The program and arguments: on Linux as a user other than root through the privilege helper and the wrapper. */
export function engineLaunch(
  platform: string,
  uid: number | undefined,
  binPath: string,
  args: readonly string[],
  elevator = 'pkexec',
  exitWaitMs = DEFAULT_LIMITS.exitWaitMs,
): EngineLaunch {
  if (platform === 'linux' && uid !== 0) {
    return { file: elevator, args: ['/bin/sh', '-c', rootWrapperScript(exitWaitMs), 'zorad-core', binPath, ...args], elevated: true };
  }
  return { file: binPath, args: [...args], elevated: false };
}

/** A new user and password for the local inbounds of one start. */
export function makeLocalAuth(): LocalAuth {
  return { username: `z${randomBytes(6).toString('hex')}`, password: randomBytes(18).toString('base64url') };
}

/**
 * Writes the configuration file: the name must not exist (a planted file or link fails the
 * write instead of being followed), owner-only rights set on the open file itself.
 */
export function writeConfigFile(file: string, text: string, platform: string): void {
  const flags = fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | (platform === 'win32' ? 0 : (fsc.O_NOFOLLOW ?? 0));
  const fd = openSync(file, flags, 0o600);
  try {
    if (platform !== 'win32') fchmodSync(fd, 0o600);
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** The work folder as a real folder: a link in its place is removed, never followed. */
export function ensureWorkDir(dir: string, platform: string): void {
  try {
    const st = lstatSync(dir);
    if (st.isSymbolicLink() || !st.isDirectory()) rmSync(dir, { force: true });
  } catch {
    // absent: made below
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  const fd = openSync(dir, fsc.O_RDONLY | (fsc.O_DIRECTORY ?? 0) | (fsc.O_NOFOLLOW ?? 0));
  try {
    fchmodSync(fd, 0o700);
  } finally {
    closeSync(fd);
  }
}
