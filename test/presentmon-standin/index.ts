// Makes an executable stand-in of the frame-timing tool for one scenario (see presentmon.js).
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface StandinScenario {
  layout?: 'v1' | 'old' | 'frametime' | 'time' | 'none';
  frames?: Array<number | string>;
  runs?: Array<[number, number]>;
  junk?: Record<string, string>;
  perWrite?: number;
  gapMs?: number;
  /** Frame rows per second of real time (the header at once). */
  rate?: number;
  cutWrites?: boolean;
  stderr?: string[];
  exitCode?: number;
  hold?: boolean;
}

export interface Standin {
  readonly dir: string;
  /** A new program for a scenario; its starts are recorded. */
  program(scenario: StandinScenario): string;
  /** The command lines of every start so far, in order. */
  starts(): string[][];
  close(): void;
}

const MAIN = path.join(__dirname, 'presentmon.js');

export function createStandin(): Standin {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'presentmon-'));
  const record = path.join(dir, 'starts.jsonl');
  let count = 0;
  return {
    dir,
    program(scenario) {
      count += 1;
      const scenarioFile = path.join(dir, `scenario-${count}.json`);
      writeFileSync(scenarioFile, JSON.stringify({ ...scenario, record }));
      const file = path.join(dir, `PresentMon-${count}.exe`);
      writeFileSync(file, `#!${process.execPath}\nrequire(${JSON.stringify(MAIN)}).main(${JSON.stringify(scenarioFile)});\n`);
      chmodSync(file, 0o755);
      return file;
    },
    starts() {
      if (!existsSync(record)) return [];
      return readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => (JSON.parse(l) as { args: string[] }).args);
    },
    close() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
