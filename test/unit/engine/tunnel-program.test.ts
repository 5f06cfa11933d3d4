// The configuration as the real tunnel program reads it: every object holds only the fields its
// pinned version documents (an unknown one fails its start), and no route rule is left without a
// condition (it would take every connection). The stand-in refuses unknown fields the same way
// and routes by the rules in order.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { friendlyError } from '../../../app/core/engine-output';
import { TUNNEL_FIRST_UNSUPPORTED, TUNNEL_MIN_VERSION } from '../../../app/core/engine-version';
import type { ServerRecord } from '../../../app/core/route';
import { type BuildConfigInput, buildConfig, transports } from '../../../app/core/singbox-config';
import { TABLE, tableFor, unknownField } from '../../tunnel-standin/fields';
import { STANDIN } from './bench';

const dir = mkdtempSync(join(tmpdir(), 'tunnel-program-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const NODE: ServerRecord = {
  id: 'fra-1',
  host: '203.0.113.10',
  port: 8443,
  password: 'key-0123456789abcdef',
  sni: 'fra.example.net',
  obfs: 'salt',
  upMbps: 50,
  insecure: true,
  cert: 'PEM',
  vless: { port: 443, publicKey: 'PUBKEY', shortId: 'ab12', sni: 'www.example.org' },
};
const [HY, VLESS] = transports(NODE);
const entry = (host: string) => ({ ...transports({ id: host, host, port: 9443, password: 'k' })[0]!, sni: 'relay.example.net' });
// The per-start user of the local inbounds, for the generator that takes one.
const base = { serverIps: ['203.0.113.10', '2001:db8::10'], probePort: 40001, directIps: ['198.51.100.7'], platform: 'win32', auth: { username: 'u1', password: 'p1' } };
const LAN = { controlUrl: 'https://lan.example.net', authKey: 'a'.repeat(24), hostname: 'pc-1', stateDirectory: join(dir, 'state') };

const MODES: Array<[string, Omit<BuildConfigInput, 'serverIps' | 'probePort' | 'auth'>]> = [
  ['game over UDP/Hysteria2', { server: HY!, gameIds: ['cs2', 'majestic'] }],
  ['game over TCP/VLESS', { server: VLESS!, gameIds: ['valorant'] }],
  ['duplication over two relay entries', { server: HY!, gameIds: ['cs2'], dup: { entries: [entry('192.0.2.21'), entry('192.0.2.22')], proxyPort: 40100, ports: [40201, 40202, 40203] } }],
  ['voice chat only', { server: HY!, gameIds: [] }],
  ['console with flow diagnostics', { server: HY!, gameIds: ['fc27'], deviceSourceCidrs: ['192.168.252.2'], deviceDiagnostics: true, voiceChat: false }],
  ['LAN room', { server: HY!, gameIds: ['cs2'], lan: LAN }],
  ['Linux game without Linux names, voice chat off', { server: HY!, gameIds: ['valorant'], voiceChat: false, platform: 'linux' }],
];
const config = (m: Omit<BuildConfigInput, 'serverIps' | 'probePort' | 'auth'>) => buildConfig({ ...base, ...m }) as Record<string, any>;

/** Match fields of a rule that hold something; the table's shared rule fields minus the logical ones. */
const MATCH = new Set(TABLE.groups['rule-match']!.filter((f) => !['invert', 'type', 'mode', 'rules'].includes(f)));
const conditions = (rule: Record<string, unknown>) =>
  Object.entries(rule).filter(([k, v]) => MATCH.has(k) && (Array.isArray(v) ? v.length > 0 : v !== undefined && v !== false && v !== ''));

test('the field table is that of the pinned program version', () => {
  assert.equal(TABLE.version, TUNNEL_MIN_VERSION);
});

for (const [name, mode] of MODES) {
  test(`${name}: every field is documented and every rule has a condition`, () => {
    const c = config(mode);
    assert.equal(unknownField(c), null);
    for (const rule of [...c.route.rules, ...(c.dns.rules ?? [])]) {
      if (rule.action === 'sniff') continue;
      assert.ok(conditions(rule).length > 0, `a rule without a condition: ${JSON.stringify(rule)}`);
    }
    assert.equal(c.inbounds[0].dns_mode, 'disabled', "the system's lookups keep their path");
    assert.equal(c.inbounds[0].stack, 'mixed');
    // The tested range: nothing that 1.16.0 removes is written; 1.17.0 no longer reads the stack field.
    assert.equal(unknownField(c, tableFor('1.16.0')), null);
    assert.deepEqual(unknownField(c, tableFor(TUNNEL_FIRST_UNSUPPORTED)), { path: 'inbounds[0]', field: 'stack' });
  });
}

test('an unknown field is found wherever it sits and ends the stand-in, as the program', () => {
  const spoil: Array<[string, (c: Record<string, any>) => void, { path: string; field: string }]> = [
    ['top level', (c) => (c.experimental2 = {}), { path: '', field: 'experimental2' }],
    ['TUN inbound', (c) => (c.inbounds[0].dns_hijack = true), { path: 'inbounds[0]', field: 'dns_hijack' }],
    ['Reality block', (c) => (c.outbounds[0].tls.reality.spider_x = '/'), { path: 'outbounds[0].tls.reality', field: 'spider_x' }],
    ['mesh endpoint', (c) => (c.endpoints[0].system_interface_names = 'x'), { path: 'endpoints[0]', field: 'system_interface_names' }],
    ['route rule', (c) => c.route.rules.unshift({ process: ['x'], outbound: 'direct' }), { path: 'route.rules[0]', field: 'process' }],
  ];
  for (const [where, change, want] of spoil) {
    const c = config({ server: VLESS!, gameIds: ['cs2'], lan: LAN });
    change(c);
    assert.deepEqual(unknownField(c), want, where);
  }
  const c = config(MODES[0]![1]);
  c.inbounds[0].dns_hijack = true;
  const file = join(dir, 'zorad.json');
  writeFileSync(file, JSON.stringify(c));
  writeFileSync(join(dir, 'standin-faults.json'), JSON.stringify({ exitAtStart: { code: 0 } }));
  const r = spawnSync(STANDIN, ['run', '-c', file, '-D', dir, '--disable-color'], { encoding: 'utf8', timeout: 10_000 });
  assert.equal(r.status, 1);
  assert.match(r.stderr, /FATAL\[0000\] decode config at .*zorad\.json: inbounds\[0\]: json: unknown field "dns_hijack"/);
  assert.match(friendlyError(`[stderr] ${r.stderr.trim()}`, { code: 1, signal: null }), /^Ошибка ядра: .*unknown field "dns_hijack"/);
});

test('a game without process names on this system: another process goes direct, the game through the node', () => {
  const route = (m: Omit<BuildConfigInput, 'serverIps' | 'probePort' | 'auth'>, queries: object[]) => {
    const file = join(dir, 'route.json');
    writeFileSync(file, JSON.stringify(config(m)));
    writeFileSync(join(dir, 'standin-faults.json'), JSON.stringify({ routeQueries: queries, exitAtStart: { code: 0 } }));
    const r = spawnSync(STANDIN, ['run', '-c', file, '-D', dir, '--disable-color'], { encoding: 'utf8', timeout: 10_000 });
    assert.equal(r.status, 0, r.stderr);
    return [...r.stdout.matchAll(/^route query \d+: (\S+)$/gm)].map((m) => m[1]);
  };
  const browser = { inbound: 'tun-in', process_name: 'firefox', process_path: '/usr/lib/firefox/firefox', ip: '93.184.216.34', port: 443, network: 'tcp' };
  const probe = { inbound: 'probe-in', ip: '93.184.216.34', port: 80, network: 'tcp' };
  const linux = { platform: 'linux', voiceChat: false };
  assert.deepEqual(route({ server: HY!, gameIds: ['valorant'], ...linux }, [browser, probe]), ['direct', 'zorad']);
  const game = { ...browser, process_name: 'cs2', process_path: '/home/u/.steam/cs2', network: 'udp' };
  assert.deepEqual(route({ server: HY!, gameIds: ['cs2'], ...linux }, [browser, game]), ['direct', 'zorad']);
  const node = { ...game, ip: '203.0.113.10' };
  assert.deepEqual(route({ server: HY!, gameIds: ['cs2'], ...linux }, [node]), ['direct'], 'the node itself stays direct');
});
