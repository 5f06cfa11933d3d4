// Helpers shared by the benchmarks.

import type { ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';

/** The child's stdout line by line: each call resolves with the next line. */
export function lines(child: ChildProcess): () => Promise<string> {
  const queue: string[] = [];
  const waiting: Array<(l: string) => void> = [];
  let buf = '';
  child.stdout!.on('data', (c: Buffer) => {
    buf += c.toString();
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const l = buf.slice(0, i);
      buf = buf.slice(i + 1);
      const w = waiting.shift();
      if (w) w(l);
      else queue.push(l);
    }
  });
  return () => new Promise((r) => (queue.length ? r(queue.shift()!) : waiting.push(r)));
}

/** A child process of a benchmark: its stdout lines, and a command answered by one line. */
export interface BenchChild {
  proc: ChildProcess;
  next(): Promise<string>;
  ask(command: string): Promise<string>;
  end(): Promise<void>;
}

/** Starts `file` again in a role of its own (`--role name args…`); resolves with its first line. */
export async function spawnRole(file: string, role: string, ...args: Array<string | number>): Promise<{ c: BenchChild; first: string }> {
  const { spawn } = await import('node:child_process');
  const proc = spawn(process.execPath, ['--import', 'tsx', file, '--role', role, ...args.map(String)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const next = lines(proc);
  const c: BenchChild = {
    proc,
    next,
    ask(command) {
      proc.stdin!.write(`${command}\n`);
      return next();
    },
    end: () =>
      new Promise((r) => {
        if (proc.exitCode != null) return r();
        proc.once('exit', () => r());
        proc.stdin!.end();
      }),
  };
  return { c, first: await next() };
}

/**
 * In a child: answers each stdin line through `answer` (one stdout line per command; "cpu" is
 * built in: the process's user and system CPU microseconds so far), and ends with stdin.
 */
export function serveRole(answer: (words: string[]) => string | null | Promise<string | null>, onEnd: () => void | Promise<void>): void {
  process.stdin.setEncoding('utf8');
  let buf = '';
  process.stdin.on('data', (c: string) => {
    buf += c;
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const words = buf.slice(0, i).trim().split(/\s+/);
      buf = buf.slice(i + 1);
      if (words[0] === 'cpu') {
        const u = process.cpuUsage();
        process.stdout.write(`cpu ${u.user} ${u.system}\n`);
        continue;
      }
      void Promise.resolve(answer(words)).then((l) => {
        if (l != null) process.stdout.write(`${l}\n`);
      });
    }
  });
  process.stdin.on('end', () => {
    void Promise.resolve(onEnd()).then(() => process.exit(0));
  });
}

/** The machine's load, printed by every benchmark at its start and end (the machine is shared). */
/** The middle value of a series (the upper one of an even count). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export function machineLoad(when: 'start' | 'end'): void {
  const [one, five] = loadavg();
  console.log(`[load at the ${when}] ${one!.toFixed(1)} (1 min), ${five!.toFixed(1)} (5 min) on ${availableParallelism()} cores`);
}

export interface Aim {
  /** What is compared, as the aim names it. */
  name: string;
  product: number;
  baseline: number;
  unit: string;
  /** The product over the baseline must stay at or below this. */
  ratio?: number;
  /** The product over the baseline must reach this. */
  ratioAtLeast?: number;
  /** An absolute aim on the product's figure instead of a ratio. */
  atLeast?: number;
  atMost?: number;
  /** Names the baseline. */
  against: string;
}

const fmt = (v: number) => (Math.abs(v) >= 1000 ? Math.round(v).toLocaleString('en-US') : v.toFixed(v >= 100 ? 0 : v >= 10 ? 1 : 2));

/** One aim as a line: the product's figure, its baseline from the same run, the ratio, met or not. */
export function aim(a: Aim): boolean {
  const r = a.product / a.baseline;
  const met =
    (a.ratio === undefined || r <= a.ratio) &&
    (a.ratioAtLeast === undefined || r >= a.ratioAtLeast) &&
    (a.atLeast === undefined || a.product >= a.atLeast) &&
    (a.atMost === undefined || a.product <= a.atMost);
  const target = [
    a.ratio !== undefined ? `ratio ≤ ${a.ratio}` : '',
    a.ratioAtLeast !== undefined ? `ratio ≥ ${a.ratioAtLeast}` : '',
    a.atLeast !== undefined ? `≥ ${fmt(a.atLeast)} ${a.unit}` : '',
    a.atMost !== undefined ? `≤ ${fmt(a.atMost)} ${a.unit}` : '',
  ]
    .filter(Boolean)
    .join(', ');
  console.log(
    `AIM ${a.name}: ${fmt(a.product)} ${a.unit}; baseline (${a.against}) ${fmt(a.baseline)} ${a.unit}; ratio ${r.toFixed(2)}; aim ${target}: ${met ? 'met' : 'NOT MET'}`,
  );
  return met;
}
