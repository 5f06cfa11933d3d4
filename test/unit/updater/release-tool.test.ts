import assert from 'node:assert/strict';
import { verify } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { signedMessage } from '../../../app/core/updater';
import { runCli } from '../../../site/cli';
import { keygen, RELEASE_COMMANDS, runRelease, signRelease } from '../../../site/release';
import { tempRoot } from './kit';

const { root, cleanup } = tempRoot();
after(cleanup);

test('keygen writes a private key only it can read and never overwrites or writes into the sources', async () => {
  const priv = join(root, 'priv.pem');
  const pub = join(root, 'pub.pem');
  const pem = await keygen(priv, pub);
  assert.equal(pem.length, 112);
  assert.equal(readFileSync(pub, 'utf8'), `${pem}\n`);
  assert.equal(statSync(priv).mode & 0o777, 0o600);
  await assert.rejects(keygen(priv, join(root, 'pub2.pem')), { code: 'EEXIST' });
  await assert.rejects(keygen(join(__dirname, 'leaked.pem'), join(root, 'pub3.pem')), /папке исходников/);
  assert.equal(existsSync(join(__dirname, 'leaked.pem')), false);
});

test('sign writes a signature over the three-line message and a manifest naming the installer', async () => {
  const out: string[] = [];
  assert.equal(await runRelease(['keygen', join(root, 'k.pem'), join(root, 'k.pub')], (l) => out.push(l)), 0);
  const installer = join(root, 'ZUV-Zorad-Setup-4.0.0.exe');
  writeFileSync(installer, 'installer bytes');
  const files = join(root, 'files');
  const r = await signRelease(join(root, 'k.pem'), installer, '4.0.0', files);
  const sig = JSON.parse(readFileSync(join(files, 'latest.sig.json'), 'utf8'));
  assert.deepEqual(Object.keys(sig), ['version', 'sha512', 'signature']);
  assert.equal(sig.sha512.length, 88);
  const pub = readFileSync(join(root, 'k.pub'), 'utf8');
  assert.ok(verify(null, Buffer.from(signedMessage('4.0.0', sig.sha512)), pub, Buffer.from(sig.signature, 'base64')));
  assert.ok(!verify(null, Buffer.from(`${signedMessage('4.0.0', sig.sha512)}\n`), pub, Buffer.from(sig.signature, 'base64')));
  const yml = readFileSync(join(files, 'latest.yml'), 'utf8');
  assert.match(yml, /^version: 4\.0\.0\n/);
  assert.ok(yml.includes(`path: ZUV-Zorad-Setup-4.0.0.exe\nsha512: ${r.sha512}\n`));
  assert.equal(readFileSync(join(files, 'ZUV-Zorad-Setup-4.0.0.exe'), 'utf8'), 'installer bytes');

  const lines: string[] = [];
  assert.equal(await runRelease(['sign', join(root, 'k.pem'), installer, '4.0', files], (l) => lines.push(l)), 1);
  assert.match(lines[0] ?? '', /трёх чисел/);
  assert.equal(await runRelease(['nothing'], () => {}), 2);
  assert.deepEqual(Object.keys(RELEASE_COMMANDS), ['keygen', 'sign']);
});

test('the operator tool offers keygen and sign and runs them without a site database', async () => {
  const err: string[] = [];
  const run = (args: string[]) => runCli(['--data', data, ...args], () => {}, (l) => err.push(l));
  const data = join(root, 'cli-data');
  const installer = join(root, 'ZUV-Zorad-Setup-4.1.0.exe');
  const files = join(root, 'cli-files');
  writeFileSync(installer, 'bytes');
  assert.equal(await run(['keygen', join(root, 'op.pem'), join(root, 'op.pub')]), 0, err.join());
  assert.equal(await run(['sign', join(root, 'op.pem'), installer, '4.1.0', files]), 0, err.join());
  const sig = JSON.parse(readFileSync(join(files, 'latest.sig.json'), 'utf8'));
  assert.equal(sig.version, '4.1.0');
  const pub = readFileSync(join(root, 'op.pub'), 'utf8');
  assert.ok(verify(null, Buffer.from(signedMessage('4.1.0', sig.sha512)), pub, Buffer.from(sig.signature, 'base64')));
  assert.match(readFileSync(join(files, 'latest.yml'), 'utf8'), /^version: 4\.1\.0\n/);
  assert.equal(existsSync(data), false, 'release commands open no site database');
});
