// FPS of one game process, measured from outside: the frame-timing tool (PresentMon) is run on
// the game's executable name and its CSV output is read line by line. Every frame's duration is
// kept with the time its line arrived, so figures can be taken between two marks or over the
// last N seconds without touching the game.

import { StringDecoder } from 'node:string_decoder';
import type { ChildHandle, Clock, ProcessRunner } from '../platform/types';
import type { FpsStats } from '../shared/state';
import { errorText } from '../shared/error-text';

export type { FpsStats };

export interface FpsMeterOptions {
  /** The frame-timing tool ("PresentMon.exe"); none off Windows. */
  bin?: string | null;
  onLog?: (text: string) => void;
  /** Platform pieces; the machine's own when absent. */
  runner: Pick<ProcessRunner, 'spawn' | 'run'>;
  clock?: Pick<Clock, 'now'>;
  /** This process's id, part of every trace-session name. */
  pid?: number;
  /** First wait before the tool is started again after it failed; doubles up to `retryMaxMs`. */
  retryMs?: number;
  retryMaxMs?: number;
}

/** Average FPS and 1 % low over a stretch of frames; all whole numbers. */
export interface FpsRange {
  /** Absolute index of the first frame (a mark). */
  from?: number | null;
  /** Absolute index after the last frame. */
  to?: number | null;
  /** Only the frames that arrived within this many seconds. */
  sec?: number | null;
}

export const INITIAL_FRAMES = 65_536;
export const MAX_FRAMES = 2_000_000;
/** Under this many frames, or under MIN_TOTAL_MS of them, there is no figure. */
export const MIN_FRAMES = 30;
export const MIN_TOTAL_MS = 2000;
export const TRACE_PREFIX = 'ZUVZoradFPS-';
const LOGMAN_TIMEOUT_MS = 10_000;
/** A capture whose first rows give no frame says so once, at this row. */
const SILENT_ROW = 20;
/**
 * After the tool failed, the detection asks for it again at every pass; it is started again only
 * after a wait that begins at the detection's pace while a game runs and doubles up to a ceiling,
 * so a tool that cannot run is not relaunched (and its error wiped) every few seconds.
 */
export const RETRY_FIRST_MS = 10_000;
export const RETRY_MAX_MS = 5 * 60_000;

/** The tool's command line for one capture: CSV on stdout, version-1 columns, nothing else tracked. */
export function presentMonArgs(exe: string, sessionName: string): string[] {
  return [
    '--process_name',
    exe,
    '--output_stdout',
    '--no_console_stats',
    '--v1_metrics',
    '--session_name',
    sessionName,
    '--no_track_display',
    '--no_track_input',
    '--no_track_gpu',
    '--terminate_on_proc_exit',
  ];
}

/** Cells of one CSV line: quoted cells may hold commas and doubled quotes; every cell trimmed. */
export function csvCells(line: string): string[] {
  const out: string[] = [];
  const n = line.length;
  let i = 0;
  for (;;) {
    let j = i;
    while (j < n && (line[j] === ' ' || line[j] === '\t')) j++;
    let cell: string;
    let next: number;
    if (line[j] === '"') {
      let value = '';
      j++;
      while (j < n) {
        const c = line[j];
        if (c === '"') {
          if (line[j + 1] === '"') {
            value += '"';
            j += 2;
            continue;
          }
          j++;
          break;
        }
        value += c;
        j++;
      }
      next = line.indexOf(',', j);
      cell = value + (next < 0 ? line.slice(j) : line.slice(j, next));
    } else {
      next = line.indexOf(',', i);
      cell = next < 0 ? line.slice(i) : line.slice(i, next);
    }
    out.push(cell.trim());
    if (next < 0) return out;
    i = next + 1;
  }
}

/** One capture: the reader's state and whether its trace session was already stopped. */
interface Capture {
  name: string;
  decoder: StringDecoder;
  tail: string;
  frameCol: number;
  timeCol: number;
  prevTime: number | null;
  rows: number;
  pushed: number;
  traceStopped: boolean;
  /** "No usable column" was already logged for this capture. */
  headerNoted: boolean;
  /** This capture already failed (its error is set and the back-off counted). */
  failed: boolean;
}


/** FPS meter over the frame-timing tool. */
export class FpsMeter {
  readonly bin: string | null;
  readonly onLog: (text: string) => void;
  proc: ChildHandle | null = null;
  exe: string | null = null;
  error: string | null = null;
  captureId = 0;
  sessionName: string | null = null;
  ms: Float32Array = new Float32Array(INITIAL_FRAMES);
  at: Float64Array = new Float64Array(INITIAL_FRAMES);
  n = 0;
  base = 0;

  private readonly runner: Pick<ProcessRunner, 'spawn' | 'run'>;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly pid: number;
  private capture: Capture | null = null;
  /** Trace-session stops still running, of this capture and of those a new start replaced. */
  private readonly traceStops = new Set<Promise<void>>();
  private readonly retryFirst: number;
  private readonly retryMax: number;
  /** Failures in a row of the tool for `failedExe`, and when it may be started again. */
  private failures = 0;
  private failedExe: string | null = null;
  private retryAt = 0;

  constructor(readonly opts: FpsMeterOptions) {
    this.bin = opts.bin ?? null;
    this.onLog = opts.onLog ?? (() => {});
    this.runner = opts.runner;
    this.clock = opts.clock ?? { now: () => Date.now() };
    this.pid = opts.pid ?? process.pid;
    this.retryFirst = opts.retryMs ?? RETRY_FIRST_MS;
    this.retryMax = opts.retryMaxMs ?? RETRY_MAX_MS;
    this.reset();
  }

  reset(): void {
    this.ms = new Float32Array(INITIAL_FRAMES);
    this.at = new Float64Array(INITIAL_FRAMES);
    this.n = 0;
    this.base = 0;
  }

  /** True while the frame-timing tool runs. */
  get active(): boolean {
    return this.proc !== null;
  }

  /** Begins counting a process's frames; the same name while the tool runs keeps the capture. Never throws. */
  start(exe: string): void {
    if (this.proc && exe === this.exe) return;
    const retrying = this.failedExe === exe;
    // The failed capture's error and frames stay on screen while the wait runs.
    if (retrying && this.clock.now() < this.retryAt) return;
    if (!retrying) this.clearFailures();
    void this.stop();
    this.reset();
    this.exe = exe;
    // A retry keeps the last error until a capture works; another game starts clean.
    if (!retrying) this.error = null;
    this.captureId += 1;
    const name = `${TRACE_PREFIX}${this.pid}-${this.captureId}`;
    this.sessionName = name;
    const cap: Capture = {
      name,
      decoder: new StringDecoder('utf8'),
      tail: '',
      frameCol: -1,
      timeCol: -1,
      prevTime: null,
      rows: 0,
      pushed: 0,
      traceStopped: false,
      headerNoted: false,
      failed: false,
    };
    this.capture = cap;
    const current = () => this.sessionName === name;
    let handle: ChildHandle | null = null;
    try {
      if (!this.bin) throw new Error('PresentMon не найден');
      handle = this.runner.spawn(
        this.bin,
        presentMonArgs(exe, name),
        {
          onStdout: (chunk) => {
            if (current()) this.read(cap, cap.decoder.write(chunk));
          },
          onStderr: (chunk) => {
            const first = chunk.toString('utf8').split(/\r?\n/)[0]?.trim();
            if (first) this.onLog(`[fps] ${first}`);
          },
          onExit: (code) => {
            if (handle && this.proc === handle) this.proc = null;
            if (current() && typeof code === 'number' && code !== 0 && !cap.failed) this.fail(cap, exe, `PresentMon завершился с кодом ${code}`);
            void this.endTrace(cap);
            this.onLog(`[fps] счётчик остановлен (${code ?? null})`);
          },
          onError: (err) => {
            if (handle && this.proc === handle) this.proc = null;
            if (current()) this.fail(cap, exe, errorText(err));
            this.onLog(`[fps] ${errorText(err)}`);
            void this.endTrace(cap);
          },
        },
        { windowsHide: true },
      );
    } catch (err) {
      // The tool never ran, so it opened no trace session.
      cap.traceStopped = true;
      this.fail(cap, exe, errorText(err));
      this.exe = null;
      this.onLog(`[fps] не запустился: ${errorText(err)}`);
      return;
    }
    this.proc = handle;
    this.onLog(`[fps] считаем кадры ${exe}`);
  }

  /** The current capture failed: its error is shown and the next start waits, twice as long as the last time. */
  private fail(cap: Capture, exe: string, text: string): void {
    this.error = text;
    if (cap.failed) return;
    cap.failed = true;
    this.failedExe = exe;
    this.failures += 1;
    const wait = Math.min(this.retryMax, this.retryFirst * 2 ** Math.min(this.failures - 1, 30));
    this.retryAt = this.clock.now() + wait;
  }

  private clearFailures(): void {
    this.failures = 0;
    this.failedExe = null;
    this.retryAt = 0;
  }

  /** Appends one frame of `v` ms, arrived now. */
  push(v: number): void {
    if (this.n === this.ms.length) {
      if (this.n >= MAX_FRAMES) {
        const half = Math.floor(this.n / 2);
        this.ms.copyWithin(0, half, this.n);
        this.at.copyWithin(0, half, this.n);
        this.n -= half;
        this.base += half;
      } else {
        const ms = new Float32Array(this.ms.length * 2);
        const at = new Float64Array(this.at.length * 2);
        ms.set(this.ms);
        at.set(this.at);
        this.ms = ms;
        this.at = at;
      }
    }
    this.ms[this.n] = v;
    this.at[this.n] = this.clock.now();
    this.n += 1;
  }

  /** Absolute index of the next frame. */
  mark(): number {
    return this.base + this.n;
  }

  /** Figures of the frames between two marks, or of those that arrived within the last `sec` seconds. */
  stats(range: FpsRange = {}): FpsStats | null {
    const { from, to, sec } = range;
    let a = Math.max(0, (typeof from === 'number' ? from : this.base) - this.base);
    const b = typeof to === 'number' ? Math.min(this.n, Math.max(0, to - this.base)) : this.n;
    if (sec) {
      const since = this.clock.now() - sec * 1000;
      let s = b;
      while (s > a && this.at[s - 1]! >= since) s--;
      a = s;
    }
    if (!(b > a)) return null;
    return FpsMeter.summarize(this.ms.subarray(a, b));
  }

  /** Average FPS and 1 % low of a list of frame durations; null under 30 frames or 2 seconds. */
  static summarize(frames: ArrayLike<number>): FpsStats | null {
    const count = frames.length;
    let total = 0;
    for (let i = 0; i < count; i++) total += frames[i]!;
    if (count < MIN_FRAMES || total < MIN_TOTAL_MS) return null;
    const sorted = Float64Array.from(frames).sort();
    const worst = Math.max(1, Math.floor(count / 100));
    let worstSum = 0;
    for (let i = count - worst; i < count; i++) worstSum += sorted[i]!;
    return {
      fps: Math.round((count * 1000) / total),
      low1: Math.round((worst * 1000) / worstSum),
      frames: count,
      seconds: Math.round(total / 1000),
    };
  }

  /**
   * Ends the capture; frames, marks and `error` stay readable until the next start. Resolves once
   * every trace session the meter opened is stopped, also those of captures a new start replaced.
   */
  async stop(): Promise<void> {
    const proc = this.proc;
    this.proc = null;
    if (proc) {
      try {
        proc.kill();
      } catch {
        // It already ended.
      }
    }
    const cap = this.capture;
    this.capture = null;
    this.sessionName = null;
    this.exe = null;
    if (cap) void this.endTrace(cap);
    while (this.traceStops.size) await Promise.all(this.traceStops);
  }

  /** Stops the named trace session (default: the current capture's); only the system's own are ever named. */
  async stopTraceSession(name: string | null = this.sessionName): Promise<void> {
    if (!name) return;
    try {
      await this.runner.run('logman', ['stop', name, '-ets'], { timeout: LOGMAN_TIMEOUT_MS, windowsHide: true });
    } catch {
      // Already stopped, or the tool never opened it.
    }
  }

  private endTrace(cap: Capture): Promise<void> {
    if (cap.traceStopped) return Promise.resolve();
    cap.traceStopped = true;
    const done = this.stopTraceSession(cap.name).finally(() => this.traceStops.delete(done));
    this.traceStops.add(done);
    return done;
  }

  private read(cap: Capture, text: string): void {
    const lines = (cap.tail + text).split(/\r?\n/);
    cap.tail = lines.pop() ?? '';
    for (const line of lines) if (line) this.line(cap, line);
  }

  private line(cap: Capture, line: string): void {
    if (cap.frameCol < 0 && cap.timeCol < 0) {
      this.header(cap, line);
      return;
    }
    const cells = csvCells(line);
    let v: number;
    if (cap.frameCol >= 0) {
      v = Number(cells[cap.frameCol] ?? Number.NaN);
    } else {
      const t = Number(cells[cap.timeCol] ?? Number.NaN);
      v = Number.isFinite(t) ? (cap.prevTime === null ? 0 : (t - cap.prevTime) * 1000) : Number.NaN;
      if (Number.isFinite(t)) cap.prevTime = t;
    }
    cap.rows += 1;
    if (v > 0 && v < 1000) {
      cap.pushed += 1;
      if (cap.pushed === 1 && !cap.failed) {
        // The tool works again: the earlier failure is over.
        this.error = null;
        this.clearFailures();
      }
      this.push(v);
    } else if (cap.rows === SILENT_ROW && cap.pushed === 0) {
      this.onLog(`[fps] строки приходят, но кадры не разобрались: ${line.slice(0, 160)}`);
    }
  }

  private header(cap: Capture, line: string): void {
    const cells = csvCells(line).map((c) => c.toLowerCase());
    cap.frameCol = cells.findIndex((c) => c === 'msbetweenpresents' || c === 'frametime');
    if (cap.frameCol < 0) cap.timeCol = cells.indexOf('timeinseconds');
    const usable = cap.frameCol >= 0 || cap.timeCol >= 0;
    // Without a usable column every later line is tried as a header again; that is said once.
    if (!usable && cap.headerNoted) return;
    if (!usable) cap.headerNoted = true;
    const note = cap.frameCol >= 0 ? '' : cap.timeCol >= 0 ? ' — считаем по времени кадров' : ' — нужной колонки нет';
    this.onLog(`[fps] колонки: ${cells.slice(0, 14).join(' ')}${note}`);
  }
}
