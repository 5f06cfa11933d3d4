import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DISCORD_DOMAINS, DISCORD_EXE } from '../../../app/core/games';
import type { ServerRecord } from '../../../app/core/route';
import {
  buildConfig,
  clientDirRules,
  DISCORD_PATH_RE,
  DUP_TAG,
  ENTRY_TAG,
  normalizeSourceCidrs,
  serverOutbound,
  transports,
  vlessUuid,
} from '../../../app/core/singbox-config';

const NODE: ServerRecord = {
  id: 'fra-1',
  host: '203.0.113.10',
  port: 8443,
  password: 'key-0123456789abcdef',
  proto: 'hysteria2',
  sni: 'fra.example.net',
  obfs: 'salt',
  upMbps: 50,
  cert: 'PEM',
  vless: { port: 443, publicKey: 'PUBKEY', shortId: 'ab12', sni: 'www.example.org' },
};
const hy = () => transports(NODE)[0]!;
const AUTH = { username: 'u-start', password: 'p-start' };
const USERS = [AUTH];

const TUN = (excluded: string[]) => ({
  type: 'tun',
  tag: 'tun-in',
  interface_name: 'zuv_zorad',
  address: ['172.19.7.1/30', 'fdd7:5a6f:7261::1/126'],
  mtu: 1400,
  dns_mode: 'disabled',
  auto_route: true,
  strict_route: false,
  stack: 'mixed',
  route_exclude_address: excluded,
});
const HY_OUT = {
  type: 'hysteria2',
  tag: 'zorad',
  server: '203.0.113.10',
  server_port: 8443,
  password: 'key-0123456789abcdef',
  up_mbps: 50,
  down_mbps: 50,
  obfs: { type: 'salamander', password: 'salt' },
  tls: { enabled: true, server_name: 'fra.example.net', alpn: ['h3'], insecure: false, certificate: 'PEM' },
};

test('a game with voice chat on Windows: the whole configuration', () => {
  const cfg = buildConfig({
    server: hy(),
    serverIps: ['203.0.113.10', '2001:db8::10'],
    nodeIpv6: true,
    gameIds: ['cs2', 'not-a-game'],
    probePort: 40001,
    auth: AUTH,
    directIps: ['198.51.100.7', '203.0.113.10'],
    platform: 'win32',
  });
  const excluded = ['203.0.113.10/32', '2001:db8::10/128', '198.51.100.7/32'];
  const want = {
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [
        { type: 'local', tag: 'local' },
        { type: 'https', tag: 'remote', server: '1.1.1.1', detour: 'zorad' },
      ],
      rules: [{ domain_suffix: [...DISCORD_DOMAINS], server: 'remote' }],
    },
    inbounds: [TUN(excluded), { type: 'mixed', tag: 'probe-in', listen: '127.0.0.1', listen_port: 40001, users: USERS }],
    outbounds: [HY_OUT, { type: 'direct', tag: 'direct' }],
    route: {
      rules: [
        { inbound: ['probe-in'], outbound: 'zorad' },
        { ip_cidr: excluded, outbound: 'direct' },
        { ip_is_private: true, outbound: 'direct' },
        { action: 'sniff' },
        { protocol: ['dns'], action: 'hijack-dns' },
        { process_path_regex: [DISCORD_PATH_RE], outbound: 'zorad' },
        { process_name: ['cs2.exe', 'csgo.exe', ...DISCORD_EXE], outbound: 'zorad' },
        { domain_suffix: [...DISCORD_DOMAINS], outbound: 'zorad' },
      ],
      final: 'direct',
      auto_detect_interface: true,
      default_domain_resolver: 'local',
    },
  };
  // Key order is part of the file: compare the serialised text, not only the structure.
  assert.equal(JSON.stringify(cfg), JSON.stringify(want));
});

test('duplication over two relay entries, a LAN room and a console range: the whole configuration', () => {
  const entry = (id: string, host: string): ServerRecord => ({ id, host, port: 9443, password: 'k', sni: `${id}.example.net` });
  const entries = [entry('relay-a', '192.0.2.21'), entry('relay-b', '192.0.2.22')].map((e) => transports(e)[0]!);
  const cfg = buildConfig({
    server: { ...hy(), upMbps: undefined, obfs: undefined, cert: undefined, insecure: true },
    serverIps: ['203.0.113.10', '192.0.2.21', '192.0.2.22'],
    gameIds: ['valorant'],
    probePort: 40001,
    auth: AUTH,
    voiceChat: false,
    dup: { entries, proxyPort: 40100, ports: [40201, 40202, 40203] },
    lan: { controlUrl: 'https://lan.example.net', authKey: 'a'.repeat(24), hostname: 'pc-1', stateDirectory: '/w/.lan-state-x/state' },
    deviceSourceCidrs: ['192.168.252.2', '192.168.252.2/32'],
    deviceDiagnostics: true,
    platform: 'win32',
  });
  const excluded = ['203.0.113.10/32', '192.0.2.21/32', '192.0.2.22/32'];
  const relayOut = (id: string, host: string, tag: string) => ({
    type: 'hysteria2',
    tag,
    server: host,
    server_port: 9443,
    password: 'k',
    tls: { enabled: true, server_name: `${id}.example.net`, alpn: ['h3'], insecure: false },
  });
  const valorant = ['VALORANT-Win64-Shipping.exe', 'RiotClientServices.exe', 'vgc.exe'];
  const want = {
    log: { level: 'debug', timestamp: true },
    dns: {
      servers: [
        { type: 'local', tag: 'local' },
        { type: 'tailscale', tag: 'lan-dns', endpoint: 'lan' },
      ],
      rules: [{ preferred_by: 'lan-dns', action: 'route', server: 'lan-dns' }],
    },
    endpoints: [
      {
        type: 'tailscale',
        tag: 'lan',
        state_directory: '/w/.lan-state-x/state',
        control_url: 'https://lan.example.net',
        auth_key: 'a'.repeat(24),
        ephemeral: true,
        system_interface: true,
        system_interface_name: 'zuv_lan',
        hostname: 'pc-1',
      },
    ],
    inbounds: [
      TUN(excluded),
      { type: 'mixed', tag: 'probe-in', listen: '127.0.0.1', listen_port: 40001, users: USERS },
      { type: 'socks', tag: 'dupa', listen: '127.0.0.1', listen_port: 40201, users: USERS },
      { type: 'socks', tag: 'dupb', listen: '127.0.0.1', listen_port: 40202, users: USERS },
      { type: 'socks', tag: 'dupc', listen: '127.0.0.1', listen_port: 40203, users: USERS },
    ],
    outbounds: [
      {
        type: 'hysteria2',
        tag: 'zorad',
        server: '203.0.113.10',
        server_port: 8443,
        password: 'key-0123456789abcdef',
        tls: { enabled: true, server_name: 'fra.example.net', alpn: ['h3'], insecure: true },
      },
      relayOut('relay-a', '192.0.2.21', 'zoradB'),
      relayOut('relay-b', '192.0.2.22', 'zoradC'),
      { type: 'socks', tag: 'dup', server: '127.0.0.1', server_port: 40100, version: '5', ...AUTH },
      { type: 'direct', tag: 'direct' },
    ],
    route: {
      rules: [
        { inbound: ['probe-in'], outbound: 'zorad' },
        { inbound: ['dupa'], outbound: 'zorad' },
        { inbound: ['dupb'], outbound: 'zoradB' },
        { inbound: ['dupc'], outbound: 'zoradC' },
        { ip_cidr: ['100.64.0.0/10', 'fd7a:115c:a1e0:96::/64'], outbound: 'lan' },
        { preferred_by: ['lan'], action: 'route', outbound: 'lan' },
        { ip_cidr: excluded, outbound: 'direct' },
        { ip_is_private: true, outbound: 'direct' },
        { source_ip_cidr: ['192.168.252.2/32'], outbound: 'zorad' },
        // Duplication carries IPv4 only: the game's IPv6 is refused at once, before the sniff takes the connection.
        { ip_version: 6, process_name: valorant, action: 'reject', method: 'default', no_drop: true },
        { action: 'sniff' },
        { protocol: ['dns'], action: 'hijack-dns' },
        { process_name: valorant, network: 'udp', outbound: 'dup' },
        { process_name: valorant, outbound: 'zorad' },
      ],
      final: 'direct',
      auto_detect_interface: true,
      default_domain_resolver: 'local',
    },
  };
  assert.equal(JSON.stringify(cfg), JSON.stringify(want));
});

test('VLESS outbound: Reality and uTLS, no certificate, the derived user id', () => {
  const [v] = transports(NODE, true);
  assert.equal(v?.proto, 'vless');
  assert.equal(v?.cert, undefined);
  assert.deepEqual(serverOutbound(v!), {
    type: 'vless',
    tag: 'zorad',
    server: '203.0.113.10',
    server_port: 443,
    uuid: vlessUuid(NODE.password!),
    flow: 'xtls-rprx-vision',
    packet_encoding: 'xudp',
    tls: {
      enabled: true,
      server_name: 'www.example.org',
      utls: { enabled: true, fingerprint: 'chrome' },
      reality: { enabled: true, public_key: 'PUBKEY', short_id: 'ab12' },
    },
  });
});

test('transport order and variants', () => {
  assert.deepEqual(transports(NODE).map((t) => t.proto), ['hysteria2', 'vless']);
  assert.deepEqual(transports(NODE, true).map((t) => t.proto), ['vless', 'hysteria2']);
  const { vless: _v, ...plain } = NODE;
  assert.deepEqual(transports(plain, true).map((t) => t.proto), ['hysteria2']);
  assert.equal(transports(NODE)[0]?.cert, 'PEM');
});

test('a known certificate is pinned: the node\'s insecure flag never switches verification off for it', () => {
  const tls = (r: Partial<ServerRecord>) => (serverOutbound({ ...hy(), ...r }) as { tls: Record<string, unknown> }).tls;
  assert.deepEqual([tls({ insecure: true }).insecure, tls({ insecure: true }).certificate], [false, 'PEM']);
  assert.equal(tls({ insecure: true, cert: undefined }).insecure, true, 'without a certificate the flag is all there is');
  assert.equal(tls({ insecure: false, cert: undefined }).insecure, false);
});

test('Hysteria2 bandwidth hints and unknown protocols', () => {
  const out = (r: Partial<ServerRecord>) => serverOutbound({ ...hy(), ...r, upMbps: r.upMbps, downMbps: r.downMbps });
  assert.deepEqual([out({ upMbps: 30 }).up_mbps, out({ upMbps: 30 }).down_mbps], [30, 30]);
  assert.deepEqual([out({ upMbps: 30, downMbps: 90 }).up_mbps, out({ upMbps: 30, downMbps: 90 }).down_mbps], [30, 90]);
  assert.equal('up_mbps' in out({ upMbps: 0 }), false);
  assert.equal('down_mbps' in out({}), false);
  assert.throws(() => serverOutbound({ ...hy(), proto: 'wireguard' }), { message: 'Неизвестный протокол сервера: wireguard' });
  const noSni = serverOutbound({ ...hy(), sni: undefined }) as { tls: { server_name: string } };
  assert.equal(noSni.tls.server_name, '203.0.113.10');
});

test('voice-chat-only tunnel and Linux names', () => {
  const rules = (c: Record<string, unknown>) => (c.route as { rules: Array<Record<string, unknown>> }).rules;
  const voice = rules(buildConfig({ server: hy(), serverIps: ['203.0.113.10'], gameIds: [], probePort: 1, auth: AUTH, platform: 'win32', dup: { entries: [], proxyPort: 2, ports: [3] } }));
  assert.deepEqual(voice.find((r) => r.process_name && !r.network)?.process_name, [...DISCORD_EXE]);
  assert.equal(voice.some((r) => r.outbound === 'dup'), false, 'no duplication rule without game processes');
  const linuxVoice = rules(buildConfig({ server: hy(), serverIps: ['203.0.113.10'], gameIds: ['cs2'], probePort: 1, auth: AUTH, platform: 'linux' }));
  assert.deepEqual(linuxVoice.find((r) => r.process_name)?.process_name, ['cs2', 'discord']);
  const silent = buildConfig({ server: hy(), serverIps: ['203.0.113.10'], gameIds: ['valorant'], probePort: 1, auth: AUTH, platform: 'linux', voiceChat: false });
  assert.equal(rules(silent).some((r) => 'process_name' in r), false, 'no process names: no process-name rule');
  assert.deepEqual(silent.dns, { servers: [{ type: 'local', tag: 'local' }] });
  assert.equal(rules(silent).some((r) => 'process_path_regex' in r || 'domain_suffix' in r), false);
});

test('client-folder rule for a role-play project', () => {
  assert.deepEqual(clientDirRules(['valorant']), []);
  const [rule] = clientDirRules(['majestic', 'cs2']);
  assert.deepEqual(rule, { process_path_regex: ['(?i)\\\\majestic-launcher\\\\multiplayer\\\\'], outbound: 'zorad' });
  const re = new RegExp(rule!.process_path_regex[0]!.slice(4), 'i');
  assert.ok(re.test('D:\\Games\\Majestic-Launcher\\Multiplayer\\client.exe'));
});

test('voice-chat path pattern', () => {
  const re = new RegExp(DISCORD_PATH_RE.slice(4), 'i');
  for (const p of ['C:\\Users\\u\\AppData\\Local\\Discord\\app-1.0.9001\\Discord.exe', 'C:\\x\\DiscordPTB\\Update.exe', 'C:\\x\\discordcanary\\app-2\\DISCORDCANARY.EXE']) {
    assert.ok(re.test(p), p);
  }
  for (const p of ['C:\\x\\Discord\\app-1\\sub\\Discord.exe', 'C:\\x\\Discord\\app-\\Discord.exe', 'C:\\x\\NotDiscord\\Update.exe', 'C:\\x\\Discord\\Discord.exe.bak']) {
    assert.equal(re.test(p), false, p);
  }
});

const cidrCases: Array<[string, unknown, string[] | string]> = [
  ['IPv4 without prefix', ['192.168.252.2'], ['192.168.252.2/32']],
  ['IPv6 without prefix', ['fd00::2'], ['fd00::2/128']],
  ['prefix kept, blanks trimmed', [' 10.0.0.0/8 '], ['10.0.0.0/8']],
  ['duplicates once', ['10.1.1.1', '10.1.1.1/32', '10.1.1.2'], ['10.1.1.1/32', '10.1.1.2/32']],
  ['prefix 33 on IPv4', ['10.0.0.1/33'], 'Некорректный IP-адрес устройства'],
  ['prefix 129 on IPv6', ['::1/129'], 'Некорректный IP-адрес устройства'],
  ['name instead of address', ['console.local'], 'Некорректный IP-адрес устройства'],
  ['absent element', [null], 'Некорректный IP-адрес устройства'],
  ['not a list', '10.0.0.1', 'Некорректный список IP устройств'],
];
for (const [name, input, want] of cidrCases) {
  test(`device ranges: ${name}`, () => {
    if (typeof want === 'string') assert.throws(() => normalizeSourceCidrs(input), { message: want });
    else assert.deepEqual(normalizeSourceCidrs(input), want);
  });
}

test('VLESS user id: version-4 form, stable per key', () => {
  const a = vlessUuid('k1');
  assert.match(a, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.equal(vlessUuid('k1'), a);
  assert.notEqual(vlessUuid('k2'), a);
  assert.deepEqual([DUP_TAG(0), DUP_TAG(2), ENTRY_TAG(0), ENTRY_TAG(1)], ['dupa', 'dupc', 'zoradB', 'zoradC']);
});
