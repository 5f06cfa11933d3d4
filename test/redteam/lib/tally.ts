// The count a red-team target reports: every try, and what went wrong among them.

export interface RedteamResult {
  attempts: number;
  /** The target stopped answering, answered 5xx, or threw. */
  crashes: number;
  /** Something stored before the attacks is missing or changed after them. */
  dataLost: number;
  /** An attack got what only the rightful user or operator may get. */
  unauthorized: number;
  /** One line per finding, for the report. */
  findings?: string[];
}

export class Tally implements RedteamResult {
  attempts = 0;
  crashes = 0;
  dataLost = 0;
  unauthorized = 0;
  findings: string[] = [];

  /** One try; `bad` names what went wrong, if anything. */
  count(bad: 'crashes' | 'dataLost' | 'unauthorized' | null, what = ''): void {
    this.attempts++;
    if (!bad) return;
    this[bad]++;
    if (this.findings.length < 50) this.findings.push(`${bad}: ${what}`);
  }

  /** Several tries at once, `failed` of them bad. */
  many(n: number, bad: 'crashes' | 'dataLost' | 'unauthorized', failed: number, what = ''): void {
    this.attempts += n;
    if (failed <= 0) return;
    this[bad] += failed;
    if (this.findings.length < 50) this.findings.push(`${bad}: ${what} (${failed} of ${n})`);
  }

  result(): RedteamResult {
    return { attempts: this.attempts, crashes: this.crashes, dataLost: this.dataLost, unauthorized: this.unauthorized, findings: this.findings };
  }
}

/** A small seeded random source, so a run can be repeated. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}
