// Which addresses a node's services may talk to: none of the special-purpose ranges (they reach
// the node itself, its neighbours or nothing at all) and none of the node's own addresses.

import { BlockList, isIPv4 } from 'node:net';
import { networkInterfaces } from 'node:os';

/** IPv4 special-purpose address registry, with multicast and limited broadcast. */
const SPECIAL_V4: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.31.196.0', 24],
  ['192.52.193.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['192.175.48.0', 24],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

/** IPv6 special-purpose address registry, with multicast. */
const SPECIAL_V6: ReadonlyArray<readonly [string, number]> = [
  ['::', 128],
  ['::1', 128],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['100:0:0:1::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['2620:4f:8000::', 48],
  ['3fff::', 20],
  ['5f00::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
];

/** Ranges as [first, last] 32-bit numbers, checked without building any object. */
const V4_RANGES: ReadonlyArray<readonly [number, number]> = SPECIAL_V4.map(([ip, bits]) => {
  const first = v4Number(ip);
  return [first, first + 2 ** (32 - bits) - 1] as const;
});

const V6_LIST = new BlockList();
for (const [ip, bits] of SPECIAL_V6) V6_LIST.addSubnet(ip, bits, 'ipv6');

/** An IPv4 address as its dotted text. */
export const v4Text = (n: number): string => `${n >>> 24}.${(n >>> 16) & 255}.${(n >>> 8) & 255}.${n & 255}`;

/** The 32-bit number of a dotted IPv4 text (callers pass checked addresses). */
export function v4Number(ip: string): number {
  let n = 0;
  let part = 0;
  for (let i = 0; i < ip.length; i++) {
    const c = ip.charCodeAt(i);
    if (c === 46) {
      n = n * 256 + part;
      part = 0;
    } else part = part * 10 + (c - 48);
  }
  return n * 256 + part;
}

/** Whether a 32-bit IPv4 number lies in a special-purpose range. */
export function isSpecialV4Number(n: number): boolean {
  for (let i = 0; i < V4_RANGES.length; i++) {
    const r = V4_RANGES[i]!;
    if (n >= r[0] && n <= r[1]) return true;
  }
  return false;
}

/** Whether an IPv4 or IPv6 text is a special-purpose address (anything unparsable counts as one). */
export function isSpecialAddress(ip: string): boolean {
  if (isIPv4(ip)) return isSpecialV4Number(v4Number(ip));
  try {
    return V6_LIST.check(ip, 'ipv6');
  } catch {
    return true;
  }
}

/**
 * The node's own addresses: the configured ones (a public address behind NAT is on no
 * interface), the addresses it listens on and every interface address. Loopback ones are left
 * out: a loopback source never arrives from the network, and test benches live on loopback.
 */
export function ownAddresses(listen: readonly string[], configured: readonly string[] = []): Set<string> {
  const own = new Set<string>(configured);
  for (const l of listen) if (l !== '0.0.0.0' && l !== '::' && !l.startsWith('127.') && l !== '::1') own.add(l);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal) own.add(a.address);
  }
  return own;
}
