// Masking of personal data in everything that leaves the computer with log lines in it.

import { hostname as osHostname } from 'node:os';

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The masking rules after the computer name, in the order they apply. */
export const RULES: ReadonlyArray<readonly [name: string, re: RegExp, by: string]> = [
  // A drive's Users folder; the backslashes may be doubled (the path inside a JSON text).
  ['USER_PATH', /([A-Za-z]:(\\+)Users\2)[^\\"'\r\n]+/gi, '$1***'],
  ['USER_PATH_SLASH', /([A-Za-z]:\/Users\/)[^/"'\r\n]+/gi, '$1***'],
  ['BEARER', /(Bearer\s+)[A-Za-z0-9._~+/=-]{8,}/gi, '$1***'],
  // "app=" carries the browser sign-in's session text.
  ['QUERY_SECRET', /([?&](?:k|s|key|token|secret|password|app|authkey|uuid)=)[^&\s"']+/gi, '$1***'],
  ['JSON_SECRET', /((?:password|pass|token|secret|authorization|key|uuid)"?\s*[:=]\s*")[^"]{1,200}(")/gi, '$1***$2'],
  // The same inside a JSON text that was itself written as a JSON string (escaped quotes).
  ['JSON_SECRET_ESCAPED', /((?:password|pass|token|secret|authorization|key|uuid)\\+"\s*[:=]\s*\\+")[^"\\]{1,200}(\\+")/gi, '$1***$2'],
  [
    'PLAIN_SECRET',
    /\b((?:password|passwd|token|secret|authorization|api_key|api-key|apikey|key|authkey|uuid)\s*[:=]\s*)[^\s"',;&]{4,}/gi,
    '$1***',
  ],
  ['IPV4', /(?<![A-Za-z0-9_])(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}(?![A-Za-z0-9_])/g, '$1.$2.*.*'],
  ['EMAIL', /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g, '***@***'],
];

/** A masker for one computer name (a name under 4 characters is never masked). */
export function createRedact(hostname: string): (text: unknown) => string {
  const host = hostname.length >= 4 ? new RegExp(escapeRe(hostname), 'gi') : null;
  return (value) => {
    let text = value == null ? '' : String(value);
    if (host) text = text.replace(host, '***');
    for (const [, re, by] of RULES) text = text.replace(re, by);
    return text;
  };
}

let own: ((text: unknown) => string) | null = null;

/** The text with this computer's name, user names in paths, secrets, addresses and e-mails masked. */
export function redact(text: unknown): string {
  own ??= createRedact(osHostname());
  return own(text);
}
