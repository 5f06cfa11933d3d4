// Helpers shared by the benchmarks.

import type { ChildProcess } from 'node:child_process';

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
