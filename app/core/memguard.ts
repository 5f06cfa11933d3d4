/** The memory guard of the session's standby-memory purge. */
export interface MemoryGuard {
  /** Whether a purge may run now. */
  allowed(): boolean;
  /** Records that a purge ran. */
  record(): void;
}

export function createMemoryGuard(): MemoryGuard {
  return { allowed: () => false, record: () => {} };
}
