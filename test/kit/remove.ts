// Removing a test's temporary folder while a child it started may still be writing its last file.
import { rmSync } from 'node:fs';

const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Removes a folder and all in it. Node's own retries only try the last step again (the emptied
 * folder itself), so a file that lands after the contents were removed fails every retry: here
 * each try removes the whole tree again.
 */
export function removeTree(dir: string, tries = 40, delayMs = 100): void {
  for (let n = 1; ; n++) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (n >= tries || !(code === 'ENOTEMPTY' || code === 'EBUSY' || code === 'EPERM')) throw err;
      sleep(delayMs);
    }
  }
}
