// Name resolution for probes and the tunnel start: the system resolver first (it honours the
// hosts file, encrypted DNS and every configured server), a direct DNS query only second,
// because that query gives up as soon as the first configured server refuses.

import { isIP } from 'node:net';
import type { NetFactories } from '../platform/net';

export interface ResolveOptions {
  net: NetFactories;
}

async function resolveFamily(host: string, family: 4 | 6, opts: ResolveOptions): Promise<string[]> {
  if (isIP(host)) return [host];
  const n = opts.net;
  try {
    const list = await n.lookup(host, family);
    if (list.length) return list;
  } catch {
    // fall through to the direct query
  }
  try {
    return await n.resolveDns(host, family);
  } catch {
    return [];
  }
}

/** IPv4 addresses of a host; an IPv4 literal is answered as it stands. Never fails. */
export function resolve4(host: string, opts: ResolveOptions): Promise<string[]> {
  return resolveFamily(host, 4, opts);
}

/** IPv6 addresses of a host; an IPv6 literal is answered as it stands. Never fails. */
export function resolve6(host: string, opts: ResolveOptions): Promise<string[]> {
  return resolveFamily(host, 6, opts);
}

/** The first IPv4 address of a host, or an error the user can act on. */
export async function firstIp(host: string, opts: ResolveOptions): Promise<string> {
  const list = await resolve4(host, opts);
  const ip = list[0];
  if (!ip) throw new Error(`Не удалось определить адрес ${host}: проверьте интернет и настройки DNS.`);
  return ip;
}
