// Route rules in order, as the tunnel program reads them: a connection takes the first rule
// that matches it; a rule's empty match lists are no condition, so a rule without any matches
// every connection. Within a rule the destination fields match if any does, so do the source
// fields, and every other field must match. Non-final actions (sniff) let matching go on; the
// sniffed protocol is known only to the rules after a sniff. Final actions: route to an
// outbound, reject, or hijack-dns (the query is answered by the DNS module, by the DNS rules).
// A reject refuses an adapter connection by its method only before a sniff; once sniffed, the
// connection is already taken and is just closed (a UDP flow is dropped without an answer).
const net = require('node:net');

const DEST = ['domain', 'domain_suffix', 'domain_keyword', 'domain_regex', 'ip_cidr', 'ip_is_private'];
const SOURCE = ['source_ip_cidr', 'source_ip_is_private'];
const NOT_CONDITIONS = new Set(['outbound', 'action', 'invert', 'sniffer', 'timeout', 'override_address', 'override_port', 'udp_timeout', 'method', 'no_drop', 'server']);
const PRIVATE = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '127.0.0.0/8', '169.254.0.0/16', '100.64.0.0/10', '0.0.0.0/8', 'fc00::/7', 'fe80::/10', '::1/128'];

// A single item stands for a list of one, as in the program's configuration.
const vals = (v) => (Array.isArray(v) ? v : [v]);
const given = (v) => (Array.isArray(v) ? v.length > 0 : v !== undefined && v !== null && v !== false && v !== '');

function inRanges(ip, ranges) {
  const family = net.isIP(ip ?? '');
  if (!family) return false;
  const list = new net.BlockList();
  for (const r of ranges) {
    const [addr, bits] = String(r).split('/');
    const f = net.isIP(addr);
    if (!f) continue;
    list.addSubnet(addr, Number(bits ?? (f === 4 ? 32 : 128)), f === 4 ? 'ipv4' : 'ipv6');
  }
  return list.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

/** A pattern of the program's dialect, where a leading (?i) switches case off. */
function regex(p) {
  return p.startsWith('(?i)') ? new RegExp(p.slice(4), 'i') : new RegExp(p);
}

/**
 * A connection's facts, from either shape: { ip, domain, source_ip, process_name, process_path,
 * protocol } or { host, source, user, process() } (the process read only when a rule asks for it).
 */
function facts(c) {
  let proc;
  const owner = () => {
    if (proc === undefined) proc = typeof c.process === 'function' ? (c.process() ?? null) : null;
    return proc;
  };
  const host = c.host === undefined ? undefined : String(c.host);
  return {
    inbound: c.inbound,
    network: c.network,
    port: c.port,
    user: c.user,
    ip: c.ip ?? (host && net.isIP(host) ? host : undefined),
    domain: c.domain ?? (host && !net.isIP(host) ? host : undefined),
    source_ip: c.source_ip ?? c.source,
    get process_name() {
      return c.process_name ?? owner()?.name;
    },
    get process_path() {
      return c.process_path ?? owner()?.path;
    },
    preferred_by: c.preferred_by,
    protocol: c.protocol,
    // Set once a sniff action has run for the connection.
    sniffed: false,
  };
}

const test = {
  domain: (v, c) => v.includes(c.domain),
  domain_suffix: (v, c) => Boolean(c.domain) && v.some((s) => (s.startsWith('.') ? c.domain.endsWith(s) : c.domain === s || c.domain.endsWith(`.${s}`))),
  domain_keyword: (v, c) => Boolean(c.domain) && v.some((k) => c.domain.includes(k)),
  domain_regex: (v, c) => Boolean(c.domain) && v.some((p) => regex(p).test(c.domain)),
  ip_cidr: (v, c) => inRanges(c.ip, v),
  ip_is_private: (_v, c) => inRanges(c.ip, PRIVATE),
  source_ip_cidr: (v, c) => inRanges(c.source_ip, v),
  source_ip_is_private: (_v, c) => inRanges(c.source_ip, PRIVATE),
  inbound: (v, c) => v.includes(c.inbound),
  network: (v, c) => v.includes(c.network ?? 'tcp'),
  port: (v, c) => v.includes(c.port),
  auth_user: (v, c) => v.includes(c.user),
  process_name: (v, c) => v.includes(c.process_name),
  process_path: (v, c) => v.includes(c.process_path),
  process_path_regex: (v, c) => Boolean(c.process_path) && v.some((p) => regex(p).test(c.process_path)),
  preferred_by: (v, c) => v.some((t) => (c.preferred_by ?? []).includes(t)),
  ip_version: (v, c) => v.includes(net.isIP(c.ip ?? '')),
  protocol: (v, c) => c.sniffed && Boolean(c.protocol) && v.includes(c.protocol),
};

function matchesPlain(rule, c) {
  const present = Object.keys(rule).filter((k) => !NOT_CONDITIONS.has(k) && given(rule[k]));
  const group = (keys) => {
    const mine = present.filter((k) => keys.includes(k));
    return mine.length === 0 || mine.some((k) => test[k](vals(rule[k]), c));
  };
  if (!group(DEST) || !group(SOURCE)) return false;
  // A condition the stand-in cannot judge never matches: it must not turn into "everything".
  return present.every((k) => DEST.includes(k) || SOURCE.includes(k) || (test[k] ? test[k](vals(rule[k]), c) : false));
}

function matchesFacts(rule, f) {
  const ok = matchesPlain(rule, f);
  return rule.invert ? !ok : ok;
}

function matches(rule, conn) {
  return matchesFacts(rule, facts(conn));
}

/**
 * What a connection gets (the connection in either shape of `facts`): { action: 'route',
 * outbound }, { action: 'reject' } or { action: 'hijack-dns' }; the final outbound when no rule
 * decides.
 */
function decide(route, conn) {
  const f = facts(conn);
  for (const rule of route?.rules ?? []) {
    if (!matchesFacts(rule, f)) continue;
    const action = rule.action ?? 'route';
    if (action === 'sniff') {
      f.sniffed = true;
      continue;
    }
    if (action === 'route') return { action, outbound: rule.outbound };
    if (action === 'reject') return { action, sniffed: f.sniffed };
    if (action === 'hijack-dns') return { action };
  }
  return { action: 'route', outbound: route?.final ?? 'direct' };
}

/** The tag a connection goes to, or "reject" (refused at once), "close" (rejected after a sniff) or "hijack-dns". */
function routeFor(route, conn) {
  const d = decide(route, conn);
  if (d.action === 'reject') return d.sniffed ? 'close' : 'reject';
  return d.action === 'route' ? d.outbound : d.action;
}

/** The DNS server (its tag) that answers a name taken by the DNS module: the first matching DNS rule's, else the final one. */
function dnsServerFor(dns, name) {
  for (const rule of dns?.rules ?? []) {
    if ((rule.action ?? 'route') === 'route' && matches(rule, { domain: name })) return rule.server;
  }
  return dns?.final ?? dns?.servers?.[0]?.tag;
}

module.exports = { decide, dnsServerFor, matches, routeFor };
