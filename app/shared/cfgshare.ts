// Share codes of PC settings: a set of known switches and a cleaned name packed into
// "ZUV1-<base64url payload>-<crc32>". A pasted code is outside input, so only booleans of
// known switches and a cleaned display name are ever taken from it.

export const CFG_KEYS = [
  'power',
  'gpu',
  'priority',
  'gamebar',
  'memory',
  'downloads',
  'input',
  'bgservices',
  'notify',
  'devpower',
  'games',
  'windowed',
  'visuals',
  'ultimate',
  'search',
  'sysmain',
  'ntfsLastAccess',
] as const;

export const TOP_KEYS = ['streamer', 'autoLower'] as const;

export type CfgKey = (typeof CFG_KEYS)[number];
export type TopKey = (typeof TOP_KEYS)[number];
export type CfgOpt = Record<CfgKey, boolean>;
export type CfgTop = Record<TopKey, boolean>;

export interface CfgSet {
  id?: string;
  name: string;
  opt: CfgOpt;
  top: CfgTop;
}

export type CleanSet = Omit<CfgSet, 'id'>;

export type DecodeAnswer = ({ ok: true } & CleanSet) | { ok: false; error: string };

export const NAME_MAX = 40;
export const CODE_MAX = 400;
/** Longest text of the "cfg:decode" request that is looked at. */
export const REQUEST_MAX = 1000;

const PREFIX = 'ZUV1-';
const CODE_RE = /^ZUV1-[A-Za-z0-9_-]{4,380}-[0-9a-f]{8}$/;
const OTHER_VERSION_RE = /^ZUV\d+-/;

export const ERR_EMPTY = 'Вставьте код';
export const ERR_TOO_LONG = 'Код слишком длинный';
export const ERR_OTHER_VERSION = 'Код из другой версии приложения — обновите ZUV Zorad';
export const ERR_NOT_CODE = 'Это не код настроек ZUV Zorad';
export const ERR_CHECKSUM = 'Код повреждён: проверьте, что он скопирован целиком';
export const ERR_DAMAGED = 'Код повреждён';
export const ERR_UNREADABLE = 'Не удалось прочитать код';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** The CRC-32 of zlib and IEEE 802.3, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const crcHex = (bytes: Uint8Array) => crc32(bytes).toString(16).padStart(8, '0');

const TLDS = 'com|ru|org|net|io|me|gg|tv|su|xyz|app|dev|cc|ly|by|ua|kz';

// Each replacement leaves one blank where it removed something; runs of blanks collapse later.
const NAME_RULES: RegExp[] = [
  /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g,
  /[<>&"'`\\]/g,
  /(?:https?:\/\/|www\.)\S*/gi,
  /[A-Za-z0-9_.+-]+@[A-Za-z0-9_.-]+/g,
  /(?<![A-Za-z0-9_])t\.me\S*/gi,
  // Word edges are ASCII for the Latin domains; the Cyrillic one also needs a non-letter after it,
  // so that "сайт.рф" is caught at the end of the text or before a blank.
  new RegExp(`(?<![A-Za-z0-9_])[A-Za-z0-9_][A-Za-z0-9_.-]*\\.(?:(?:${TLDS})(?![A-Za-z0-9_])|рф(?![A-Za-z0-9_\\p{L}]))\\S*`, 'giu'),
  /@[A-Za-z0-9_]+/g,
];

/** The display name as it may be shown and carried: no markup, links, addresses or mentions. */
export function cleanName(raw: unknown): string {
  let s = raw == null ? '' : String(raw);
  try {
    s = s.normalize('NFC');
  } catch {
    // A text that cannot be normalised is cleaned as it is.
  }
  // The cut to 40 code points can leave a word that the rules catch ("x.company" cut to
  // "x.com"), so the cleaning runs again until nothing changes: a cleaned name stays as it is
  // when cleaned once more, and a code made here always decodes.
  for (let pass = 0; pass < 8; pass++) {
    const before = s;
    for (const re of NAME_RULES) s = s.replace(re, ' ');
    s = s.replace(/\s+/g, ' ').trim();
    s = Array.from(s).slice(0, NAME_MAX).join('').trim();
    if (s === before) break;
  }
  return s;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reduces any value to known switches (exactly true or false) and a clean name. */
export function cleanSet(value: unknown): CleanSet {
  const src = isRecord(value) ? value : {};
  const opt = isRecord(src.opt) ? src.opt : {};
  const top = isRecord(src.top) ? src.top : {};
  return {
    name: cleanName(src.name),
    opt: Object.fromEntries(CFG_KEYS.map((k) => [k, opt[k] === true])) as CfgOpt,
    top: Object.fromEntries(TOP_KEYS.map((k) => [k, top[k] === true])) as CfgTop,
  };
}

function mask(keys: readonly string[], rec: unknown): number {
  const r = isRecord(rec) ? rec : {};
  let m = 0;
  keys.forEach((k, i) => {
    if (r[k] === true) m += 2 ** i;
  });
  return m;
}

function unmask<K extends string>(keys: readonly K[], m: number): Record<K, boolean> {
  return Object.fromEntries(keys.map((k, i) => [k, Math.floor(m / 2 ** i) % 2 === 1])) as Record<K, boolean>;
}

/** The share code of a set: prefix, base64url of the compact JSON payload, hyphen, CRC-32. */
export function encode(set: { name?: unknown; opt?: unknown; top?: unknown }): string {
  const payload = JSON.stringify({ v: 1, n: cleanName(set?.name), m: mask(CFG_KEYS, set?.opt), t: mask(TOP_KEYS, set?.top) });
  const bytes = Buffer.from(payload, 'utf8');
  return `${PREFIX}${bytes.toString('base64url')}-${crcHex(bytes)}`;
}

const fail = (error: string): DecodeAnswer => ({ ok: false, error });

/** Reads a pasted code; never throws, every problem is an answer with a Russian message. */
export function decode(code: unknown): DecodeAnswer {
  try {
    const text = (code == null ? '' : String(code)).replace(/[\s"'«»`]/g, '');
    if (!text) return fail(ERR_EMPTY);
    if (text.length > CODE_MAX) return fail(ERR_TOO_LONG);
    if (!CODE_RE.test(text)) return fail(OTHER_VERSION_RE.test(text) && !text.startsWith(PREFIX) ? ERR_OTHER_VERSION : ERR_NOT_CODE);
    const bytes = Buffer.from(text.slice(PREFIX.length, -9), 'base64url');
    if (crcHex(bytes) !== text.slice(-8)) return fail(ERR_CHECKSUM);
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isRecord(value) || value.v !== 1) return fail(ERR_OTHER_VERSION);
    const { m, t } = value;
    if (!Number.isInteger(m) || (m as number) < 0 || (m as number) > 0x1ffff) return fail(ERR_DAMAGED);
    if (!Number.isInteger(t) || (t as number) < 0 || (t as number) > 3) return fail(ERR_DAMAGED);
    const set: CleanSet = { name: cleanName(value.n), opt: unmask(CFG_KEYS, m as number), top: unmask(TOP_KEYS, t as number) };
    // Only the one form this system writes is accepted: extra keys, another key order, escapes,
    // an uncleaned name or loose base64 would otherwise let two different texts mean one set.
    if (encode(set) !== text) return fail(ERR_DAMAGED);
    return { ok: true, ...set };
  } catch {
    return fail(ERR_UNREADABLE);
  }
}

/** "cfg:encode": the code of the cleaned set. */
export function cfgEncodeRequest(set: unknown): { ok: true; code: string } {
  return { ok: true, code: encode(cleanSet(set)) };
}

/** "cfg:decode": the first 1000 characters of a text; anything else reads as the empty text. */
export function cfgDecodeRequest(code: unknown): DecodeAnswer {
  return decode(typeof code === 'string' ? code.slice(0, REQUEST_MAX) : '');
}
