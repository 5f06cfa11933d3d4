// The tunnel stand-in checks the configuration the way the tunnel program does: what the
// generator writes is accepted, a broken file ends it with a FATAL line the engine turns into
// the user's message.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { friendlyError } from '../../../app/core/engine-output';
import { buildConfig, transports } from '../../../app/core/singbox-config';
import { STANDIN } from './bench';

const dir = mkdtempSync(join(tmpdir(), 'standin-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function run(config: unknown, faults: Record<string, unknown> = { exitAtStart: { code: 0 } }) {
  const file = join(dir, 'zorad.json');
  writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config));
  writeFileSync(join(dir, 'standin-faults.json'), JSON.stringify(faults));
  const r = spawnSync(STANDIN, ['run', '-c', file, '-D', dir, '--disable-color'], { encoding: 'utf8', timeout: 10_000 });
  return { code: r.status, stderr: r.stderr };
}

const node = { id: 'n', host: '127.0.0.1', port: 1, password: 'k', vless: { port: 2, publicKey: 'P', shortId: '', sni: 's' } };
const good = () =>
  buildConfig({
    server: transports(node)[1]!,
    serverIps: ['127.0.0.1'],
    gameIds: ['cs2'],
    probePort: 40001,
    auth: { username: 'u', password: 'p' },
    dup: null,
    lan: { controlUrl: 'https://c.test', authKey: 'k'.repeat(20), hostname: 'pc', stateDirectory: join(dir, 'state') },
    deviceSourceCidrs: ['10.0.0.2'],
    platform: 'win32',
  }) as { outbounds: Array<Record<string, unknown>>; route: { rules: Array<Record<string, unknown>> } };

test('the generated configuration passes the check', () => {
  assert.deepEqual(run(good()), { code: 0, stderr: '' });
});

const broken: Array<[string, (c: ReturnType<typeof good>) => unknown, RegExp]> = [
  ['not JSON', () => '{"log": ', /^FATAL\[0000\] decode config at .*zorad\.json: /],
  ['unknown outbound type', (c) => ({ ...c, outbounds: [{ ...c.outbounds[0], type: 'wireguard' }, ...c.outbounds.slice(1)] }), /unknown outbound type: wireguard/],
  ['rule naming a missing outbound', (c) => ({ ...c, route: { ...c.route, rules: [...c.route.rules, { outbound: 'nowhere' }] } }), /outbound not found: nowhere/],
  ['duplicate tag', (c) => ({ ...c, outbounds: [...c.outbounds, { type: 'direct', tag: 'direct' }] }), /duplicate outbound\/endpoint tag: direct/],
];
for (const [name, spoil, want] of broken) {
  test(`a broken configuration ends the program: ${name}`, () => {
    const r = run(spoil(good()));
    assert.equal(r.code, 1);
    assert.match(r.stderr, want);
    assert.match(friendlyError(`[stderr] ${r.stderr.trim()}`, { code: 1, signal: null }), /^Ошибка ядра: /);
  });
}

test('a wrong command line is refused', () => {
  const r = spawnSync(STANDIN, ['check', '-c', 'x'], { encoding: 'utf8' });
  assert.equal(r.status, 1);
  assert.match(r.stderr, /unknown command line/);
});
