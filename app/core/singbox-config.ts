// The tunnel program's configuration: the virtual adapter takes the computer's traffic, IPv4 and
// IPv6, and only the chosen games, the voice chat, a console's forwarded traffic, the probe
// inbound and the duplication inbounds go to the node; everything else goes direct. A routed
// process's IPv6 that the node cannot carry is refused at once, so the game falls back to IPv4
// instead of slipping past the node. DNS queries that enter the adapter are answered by the
// program: the voice chat's names through the node, every other name by the system's resolver.
// Pure functions, no I/O.

import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import { DISCORD_DOMAINS, DISCORD_EXE, GAMES, processNamesOn } from './games';
import type { ServerRecord } from './route';

/** The virtual adapter's name; the clean-up finds the adapter by it. */
export const TUN_NAME = 'zuv_zorad';
/** The LAN room mesh's system interface. */
export const LAN_IFACE = 'zuv_lan';
export const TUN_ADDRESS = '172.19.7.1/30';
/** The adapter's own unique-local IPv6 prefix: without one, IPv6 never reaches the program. */
export const TUN_ADDRESS6 = 'fdd7:5a6f:7261::1/126';
export const LAN_RANGES: readonly string[] = Object.freeze(['100.64.0.0/10', 'fd7a:115c:a1e0:96::/64']);

/** The fixed text the site mixes into the access key for the same VLESS user id. */
const VLESS_UUID_SALT = 'zuv-vless1';

export type Proto = 'hysteria2' | 'vless';

/** One way of connecting to a node: the record with the fields of its transport. */
export interface TransportVariant extends Omit<ServerRecord, 'proto'> {
  proto: Proto | string;
  uuid?: string;
  publicKey?: string;
  shortId?: string;
  flow?: string;
}

/** A LAN room's admission as the configuration takes it. */
export interface LanConfigInput {
  controlUrl: string;
  authKey: string;
  hostname: string;
  stateDirectory: string;
}

/** The per-start user of the local inbounds and of the duplication proxy's SOCKS server. */
export interface LocalAuth {
  username: string;
  password: string;
}

export interface DupConfigInput {
  entries: TransportVariant[];
  proxyPort: number;
  ports: number[];
}

export interface BuildConfigInput {
  server: TransportVariant;
  serverIps: string[];
  /** The node reaches IPv6 destinations (its name has an IPv6 address): routed IPv6 goes through it. */
  nodeIpv6?: boolean;
  gameIds: readonly string[];
  probePort: number;
  /** Every local inbound and the duplication outbound take only this user. */
  auth: LocalAuth;
  directIps?: readonly string[];
  voiceChat?: boolean;
  dup?: DupConfigInput | null;
  lan?: LanConfigInput | null;
  deviceSourceCidrs?: readonly unknown[];
  deviceDiagnostics?: boolean;
  platform?: string;
}

type Json = Record<string, unknown>;

const sha256hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The VLESS user id of an access key, in the form of a lower-case version-4 UUID. */
export function vlessUuid(key: string): string {
  const h = sha256hex(VLESS_UUID_SALT + sha256hex(String(key ?? '')));
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The transport variants of a node, in the order of trial. */
export function transports(server: ServerRecord, preferTcp = false): TransportVariant[] {
  const { vless, ...rest } = server;
  const list: TransportVariant[] = [{ ...rest, proto: 'hysteria2', port: server.port, sni: server.sni, cert: server.cert }];
  if (vless) {
    const { cert: _cert, ...noCert } = rest;
    list.push({
      ...noCert,
      proto: 'vless',
      port: vless.port,
      uuid: vlessUuid(server.password ?? ''),
      publicKey: vless.publicKey,
      shortId: vless.shortId,
      sni: vless.sni,
      flow: 'xtls-rprx-vision',
    });
  }
  return preferTcp ? list.reverse() : list;
}

/** "dupa", "dupb", …: the SOCKS inbound of duplication path i. */
export const DUP_TAG = (i: number): string => `dup${String.fromCharCode(97 + i)}`;
/** "zoradB", "zoradC", …: the outbound of relay entry i. */
export const ENTRY_TAG = (i: number): string => `zorad${String.fromCharCode(66 + i)}`;

/** Drops the keys whose value is not set, keeping the order of the rest. */
function compact(o: Json): Json {
  const out: Json = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out;
}

/** The outbound of one transport variant. */
export function serverOutbound(r: TransportVariant, tag = 'zorad'): Json {
  if (r.proto === 'hysteria2') {
    const up = r.upMbps;
    return compact({
      type: 'hysteria2',
      tag,
      server: r.host,
      server_port: r.port,
      password: r.password,
      up_mbps: up ? up : undefined,
      down_mbps: up ? (r.downMbps ?? up) : undefined,
      obfs: r.obfs ? { type: 'salamander', password: r.obfs } : undefined,
      // A known certificate is pinned: verification is never switched off for it.
      tls: compact({
        enabled: true,
        server_name: r.sni || r.host,
        alpn: ['h3'],
        insecure: Boolean(r.insecure) && !r.cert,
        certificate: r.cert || undefined,
      }),
    });
  }
  if (r.proto === 'vless') {
    return compact({
      type: 'vless',
      tag: 'zorad',
      server: r.host,
      server_port: r.port,
      uuid: r.uuid,
      flow: r.flow ?? '',
      packet_encoding: 'xudp',
      tls: compact({
        enabled: true,
        server_name: r.sni,
        utls: { enabled: true, fingerprint: r.fingerprint || 'chrome' },
        reality: { enabled: true, public_key: r.publicKey, short_id: r.shortId ?? '' },
      }),
    });
  }
  throw new Error(`Неизвестный протокол сервера: ${r.proto}`);
}

/** Unique "address/prefix" ranges of a console's source addresses. */
export function normalizeSourceCidrs(values: unknown = []): string[] {
  if (!Array.isArray(values)) throw new Error('Некорректный список IP устройств');
  const out: string[] = [];
  for (const v of values) {
    const text = String(v ?? '').trim();
    const slash = text.indexOf('/');
    const addr = slash < 0 ? text : text.slice(0, slash);
    const family = isIP(addr);
    if (!family) throw new Error('Некорректный IP-адрес устройства');
    const max = family === 4 ? 32 : 128;
    let prefix = max;
    if (slash >= 0) {
      const p = text.slice(slash + 1);
      if (!/^\d{1,3}$/.test(p) || Number(p) > max) throw new Error('Некорректный IP-адрес устройства');
      prefix = Number(p);
    }
    const cidr = `${addr}/${prefix}`;
    if (!out.includes(cidr)) out.push(cidr);
  }
  return out;
}

const REGEX_SPECIAL = /[.*+?^${}()|[\]\\]/g;

function chosenGames(gameIds: readonly string[]) {
  const ids = new Set(gameIds);
  return GAMES.filter((g) => ids.has(g.id));
}

/** One rule by process path for the chosen games that have a client folder, or none. */
export function clientDirRules(gameIds: readonly string[]): Json[] {
  const patterns = chosenGames(gameIds)
    .filter((g) => g.clientDir)
    .map((g) => `(?i)${(g.clientDir as string).replace(REGEX_SPECIAL, '\\$&')}`);
  return patterns.length ? [{ process_path_regex: patterns, outbound: 'zorad' }] : [];
}

const uniq = <T>(list: readonly T[]): T[] => [...new Set(list)];

/**
 * A rule matching `key` against `list`, or none when the list is empty: to the tunnel program a
 * rule whose match lists are all empty has no condition and takes every connection.
 */
function listRule(key: string, list: readonly unknown[], rest: Json): Json[] {
  return list.length ? [{ [key]: [...list], ...rest }] : [];
}

/** The processes of the chosen games on this platform: Linux takes only their Linux names. */
export function gameProcessNames(gameIds: readonly string[], platform: string): string[] {
  return uniq(chosenGames(gameIds).flatMap((g) => processNamesOn(g, platform)));
}

/**
 * A refusal the program sends at once (a reset for TCP, port unreachable for UDP), every time:
 * without no_drop it turns into silent drops after a burst, and the game would wait them out.
 */
const REJECT = { action: 'reject', method: 'default', no_drop: true };

/** The voice-chat program's versioned and updater processes, by install path. */
export const DISCORD_PATH_RE = '(?i)\\\\(Discord|DiscordCanary|DiscordPTB)\\\\(app-[^\\\\]+\\\\)?(Discord|DiscordCanary|DiscordPTB|Update)\\.exe$';

/** The whole configuration record of one tunnel start. */
export function buildConfig(input: BuildConfigInput): Json {
  const platform = input.platform ?? process.platform;
  const voiceChat = input.voiceChat ?? true;
  const dup = input.dup ?? null;
  const lan = input.lan ?? null;
  const gameExe = gameProcessNames(input.gameIds, platform);
  const routedExe = uniq([...gameExe, ...(voiceChat ? (platform === 'linux' ? ['discord'] : DISCORD_EXE) : [])]);
  const excluded = uniq([...input.serverIps, ...(input.directIps ?? [])]).map((ip) => (ip.includes(':') ? `${ip}/128` : `${ip}/32`));
  const deviceRanges = normalizeSourceCidrs(input.deviceSourceCidrs ?? []);
  const users = { username: input.auth.username, password: input.auth.password };

  const dnsServers: Json[] = [{ type: 'local', tag: 'local' }];
  if (voiceChat) dnsServers.push({ type: 'https', tag: 'remote', server: '1.1.1.1', detour: 'zorad' });
  if (lan) dnsServers.push({ type: 'tailscale', tag: 'lan-dns', endpoint: 'lan' });
  const dnsRules: Json[] = [];
  if (lan) dnsRules.push({ preferred_by: 'lan-dns', action: 'route', server: 'lan-dns' });
  if (voiceChat) dnsRules.push({ domain_suffix: [...DISCORD_DOMAINS], server: 'remote' });
  const dns: Json = { servers: dnsServers };
  if (voiceChat || lan) dns.rules = dnsRules;

  const inbounds: Json[] = [
    {
      type: 'tun',
      tag: 'tun-in',
      interface_name: TUN_NAME,
      address: [TUN_ADDRESS, TUN_ADDRESS6],
      mtu: 1400,
      // The system's own lookups keep their usual path; the program's default takes over the adapter's DNS.
      dns_mode: 'disabled',
      auto_route: true,
      strict_route: false,
      stack: 'mixed',
      route_exclude_address: excluded,
    },
    { type: 'mixed', tag: 'probe-in', listen: '127.0.0.1', listen_port: input.probePort, users: [users] },
  ];
  const outbounds: Json[] = [serverOutbound(input.server)];
  const rules: Json[] = [{ inbound: ['probe-in'], outbound: 'zorad' }];
  if (dup) {
    dup.ports.forEach((port, i) => {
      inbounds.push({ type: 'socks', tag: DUP_TAG(i), listen: '127.0.0.1', listen_port: port, users: [users] });
    });
    dup.entries.forEach((e, i) => {
      outbounds.push(serverOutbound(e, ENTRY_TAG(i)));
    });
    outbounds.push({ type: 'socks', tag: 'dup', server: '127.0.0.1', server_port: dup.proxyPort, version: '5', ...users });
    rules.push({ inbound: [DUP_TAG(0)], outbound: 'zorad' });
    dup.entries.forEach((_e, i) => {
      rules.push({ inbound: [DUP_TAG(i + 1)], outbound: ENTRY_TAG(i) });
    });
  }
  outbounds.push({ type: 'direct', tag: 'direct' });
  if (lan) {
    rules.push({ ip_cidr: [...LAN_RANGES], outbound: 'lan' });
    rules.push({ preferred_by: ['lan'], action: 'route', outbound: 'lan' });
  }
  rules.push(...listRule('ip_cidr', excluded, { outbound: 'direct' }));
  rules.push({ ip_is_private: true, outbound: 'direct' });
  rules.push(...listRule('source_ip_cidr', deviceRanges, { outbound: 'zorad' }));
  // The rules that send traffic to the node by its program, and, for the voice chat, by its domains.
  const byProcess: Json[] = [
    ...(voiceChat ? [{ process_path_regex: [DISCORD_PATH_RE] }] : []),
    ...listRule('process_name', routedExe, {}),
    // Folders are Windows paths: on Linux such a rule could never match.
    ...(platform === 'linux' ? [] : clientDirRules(input.gameIds).map(({ outbound: _o, ...match }) => match)),
  ];
  const byDomain: Json[] = voiceChat ? listRule('domain_suffix', DISCORD_DOMAINS, {}) : [];
  // Duplication carries IPv4 only, and a node without IPv6 cannot carry it either. A refusal
  // answers at once only before the sniff: after it the connection is taken and can only be closed.
  const refuseIpv6 = Boolean(dup) || !input.nodeIpv6;
  if (refuseIpv6) for (const match of byProcess) rules.push({ ip_version: 6, ...match, ...REJECT });
  rules.push({ action: 'sniff' });
  // Only when the program's resolver answers some names its own way; otherwise a query keeps its path.
  if (dns.rules) rules.push({ protocol: ['dns'], action: 'hijack-dns' });
  if (refuseIpv6) for (const match of byDomain) rules.push({ ip_version: 6, ...match, ...REJECT });
  if (dup) rules.push(...listRule('process_name', gameExe, { network: 'udp', outbound: 'dup' }));
  for (const match of [...byProcess, ...byDomain]) rules.push({ ...match, outbound: 'zorad' });

  const config: Json = { log: { level: input.deviceDiagnostics ? 'debug' : 'warn', timestamp: true }, dns };
  if (lan) {
    config.endpoints = [
      {
        type: 'tailscale',
        tag: 'lan',
        state_directory: lan.stateDirectory,
        control_url: lan.controlUrl,
        auth_key: lan.authKey,
        ephemeral: true,
        system_interface: true,
        system_interface_name: LAN_IFACE,
        hostname: lan.hostname,
      },
    ];
  }
  config.inbounds = inbounds;
  config.outbounds = outbounds;
  config.route = { rules, final: 'direct', auto_detect_interface: true, default_domain_resolver: 'local' };
  return config;
}
