// A desktop notification tool for tests: the notify-send stand-in (notify-send.js) installed as
// an executable in a temporary folder; the test reads back every call's arguments.
import { chmodSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface StandInNotifier {
  dir: string;
  /** PATH with the stand-in first, a display, and where the calls go. */
  env: NodeJS.ProcessEnv;
  /** Every call's arguments, in order. */
  calls(): string[][];
  /** The summary and body of every call (what follows the options). */
  shown(): Array<{ title: string; body: string }>;
  /** The user clicks the notification that waits for it (or closes it unanswered, with ''): the first waiting run answers. */
  click(action?: string): void;
  /** Whether the last click is still unanswered. */
  clickPending(): boolean;
  remove(): void;
}

const SCRIPT = path.join(__dirname, 'notify-send.js');

/** `old`: a notify-send that knows no actions (libnotify before 0.7.10). */
export function standInNotifier(o: { old?: boolean } = {}): StandInNotifier {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorad-notify-'));
  const log = path.join(dir, 'calls.jsonl');
  writeFileSync(path.join(dir, 'notify-send'), `#!${process.execPath}\nrequire(${JSON.stringify(SCRIPT)});\n`);
  chmodSync(path.join(dir, 'notify-send'), 0o755);
  const calls = () =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as string[])
      : [];
  return {
    dir,
    env: { PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}`, DISPLAY: ':0', NOTIFY_SEND_LOG: log, ...(o.old ? { NOTIFY_SEND_NO_ACTIONS: '1' } : {}) },
    calls,
    shown: () =>
      calls().map((a) => {
        const i = a.indexOf('--');
        const texts = i >= 0 ? a.slice(i + 1) : a.filter((x) => !x.startsWith('-'));
        return { title: texts[0] ?? '', body: texts[1] ?? '' };
      }),
    click: (action = 'default') => {
      // Whole or not at all: a waiting run must never take a half-written answer.
      writeFileSync(path.join(dir, 'click.tmp'), action);
      renameSync(path.join(dir, 'click.tmp'), path.join(dir, 'click'));
    },
    clickPending: () => existsSync(path.join(dir, 'click')),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
