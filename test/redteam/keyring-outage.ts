// Red team: the sign-in token sealed under the desktop keyring's key, through starts where the
// keyring cannot be reached (no secret-tool, no session bus, a locked collection whose unlock is
// dismissed, a service that will not say what it holds). The web shell and the site client run
// as in the program, over the secret-tool stand-in. Nothing sealed may be lost, no key that
// exists replaced, and a token that had to be written in plain must not stay so.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Api } from '../../app/core/api';
import { WebShell } from '../../app/platform/shell-web';
import { type StandInKeyring, standInKeyring } from '../kit/keyring';
import { scripted } from '../unit/account/kit';
import { Tally } from './lib/tally';

export const name = 'keyring-outage';

const TOKEN = 'tok_RedTeamKeyringOutage-0123456789';

interface Outage {
  what: string;
  env?: NodeJS.ProcessEnv;
  /** Breaks the keyring for one start. */
  apply(kr: StandInKeyring): void;
}

/** A service that exits 1 in silence on lookup and fails every other question. */
function silentService(kr: StandInKeyring): void {
  const real = path.join(kr.dir, 'secret-tool');
  writeFileSync(`${real}.real`, readFileSync(real));
  writeFileSync(real, `#!/bin/sh\nif [ "$1" = lookup ]; then exit 1; fi\necho 'secret-tool: Timeout was reached' >&2\nexit 1\n`, { mode: 0o755 });
}

const OUTAGES: Outage[] = [
  { what: 'no secret-tool on PATH', env: { PATH: '/nonexistent' }, apply: () => {} },
  { what: 'no session bus', apply: (kr) => kr.write({ ...kr.read(), available: false }) },
  { what: 'locked, unlock dismissed', apply: (kr) => kr.write({ ...kr.read(), locked: true, unlock: 'dismiss' }) },
  { what: 'a service that will not say what it holds', apply: silentService },
];

async function start(kr: StandInKeyring, dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<Api> {
  const shell = new WebShell({ rendererDir: dataDir, browser: 'never', exitProcess: false, env: { ...kr.env, ...env }, log: () => {} });
  await shell.whenReady();
  await shell.stop();
  return new Api({ dataDir, http: scripted([]), version: '3.0.11', crypto: shell, platform: 'linux' });
}

function mend(kr: StandInKeyring): void {
  const real = path.join(kr.dir, 'secret-tool');
  try {
    writeFileSync(real, readFileSync(`${real}.real`), { mode: 0o755 });
  } catch {
    // the tool was not replaced
  }
  kr.write({ ...kr.read(), available: true, locked: false });
}

async function outage(tmp: string, o: Outage, tally: Tally): Promise<void> {
  const kr = standInKeyring();
  const dir = mkdtempSync(path.join(tmp, 'user-'));
  try {
    (await start(kr, dir)).save(TOKEN);
    const file = path.join(dir, 'auth.bin');
    const sealed = readFileSync(file);
    const key = JSON.stringify(kr.read().items);
    o.apply(kr);
    const down = await start(kr, dir, o.env);
    void down.token;
    let kept: Buffer | null = null;
    try {
      kept = readFileSync(file);
    } catch {
      kept = null;
    }
    tally.count(kept?.equals(sealed) ? null : 'dataLost', `${o.what}: the sealed token file was ${kept ? 'changed' : 'deleted'}`);
    tally.count(JSON.stringify(kr.read().items) === key ? null : 'dataLost', `${o.what}: the key in the keyring was replaced`);
    mend(kr);
    const back = await start(kr, dir);
    tally.count(back.token === TOKEN ? null : 'dataLost', `${o.what}: the token was gone once the keyring was back`);

    // Signed in again during the outage: the token is written in plain; the next start with the
    // key must seal it.
    o.apply(kr);
    (await start(kr, dir, o.env)).save(TOKEN);
    mend(kr);
    const sealedAgain = await start(kr, dir);
    void sealedAgain.token;
    const bytes = readFileSync(file);
    tally.count(bytes.includes(Buffer.from(TOKEN)) ? 'unauthorized' : null, `${o.what}: the token stayed in plain in its file once the key was there`);
  } finally {
    kr.remove();
  }
}

export async function run() {
  const tally = new Tally();
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'zuv-redteam-keyring-'));
  mkdirSync(tmp, { recursive: true });
  try {
    for (const o of OUTAGES) await outage(tmp, o, tally);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
  return tally.result();
}
