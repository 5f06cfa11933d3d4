import type { SiteStore } from './store';
import { CONTROL_RE } from './validate';

/** What the site keeps of one node or relay entry; `access` answers it with the node's id. */
export interface NodeRecord {
  id: string;
  label: string;
  country: string;
  host: string;
  port: number;
  regions: string[];
  entryFor?: string;
  echoPort?: number;
  probePort?: number;
  obfs?: string;
  sni?: string;
  insecure?: boolean;
  cert?: string;
  fingerprint?: string;
  upMbps?: number;
  downMbps?: number;
  vless?: { port: number; publicKey: string; shortId: string; sni: string };
}

const ID_RE = /^[a-z0-9][a-z0-9_-]{0,39}$/;
const HOST_RE = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.?)+$|^\[?[0-9A-Fa-f:.]+\]?$/;
const REGION_RE = /^[a-z][a-z-]{1,29}$/;

const isPort = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535;
const shortText = (v: unknown, max: number) => typeof v === 'string' && v.length >= 1 && v.length <= max;

/** Checks an operator's node record; answers the cleaned record or throws with what is wrong. */
export function checkNode(input: Record<string, unknown>): NodeRecord {
  const bad = (what: string): never => {
    throw new Error(`неверное поле узла: ${what}`);
  };
  const r = input;
  if (typeof r.id !== 'string' || !ID_RE.test(r.id)) bad('id');
  if (typeof r.host !== 'string' || r.host.length > 253 || !HOST_RE.test(r.host)) bad('host');
  if (!isPort(r.port)) bad('port');
  const regions = r.regions ?? [];
  if (!Array.isArray(regions) || regions.some((x) => typeof x !== 'string' || !REGION_RE.test(x))) bad('regions');
  // Labels and countries are shown in the app's node picker.
  if (typeof r.label === 'string' && CONTROL_RE.test(r.label)) bad('label');
  if (typeof r.country === 'string' && CONTROL_RE.test(r.country)) bad('country');
  const out: NodeRecord = {
    id: r.id as string,
    label: shortText(r.label, 80) ? (r.label as string) : (r.id as string),
    country: typeof r.country === 'string' ? r.country.slice(0, 8) : '',
    host: r.host as string,
    port: r.port as number,
    regions: regions as string[],
  };
  if (r.entryFor != null) {
    if (typeof r.entryFor !== 'string' || !ID_RE.test(r.entryFor) || r.entryFor === r.id) bad('entryFor');
    out.entryFor = r.entryFor as string;
  }
  for (const k of ['echoPort', 'probePort'] as const) {
    if (r[k] != null) {
      if (!isPort(r[k])) bad(k);
      out[k] = r[k] as number;
    }
  }
  for (const k of ['obfs', 'sni', 'fingerprint'] as const) {
    if (r[k] != null) {
      if (!shortText(r[k], 255)) bad(k);
      out[k] = r[k] as string;
    }
  }
  if (r.cert != null) {
    if (typeof r.cert !== 'string' || !r.cert.includes('BEGIN CERTIFICATE') || r.cert.length > 20000) bad('cert');
    out.cert = r.cert as string;
  }
  if (r.insecure != null) {
    if (typeof r.insecure !== 'boolean') bad('insecure');
    out.insecure = r.insecure as boolean;
  }
  for (const k of ['upMbps', 'downMbps'] as const) {
    if (r[k] != null) {
      if (!Number.isInteger(r[k]) || (r[k] as number) < 1 || (r[k] as number) > 100000) bad(k);
      out[k] = r[k] as number;
    }
  }
  if (r.vless != null) {
    const v = r.vless as Record<string, unknown>;
    if (typeof v !== 'object' || !isPort(v.port) || !shortText(v.publicKey, 128) || typeof v.shortId !== 'string' || !/^[0-9a-f]{0,16}$/.test(v.shortId) || !shortText(v.sni, 255)) bad('vless');
    out.vless = { port: v.port as number, publicKey: v.publicKey as string, shortId: v.shortId as string, sni: v.sni as string };
  }
  return out;
}

/** Adds or replaces a node or relay entry (`target`: the store, or anything holding it). */
export async function putNode(target: SiteStore | { store: SiteStore }, node: NodeRecord, now: number, sort = 0): Promise<void> {
  const store = 'store' in target ? target.store : target;
  const { id, label, country, entryFor, ...rest } = node;
  const put = await store.nodes.put({ id, label, country, entryFor: entryFor ?? null, record: JSON.stringify(rest), sort, now });
  if (!put) throw new Error(`узел ${entryFor}, к которому ведёт вход, не найден`);
}

/** The ports of a node's echo and HTTP probe services. */
export interface NodePorts {
  echoPort: number;
  probePort: number;
}

/**
 * Enabled nodes and relay entries in the operator's order, as the app's node list wants them;
 * `ports` replaces the services' ports of the nodes it names.
 */
export async function serverRecords(store: SiteStore, ports: Readonly<Record<string, NodePorts>> = {}): Promise<Array<Record<string, unknown>>> {
  const rows = await store.nodes.enabled();
  return rows.map((r) => ({
    id: r.id,
    label: r.label,
    country: r.country,
    ...(r.entry_for ? { entryFor: r.entry_for } : {}),
    ...(JSON.parse(r.record) as Record<string, unknown>),
    ...ports[r.id],
  }));
}
