// A desktop keyring for tests: the secret-tool stand-in (secret-tool.js) installed as an
// executable in a temporary folder, over a state file the test reads and changes.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface KeyringItem {
  label: string;
  attributes: Record<string, string>;
  secret: string;
}

export interface KeyringState {
  available: boolean;
  /** The collection is locked: reading or storing asks the service to unlock it first. */
  locked?: boolean;
  /** What the user answers to the service's unlock prompt (default: dismissed). */
  unlock?: 'accept' | 'dismiss';
  /** How many unlock prompts the service showed. */
  prompts?: number;
  items: KeyringItem[];
  /** Every call's arguments, in order. */
  calls: string[][];
}

export interface StandInKeyring {
  dir: string;
  /** The secret-tool executable. */
  tool: string;
  env: NodeJS.ProcessEnv;
  read(): KeyringState;
  write(state: KeyringState): void;
  remove(): void;
}

const SCRIPT = path.join(__dirname, 'secret-tool.js');

export function standInKeyring(available = true): StandInKeyring {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorad-keyring-'));
  const tool = path.join(dir, 'secret-tool');
  const stateFile = path.join(dir, 'state.json');
  writeFileSync(tool, `#!${process.execPath}\nrequire(${JSON.stringify(SCRIPT)});\n`);
  chmodSync(tool, 0o755);
  const write = (state: KeyringState) => writeFileSync(stateFile, JSON.stringify(state));
  write({ available, items: [], calls: [] });
  return {
    dir,
    tool,
    env: { PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}`, HOME: dir, SECRET_TOOL_STATE: stateFile },
    read: () => JSON.parse(readFileSync(stateFile, 'utf8')) as KeyringState,
    write,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
