// Console reserved-address checks, done on numbers: "192.168.000.10" and "192.168.0.10" are one
// address, so a leading zero can never pass for the computer's or the gateway's address.

export interface ConsoleAdapter {
  name?: unknown;
  description?: unknown;
  physical?: unknown;
  ipDetails?: Array<{ ip?: unknown; prefix?: unknown }>;
  gateways?: unknown[];
}

/** An IPv4 address as an unsigned 32-bit number (first part highest), else null. */
export function consoleIpv4Number(text: unknown): number | null {
  const parts = String(text ?? '')
    .trim()
    .split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const v = Number(p);
    if (v > 255) return null;
    n = n * 256 + v;
  }
  return n;
}

/** The dotted form of a 32-bit address, without leading zeros. */
export const ipv4Text = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');

/** The normalised form of an address text, or '' when it does not read as one. */
export function normalIpv4(text: unknown): string {
  const n = consoleIpv4Number(text);
  return n === null ? '' : ipv4Text(n);
}

export const NET_ERR = {
  noAdapter: 'Подключение ПК ещё не определено.',
  noPcAddress: 'У выбранного адаптера не найден IPv4-адрес для домашней сети.',
  badAddress: 'Укажите зарезервированный IP консоли из подсети роутера.',
  notFree: 'IP консоли должен быть свободным адресом этой подсети, отличным от IP ПК, шлюза, адреса сети и broadcast.',
} as const;

/** The reserved address's error text, or '' when it fits the adapter's home network. */
export function consoleNetworkError(adapter: ConsoleAdapter | undefined, mode: string, entered: unknown): string {
  if (!adapter) return NET_ERR.noAdapter;
  if (mode === 'isolated') return '';
  let pc: number | null = null;
  let prefix = 0;
  for (const d of Array.isArray(adapter.ipDetails) ? adapter.ipDetails : []) {
    const ip = consoleIpv4Number(d?.ip);
    const p = Number(d?.prefix);
    if (ip !== null && Number.isInteger(p) && p >= 1 && p <= 30) {
      pc = ip;
      prefix = p;
      break;
    }
  }
  if (pc === null) return NET_ERR.noPcAddress;
  const ip = consoleIpv4Number(entered);
  if (ip === null) return NET_ERR.badAddress;
  const mask = (0xffffffff << (32 - prefix)) >>> 0;
  const host = (ip & ~mask) >>> 0;
  const gateways = (Array.isArray(adapter.gateways) ? adapter.gateways : []).map(consoleIpv4Number);
  const sameNet = (ip & mask) >>> 0 === (pc & mask) >>> 0;
  if (!sameNet || ip === pc || gateways.includes(ip) || host === 0 || host === (~mask >>> 0)) return NET_ERR.notFree;
  return '';
}
