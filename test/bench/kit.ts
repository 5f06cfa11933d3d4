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
