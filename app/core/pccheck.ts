import { join } from 'node:path';
import { onceNotice } from './not-built';

export const PCCHECK_FILE = 'pccheck.json';
/** A stored PC check older than this is not shown at start. */
export const PCCHECK_FRESH_MS = 6 * 60 * 60 * 1000;

export interface StoredPcCheck {
  status: 'done';
  items: unknown[];
  at: number;
}

export interface PcCheckOptions {
  userData: string;
  version: string;
  now: () => number;
  readJson: (file: string, fallback: unknown) => unknown;
  setState: (patch: { pcCheck: unknown }) => void;
  getState: () => { pcCheck?: unknown };
  log: (text: string) => void;
}

export interface PcCheck {
  /** The stored result of this version when it is fresh and not empty, else null. */
  loadPcCheck(): StoredPcCheck | null;
  /** Runs the PC check unless one runs; never rejects. */
  runPcCheck(): Promise<void>;
}

export function createPcCheck(o: PcCheckOptions): PcCheck {
  const notice = onceNotice(o.log, '[check]', 'проверка ПК');
  return {
    loadPcCheck() {
      const raw = o.readJson(join(o.userData, PCCHECK_FILE), null) as Record<string, unknown> | null;
      if (!raw || typeof raw !== 'object') return null;
      const { version, items, at } = raw;
      if (version !== o.version || !Array.isArray(items) || items.length === 0) return null;
      if (typeof at !== 'number' || !Number.isFinite(at) || o.now() - at >= PCCHECK_FRESH_MS) return null;
      return { status: 'done', items, at };
    },
    async runPcCheck() {
      notice();
    },
  };
}
