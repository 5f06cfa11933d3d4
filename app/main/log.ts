import { closeSync, constants, lstatSync, mkdirSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Clock } from '../platform/types';
import { plainFile } from '../core/safepath';

/** A log larger than this is moved to "zorad.log.old" at the next rotation check. */
export const LOG_MAX = 5 * 1024 * 1024;
/** The size test runs at start and before every this-many records. */
export const ROTATE_EVERY = 200;
export const LOG_NAME = 'zorad.log';
export const LOG_OLD_NAME = 'zorad.log.old';
const TAIL_MAX_CHARS = 8000;

/** The connection-drop counter the tunnel-program lines are fed into. */
export interface DropFeed {
  feed(line: string): void;
}

export interface LogOptions {
  /** The user-data folder; the log is "zorad.log" in it. */
  userData: string;
  clock: Pick<Clock, 'now'>;
  /** Masking of log lines that leave the computer (the log report's redaction). */
  redact?: (text: string) => string;
}

// O_NOFOLLOW where the system has it: a link swapped in after the check is not opened.
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

function appendOnce(file: string, text: string): void {
  const fd = openSync(file, APPEND_FLAGS, 0o644);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

// Controls and line separators; a tab stays.
const CONTROL_RE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * A record's text with every control escaped, so that an outside text (a site's error, a
 * program's output, a file's content) can neither forge a record nor drive a terminal. One
 * final line feed is the record's own; `keepLines` keeps inner line feeds (a record of several
 * lines of one program's output).
 */
export function logText(text: string, keepLines = false): string {
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  return body.replace(CONTROL_RE, (c) => {
    if (c === '\n') return keepLines ? c : '\\n';
    if (c === '\r') return '\\r';
    return `\\u{${c.charCodeAt(0).toString(16)}}`;
  });
}

/** The early record's stamp: local time in the Russian form "dd.mm.yyyy, hh:mm:ss". */
export function russianStamp(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface Log {
  readonly file: string;
  /** Appends one record; never throws. */
  log(text: string): void;
  /** Appends one record of several lines (line feeds kept, other controls escaped); never throws. */
  logLines(text: string): void;
  /** Appends one early record (before the log is opened); never throws. */
  earlyLog(text: string): void;
  /** The rotation check. */
  rotateLog(): void;
  /** The last n non-empty lines, masked, at most 8,000 characters; never throws. */
  logTail(n?: number): string;
  /** Calls of `log` since start, including those that wrote nothing. */
  readonly writes: number;
  /** Whether the last check found the log file and its folder plain. */
  readonly safe: boolean;
}

export function createLog(opts: LogOptions): Log {
  const file = join(opts.userData, LOG_NAME);
  const old = join(opts.userData, LOG_OLD_NAME);
  let writes = 0;
  let safe = true;

  function rotateLog(): void {
    safe = plainFile(file);
    if (!safe) return;
    try {
      if (statSync(file).size > LOG_MAX) renameSync(file, old);
    } catch {
      // a missing file or a failed rename changes nothing
    }
  }

  function write(text: string, keepLines: boolean): void {
    try {
      writes++;
      if (writes % ROTATE_EVERY === 0) rotateLog();
      // The link test runs before every record; the size test only every 200th.
      safe = plainFile(file);
      if (!safe) return;
      appendOnce(file, `${new Date(opts.clock.now()).toISOString()} ${logText(String(text), keepLines)}\n`);
    } catch {
      // the record is lost
    }
  }
  const log = (text: string) => write(text, false);
  const logLines = (text: string) => write(text, true);

  function earlyLog(text: string): void {
    try {
      mkdirSync(dirname(file), { recursive: true });
      if (!plainFile(file)) return;
      appendOnce(file, `[${russianStamp(opts.clock.now())}] ${logText(String(text))}\n`);
    } catch {
      // the record is lost
    }
  }

  function logTail(n = 60): string {
    try {
      // A log that is a link could hand another file's content to whoever receives the tail.
      if (!plainFile(file)) return '';
      // Only a regular file: reading a named pipe in the log's place would block the process.
      if (!lstatSync(file).isFile()) return '';
      const lines = readFileSync(file, 'utf8')
        .split(/\r?\n/)
        .filter((l) => l !== '');
      const text = lines.slice(Math.max(0, lines.length - Math.max(0, Math.floor(n)))).join('\n');
      const masked = opts.redact ? opts.redact(text) : text;
      return masked.slice(-TAIL_MAX_CHARS);
    } catch {
      return '';
    }
  }

  return {
    file,
    log,
    logLines,
    earlyLog,
    rotateLog,
    logTail,
    get writes() {
      return writes;
    },
    get safe() {
      return safe;
    },
  };
}

// The tunnel program reports the normal close of a short connection as an error, in bursts.
const NORMAL_CLOSE_RE = /connection upload closed: stream \d+ canceled by remote with error code 0\s*$/;

/**
 * The line sink given to the tunnel engine: blank lines and normal stream closes are dropped,
 * the rest go to the drop counter one by one and then to the log as one record.
 */
export function createEngineSink(deps: { log: (text: string) => void; drops?: DropFeed | null }): (text: string) => void {
  return (text: string) => {
    const kept = String(text)
      .split(/\r?\n/)
      .filter((l) => l.trim() !== '' && !NORMAL_CLOSE_RE.test(l));
    for (const l of kept) deps.drops?.feed(l);
    if (kept.length) deps.log(kept.join('\n'));
  };
}

/** Lines of the desktop shell kept until a log is attached (it speaks before the folders exist). */
const SHELL_PENDING_MAX = 200;

/**
 * The desktop shell's log, given to the platform before the main process loads: until a log is
 * attached its lines are kept in memory and then written as that log's first early records;
 * early records until `open`, full records from then on.
 */
export interface ShellLog {
  readonly write: (text: string) => void;
  /** Writes the kept lines into this log; from now on lines go straight to it. */
  attach(l: Log): void;
  /** The log is open: lines become full records. */
  open(): void;
}

export function createShellLog(): ShellLog {
  let target: Log | null = null;
  let opened = false;
  let pending: string[] = [];
  return {
    write(text) {
      if (!target) {
        if (pending.length < SHELL_PENDING_MAX) pending.push(String(text));
      } else if (opened) target.log(text);
      else target.earlyLog(text);
    },
    attach(l) {
      target = l;
      opened = false;
      for (const text of pending) l.earlyLog(text);
      pending = [];
    },
    open() {
      opened = true;
    },
  };
}
