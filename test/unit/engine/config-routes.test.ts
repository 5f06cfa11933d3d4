// Where each connection goes under the configuration, judged by the rules in order as the tunnel
// program reads them (the stand-in's evaluator): a routed process's IPv4 and IPv6, every other
// program's traffic, the voice chat's domains, DNS queries that enter the adapter and the names
// the program then resolves, over the platforms and the modes of a start.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { ServerRecord } from '../../../app/core/route';
import { type BuildConfigInput, buildConfig, transports } from '../../../app/core/singbox-config';
import { TABLE } from '../../tunnel-standin/fields';
import { type Conn, dnsServerFor, routeFor } from '../../tunnel-standin/rules';

const NODE: ServerRecord = { id: 'fra-1', host: '203.0.113.10', port: 8443, password: 'k' };
const HY = transports(NODE)[0]!;
const ENTRY = { ...transports({ id: 'relay-a', host: '192.0.2.21', port: 9443, password: 'k' })[0]!, sni: 'relay.example.net' };
const LAN = { controlUrl: 'https://lan.example.net', authKey: 'a'.repeat(24), hostname: 'pc-1', stateDirectory: '/w/state' };

interface Case {
  name: string;
  platform: 'win32' | 'linux';
  gameIds: string[];
  /** The game's process name and path on this platform, when it has one there. */
  game?: { name: string; path: string };
  voice: boolean;
  dup?: boolean;
  lan?: boolean;
  console?: boolean;
  nodeIpv6: boolean;
}

const WIN_GAME = { name: 'cs2.exe', path: 'C:\\Games\\cs2\\game\\bin\\win64\\cs2.exe' };
const LINUX_GAME = { name: 'cs2', path: '/home/u/.steam/steam/steamapps/common/cs2/game/bin/linuxsteamrt64/cs2' };
// A game run through the compatibility layer on Linux is the layer's loader, never its .exe name.
const LAYER = { name: 'wine64-preloader', path: '/usr/bin/wine64-preloader' };

const CASES: Case[] = [
  { name: 'Windows game, voice chat, node with IPv6', platform: 'win32', gameIds: ['cs2'], game: WIN_GAME, voice: true, nodeIpv6: true },
  { name: 'Windows game, voice chat, node without IPv6', platform: 'win32', gameIds: ['cs2'], game: WIN_GAME, voice: true, nodeIpv6: false },
  { name: 'Windows game with duplication', platform: 'win32', gameIds: ['cs2'], game: WIN_GAME, voice: false, dup: true, nodeIpv6: true },
  { name: 'Windows voice chat alone', platform: 'win32', gameIds: [], voice: true, nodeIpv6: true },
  { name: 'Windows game in a LAN room', platform: 'win32', gameIds: ['cs2'], game: WIN_GAME, voice: true, lan: true, nodeIpv6: false },
  { name: 'Windows console mode', platform: 'win32', gameIds: ['fc27'], game: { name: 'FC27.exe', path: 'C:\\EA\\FC27.exe' }, voice: false, console: true, nodeIpv6: false },
  {
    name: 'Windows role-play client by its folder',
    platform: 'win32',
    gameIds: ['majestic'],
    game: { name: 'client.exe', path: 'D:\\Games\\Majestic-Launcher\\Multiplayer\\client.exe' },
    voice: false,
    nodeIpv6: false,
  },
  { name: 'Linux game with Linux names, voice chat', platform: 'linux', gameIds: ['cs2'], game: LINUX_GAME, voice: true, nodeIpv6: true },
  { name: 'Linux game with duplication', platform: 'linux', gameIds: ['cs2'], game: LINUX_GAME, voice: true, dup: true, nodeIpv6: true },
  { name: 'Linux game without Linux names, voice chat', platform: 'linux', gameIds: ['valorant'], voice: true, nodeIpv6: false },
  { name: 'Linux game without Linux names, voice chat off', platform: 'linux', gameIds: ['valorant'], voice: false, nodeIpv6: true },
  { name: 'Linux game without Linux names in a LAN room', platform: 'linux', gameIds: ['valorant'], voice: false, lan: true, nodeIpv6: true },
];

function configOf(c: Case): Record<string, any> {
  const input: BuildConfigInput = {
    server: HY,
    serverIps: ['203.0.113.10', ...(c.nodeIpv6 ? ['2001:db8::10'] : []), ...(c.dup ? ['192.0.2.21'] : [])],
    nodeIpv6: c.nodeIpv6,
    gameIds: c.gameIds,
    probePort: 40001,
    auth: { username: 'u', password: 'p' },
    voiceChat: c.voice,
    dup: c.dup ? { entries: [ENTRY], proxyPort: 40100, ports: [40201, 40202] } : null,
    lan: c.lan ? LAN : null,
    deviceSourceCidrs: c.console ? ['192.168.252.2'] : [],
    platform: c.platform,
  };
  return buildConfig(input) as Record<string, any>;
}

const V4 = '203.0.113.5';
const V6 = '2001:db8::5';
const TUN = { inbound: 'tun-in' };

/** [what, connection, where it must go] for one case, written out by hand. */
function expectations(c: Case): Array<[string, Conn, string]> {
  const v6 = c.nodeIpv6 && !c.dup ? 'zorad' : 'reject';
  const voiceProc = c.platform === 'linux' ? { process_name: 'discord', process_path: '/opt/discord/discord' } : { process_name: 'Discord.exe', process_path: 'C:\\Users\\u\\AppData\\Local\\Discord\\app-1.0.9\\Discord.exe' };
  const other = { process_name: c.platform === 'linux' ? 'firefox' : 'firefox.exe', process_path: c.platform === 'linux' ? '/usr/lib/firefox/firefox' : 'C:\\Program Files\\Mozilla Firefox\\firefox.exe' };
  const dnsTaken = c.voice || Boolean(c.lan);
  const out: Array<[string, Conn, string]> = [];
  const proc = (p: { name: string; path: string }) => ({ process_name: p.name, process_path: p.path });
  if (c.game) {
    const g = proc(c.game);
    out.push(
      ['game UDP over IPv4', { ...TUN, ...g, network: 'udp', ip: V4, port: 27015 }, c.dup ? 'dup' : 'zorad'],
      ['game TCP over IPv4', { ...TUN, ...g, network: 'tcp', ip: V4, port: 443 }, 'zorad'],
      ['game UDP over IPv6', { ...TUN, ...g, network: 'udp', ip: V6, port: 27015 }, v6],
      ['game TCP over IPv6', { ...TUN, ...g, network: 'tcp', ip: V6, port: 443 }, v6],
      ['game to a private address', { ...TUN, ...g, network: 'udp', ip: '192.168.1.20', port: 27015 }, 'direct'],
      ['game DNS query to a public resolver', { ...TUN, ...g, network: 'udp', ip: '198.51.100.53', port: 53, protocol: 'dns' }, dnsTaken ? 'hijack-dns' : c.dup ? 'dup' : 'zorad'],
    );
  }
  if (c.platform === 'linux' && !c.game) {
    // The game as it really runs there: under the compatibility layer's loader, like any other program.
    out.push(['game under the compatibility layer, IPv4', { ...TUN, ...proc(LAYER), network: 'udp', ip: V4, port: 27015 }, 'direct']);
    out.push(['game under the compatibility layer, IPv6', { ...TUN, ...proc(LAYER), network: 'tcp', ip: V6, port: 443 }, 'direct']);
  }
  out.push(
    ['voice chat over IPv4', { ...TUN, ...voiceProc, network: 'udp', ip: V4, port: 50001 }, c.voice ? 'zorad' : 'direct'],
    ['voice chat over IPv6', { ...TUN, ...voiceProc, network: 'udp', ip: V6, port: 50001 }, c.voice ? v6 : 'direct'],
    ['another program over IPv4', { ...TUN, ...other, network: 'tcp', ip: V4, port: 443 }, 'direct'],
    ['another program over IPv6', { ...TUN, ...other, network: 'tcp', ip: V6, port: 443 }, 'direct'],
    ['another program to a voice-chat domain over IPv4', { ...TUN, ...other, network: 'tcp', ip: V4, domain: 'cdn.discordapp.com', port: 443 }, c.voice ? 'zorad' : 'direct'],
    // Known only once sniffed: the connection is taken by then, so a refusal can only close it.
    ['another program to a voice-chat domain over IPv6', { ...TUN, ...other, network: 'tcp', ip: V6, domain: 'cdn.discordapp.com', port: 443 }, c.voice ? v6.replace('reject', 'close') : 'direct'],
    ['another program\'s DNS query to a public resolver', { ...TUN, ...other, network: 'udp', ip: '198.51.100.53', port: 53, protocol: 'dns' }, dnsTaken ? 'hijack-dns' : 'direct'],
    ['a DNS query to the router', { ...TUN, ...other, network: 'udp', ip: '192.168.1.1', port: 53, protocol: 'dns' }, 'direct'],
    ['a connection of no known program', { ...TUN, network: 'tcp', ip: V4, port: 443 }, 'direct'],
    ['the node itself', { ...TUN, network: 'udp', ip: '203.0.113.10', port: 8443 }, 'direct'],
  );
  if (c.platform === 'win32' && c.voice) {
    const updater = { process_name: 'Update.exe', process_path: 'C:\\Users\\u\\AppData\\Local\\Discord\\Update.exe' };
    out.push(['voice chat updater over IPv6', { ...TUN, ...updater, network: 'tcp', ip: V6, port: 443 }, v6]);
  }
  if (c.console) out.push(['the console', { ...TUN, source_ip: '192.168.252.2', network: 'udp', ip: V4, port: 3074 }, 'zorad']);
  if (c.lan) out.push(['a room peer', { ...TUN, ...other, network: 'udp', ip: '100.64.1.2', port: 7777 }, 'lan']);
  return out;
}

/** Match fields of a rule that hold something (the table's shared rule fields minus the logical ones). */
const MATCH = new Set(TABLE.groups['rule-match']!.filter((f) => !['invert', 'type', 'mode', 'rules'].includes(f)));
const hasCondition = (rule: Record<string, unknown>) =>
  Object.entries(rule).some(([k, v]) => MATCH.has(k) && (Array.isArray(v) ? v.length > 0 : v !== undefined && v !== false && v !== ''));

for (const c of CASES) {
  test(`${c.name}: every connection goes where it must`, () => {
    const cfg = configOf(c);
    for (const rule of cfg.route.rules) if (rule.action !== 'sniff') assert.ok(hasCondition(rule), `a rule that takes everything: ${JSON.stringify(rule)}`);
    const got = expectations(c).map(([what, conn, want]) => [what, routeFor(cfg.route, conn), want]);
    assert.deepEqual(
      got.map(([what, g]) => [what, g]),
      got.map(([what, , want]) => [what, want]),
    );
    // An adapter address of each family, so that IPv6 reaches the program at all.
    assert.deepEqual(
      cfg.inbounds[0].address.map((a: string) => (a.includes(':') ? 6 : 4)),
      [4, 6],
    );
    assert.equal(cfg.inbounds[0].dns_mode, 'disabled', "the system's own lookups keep their path");
    // A refusal is immediate: a reset or a port-unreachable every time, never a silent drop.
    for (const rule of cfg.route.rules.filter((r: { action?: string }) => r.action === 'reject')) {
      assert.deepEqual([rule.method, rule.no_drop], ['default', true]);
    }
  });

  test(`${c.name}: the names the program resolves`, () => {
    const dns = configOf(c).dns;
    // A voice-chat name through the node by the remote server, every other name by the system's resolver.
    assert.equal(dnsServerFor(dns, 'gateway.discord.gg'), c.voice ? 'remote' : 'local');
    assert.equal(dnsServerFor(dns, 'example.org'), 'local');
    if (c.voice) assert.deepEqual(dns.servers.find((s: { tag: string }) => s.tag === 'remote'), { type: 'https', tag: 'remote', server: '1.1.1.1', detour: 'zorad' });
  });
}
