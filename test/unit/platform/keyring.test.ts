import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { Api } from '../../../app/core/api';
import { WebShell } from '../../../app/platform/shell-web';
import { type StandInKeyring, standInKeyring } from '../../kit/keyring';
import { scripted } from '../account/kit';

const TOKEN = 'tok_AbCdEfGhIjKlMnOpQrStUv-0123456789';
const ATTRS = { application: 'zuv-zorad', purpose: 'sign-in-token-key' };

const tmp = mkdtempSync(path.join(os.tmpdir(), 'zorad-keyring-test-'));
const rendererDir = path.join(tmp, 'renderer');
mkdirSync(rendererDir);
after(() => rmSync(tmp, { recursive: true, force: true }));

function keyring(available = true): StandInKeyring {
  const kr = standInKeyring(available);
  after(() => kr.remove());
  return kr;
}

/** One run of the program: the shell made ready, then the client of the token file. */
async function run(kr: StandInKeyring, dataDir: string, env: NodeJS.ProcessEnv = {}) {
  const logs: string[] = [];
  const shell = new WebShell({ rendererDir, browser: 'never', exitProcess: false, env: { ...kr.env, ...env }, log: (t) => logs.push(t) });
  await shell.whenReady();
  await shell.stop();
  const api = new Api({ dataDir, http: scripted([]), version: '3.3.6', crypto: shell, platform: 'linux' });
  return { api, logs, file: path.join(dataDir, 'auth.bin') };
}

function secretsAbsent(kr: StandInKeyring, logs: string[]): void {
  const text = logs.join('\n');
  assert.ok(!text.includes(TOKEN), 'the token is never logged');
  for (const item of kr.read().items) assert.ok(!text.includes(item.secret), 'the key is never logged');
}

test('the token is sealed under a key kept in the keyring and read back by the next run', async () => {
  const kr = keyring();
  const dir = path.join(tmp, 'round-trip');
  const first = await run(kr, dir);
  first.api.save(TOKEN);
  const bytes = readFileSync(first.file);
  assert.equal(bytes[0], 1, 'version byte of the sealed form');
  assert.ok(!bytes.includes(Buffer.from(TOKEN)), 'no plain token in the file');
  assert.equal(statSync(first.file).mode & 0o777, 0o600);

  const second = await run(kr, dir);
  assert.equal(second.api.token, TOKEN);
  const state = kr.read();
  assert.equal(state.items.length, 1);
  assert.deepEqual(state.items[0]!.attributes, ATTRS);
  assert.equal(Buffer.from(state.items[0]!.secret, 'base64').length, 32);
  assert.deepEqual(
    state.calls.map((c) => c[0]),
    ['lookup', 'search', 'store', 'lookup'],
    'one key, stored once (after the service said there is none) and found again',
  );
  assert.ok(!state.calls.flat().includes(state.items[0]!.secret), 'the key never goes on a command line');
  secretsAbsent(kr, [...first.logs, ...second.logs]);
});

test('a token file written in plain is sealed at the first start that has a key', async () => {
  const kr = keyring();
  const dir = path.join(tmp, 'plain-before');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'auth.bin'), TOKEN, { mode: 0o600 });
  const { api, file, logs } = await run(kr, dir);
  assert.equal(api.token, TOKEN);
  const bytes = readFileSync(file);
  assert.equal(bytes[0], 1, 'sealed at once, not at the next sign-in');
  assert.ok(!bytes.includes(Buffer.from(TOKEN)), 'no plain token left in the file');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal((await run(kr, dir)).api.token, TOKEN);
  secretsAbsent(kr, logs);
});

test('without a reachable keyring the token stays in plain in a private file, said once in the log', async () => {
  const cases: Array<[string, StandInKeyring, NodeJS.ProcessEnv]> = [
    ['the secret service does not answer', keyring(false), {}],
    ['there is no secret-tool', keyring(), { PATH: '/nonexistent' }],
  ];
  for (const [name, kr, env] of cases) {
    const dir = path.join(tmp, `plain-${name.length}`);
    const { api, logs, file } = await run(kr, dir, env);
    api.save(TOKEN);
    assert.equal(readFileSync(file, 'utf8'), TOKEN, name);
    assert.equal(statSync(file).mode & 0o777, 0o600, name);
    assert.equal(logs.filter((l) => /связка ключей недоступна/.test(l)).length, 1, name);
    assert.equal((await run(kr, dir, env)).api.token, TOKEN, name);
    secretsAbsent(kr, logs);
  }
});

test('a sealed token that cannot be opened signs the user out and says why', async () => {
  const cases: Array<[string, (kr: StandInKeyring, file: string) => void, RegExp]> = [
    [
      'file altered',
      (_kr, file) => {
        const bytes = readFileSync(file);
        bytes[bytes.length - 20]! ^= 1;
        writeFileSync(file, bytes);
      },
      /токен входа не расшифрован/,
    ],
    ['key gone from the keyring', (kr) => kr.write({ ...kr.read(), items: [] }), /токен входа не расшифрован/],
  ];
  for (const [name, spoil, said] of cases) {
    const kr = keyring();
    const dir = path.join(tmp, `spoilt-${name.replace(/ /g, '-')}`);
    const first = await run(kr, dir);
    first.api.save(TOKEN);
    writeFileSync(path.join(dir, 'other.json'), '{}');
    spoil(kr, first.file);
    const { api, logs, file } = await run(kr, dir);
    assert.equal(api.token, null, name);
    assert.equal(api.loggedIn, false, name);
    assert.equal(existsSync(file), false, name);
    assert.ok(existsSync(path.join(dir, 'other.json')), `${name}: nothing else is lost`);
    assert.ok(logs.some((l) => said.test(l)), `${name}: ${logs.join(' | ')}`);
    secretsAbsent(kr, logs);
  }
});

/** A first run that signs in and seals the token; answers the sealed bytes. */
async function sealedBy(kr: StandInKeyring, dir: string): Promise<Buffer> {
  const first = await run(kr, dir);
  first.api.save(TOKEN);
  return readFileSync(first.file);
}

test('a sealed token outlives a start that has no key, and opens once the keyring is back', async () => {
  const cases: Array<[string, (kr: StandInKeyring) => void, NodeJS.ProcessEnv]> = [
    ['no secret-tool', () => {}, { PATH: '/nonexistent' }],
    ['no session bus', (kr) => kr.write({ ...kr.read(), available: false }), {}],
    ['unlock dismissed', (kr) => kr.write({ ...kr.read(), locked: true, unlock: 'dismiss' }), {}],
  ];
  for (const [name, outage, env] of cases) {
    const kr = keyring();
    const dir = path.join(tmp, `outage-${name.replace(/ /g, '-')}`);
    const sealed = await sealedBy(kr, dir);
    const key = kr.read().items[0]!.secret;
    outage(kr);
    const down = await run(kr, dir, env);
    assert.equal(down.api.token, null, name);
    assert.deepEqual(readFileSync(down.file), sealed, `${name}: the sealed file is kept as it was`);
    assert.deepEqual(kr.read().items.map((i) => i.secret), [key], `${name}: the key is not replaced`);
    kr.write({ ...kr.read(), available: true, locked: false });
    const back = await run(kr, dir);
    assert.equal(back.api.token, TOKEN, `${name}: the token opens again`);
    secretsAbsent(kr, [...down.logs, ...back.logs]);
  }
});

test('a locked keyring is asked once to unlock; a key that exists is never replaced', async () => {
  // With the key: the lookup's own unlock request is the one prompt.
  for (const answer of ['accept', 'dismiss'] as const) {
    const kr = keyring();
    const dir = path.join(tmp, `locked-${answer}`);
    const sealed = await sealedBy(kr, dir);
    const items = kr.read().items;
    kr.write({ ...kr.read(), locked: true, unlock: answer, prompts: 0, calls: [] });
    const { api, file, logs } = await run(kr, dir);
    const state = kr.read();
    assert.equal(state.prompts, 1, `${answer}: one unlock prompt`);
    assert.deepEqual(state.items, items, `${answer}: the key stays as it was`);
    assert.ok(!state.calls.some((c) => c[0] === 'store'), `${answer}: no new key is stored`);
    assert.deepEqual(readFileSync(file), sealed, answer);
    assert.equal(api.token, answer === 'accept' ? TOKEN : null, answer);
    if (answer === 'dismiss') {
      assert.ok(logs.some((l) => /связка ключей заперта/.test(l)), logs.join(' | '));
      assert.ok(!logs.some((l) => /связка ключей недоступна/.test(l)), 'a locked keyring is no missing keyring');
    }
  }
  // Without a key yet: storing the new one is the one prompt.
  for (const answer of ['accept', 'dismiss'] as const) {
    const kr = keyring();
    kr.write({ ...kr.read(), locked: true, unlock: answer });
    const dir = path.join(tmp, `locked-empty-${answer}`);
    const { api, file } = await run(kr, dir);
    api.save(TOKEN);
    const state = kr.read();
    assert.equal(state.prompts, 1, answer);
    assert.equal(state.items.length, answer === 'accept' ? 1 : 0, answer);
    assert.equal(readFileSync(file)[0] === 1, answer === 'accept', `${answer}: sealed only with a key`);
  }
});
