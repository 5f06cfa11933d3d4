// A process runner whose children the test drives by hand: output chunks, error output, exit and
// failure events, all delivered synchronously.
import type { ChildHandle, ProcessRunner, RunResult, StreamHandlers } from '../../../app/platform/types';

export interface FakeChild {
  file: string;
  args: readonly string[];
  handlers: StreamHandlers;
  killed: boolean;
  out(text: string | Buffer): void;
  err(text: string): void;
  exit(code: number | null): void;
  fail(message: string): void;
}

export interface FakeRunner extends Pick<ProcessRunner, 'spawn' | 'run'> {
  children: FakeChild[];
  runs: Array<{ file: string; args: readonly string[] }>;
  /** The next spawn throws this message. */
  throwNext: string | null;
}

export function fakeRunner(): FakeRunner {
  const r: FakeRunner = {
    children: [],
    runs: [],
    throwNext: null,
    spawn(file, args, handlers) {
      if (r.throwNext) {
        const m = r.throwNext;
        r.throwNext = null;
        throw new Error(m);
      }
      let resolveExit: (v: { code: number | null; signal: string | null }) => void = () => {};
      const exited = new Promise<{ code: number | null; signal: string | null }>((res) => {
        resolveExit = res;
      });
      const child: FakeChild = {
        file,
        args,
        handlers,
        killed: false,
        out: (t) => handlers.onStdout?.(typeof t === 'string' ? Buffer.from(t, 'utf8') : t),
        err: (t) => handlers.onStderr?.(Buffer.from(t, 'utf8')),
        exit: (code) => {
          handlers.onExit?.(code, null);
          resolveExit({ code, signal: null });
        },
        fail: (m) => handlers.onError?.(new Error(m)),
      };
      r.children.push(child);
      const handle: ChildHandle = {
        pid: 1000 + r.children.length,
        kill: () => {
          child.killed = true;
          return true;
        },
        exited,
        write: () => {},
      };
      return handle;
    },
    async run(file, args) {
      r.runs.push({ file, args });
      return { code: 0, signal: null, stdout: '', stderr: '', stdoutBytes: Buffer.alloc(0), stderrBytes: Buffer.alloc(0) } as RunResult;
    },
  };
  return r;
}
