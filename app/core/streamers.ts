// Peers of running streaming and recording programs. A broadcast is one long TCP connection;
// the tunnel routes these addresses directly so that starting it does not move a live stream.

import type { PlatformName, RunPowerShell } from '../platform/types';
import { psLiteral } from './pstext';

/** Streaming programs by process name as Windows reports it (no extension), ignoring case. */
export const STREAM_PROC = /^(?:obs64|obs32|obs|medal|(?:streamlabs|slobs|xsplit|vmix|prism|twitch ?studio).*)$/i;

export const MAX_IPS = 40;
export const STREAMERS_TIMEOUT_MS = 6000;
export const STREAMERS_MAX_BUFFER = 1024 * 1024;

export interface StreamersOptions {
  platform: PlatformName;
  runPowerShell: RunPowerShell;
  /** Default 6,000 ms. */
  timeoutMs?: number;
}

/** Ranges that never carry a broadcast service: this network, private, shared, loopback, link-local, multicast and above. */
const NOT_PUBLIC: ReadonlyArray<[number, number]> = [
  [0x00000000, 8],
  [0x0a000000, 8],
  [0x64400000, 10],
  [0x7f000000, 8],
  [0xa9fe0000, 16],
  [0xac100000, 12],
  [0xc0a80000, 16],
  [0xe0000000, 3],
];

const V4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Whether the text is a public IPv4 address in dotted form. */
export function publicV4(text: string): boolean {
  const m = V4_RE.exec(text);
  if (!m) return false;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return false;
  const value = ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
  return !NOT_PUBLIC.some(([base, bits]) => value >>> (32 - bits) === base >>> (32 - bits));
}

/** Public IPv4 addresses of a tool's output, one per line: each once, in output order, at most 40. */
export function parseIps(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of String(text).split(/\r?\n/)) {
    const line = raw.trim();
    if (!publicV4(line) || seen.has(line)) continue;
    seen.add(line);
    out.push(line);
    if (out.length >= MAX_IPS) break;
  }
  return out;
}

/** The script: established TCP peers of the streaming programs, each once, sorted as text. */
export function streamersScript(): string {
  return [
    '# zorad:streaming',
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$re = ${psLiteral(STREAM_PROC.source)}`,
    '$ids = @(Get-Process | Where-Object { $_.ProcessName -match $re } | ForEach-Object { $_.Id })',
    'if ($ids.Count -gt 0) {',
    '  Get-NetTCPConnection -State Established | Where-Object { $ids -contains $_.OwningProcess } |',
    '    ForEach-Object { [string]$_.RemoteAddress } | Sort-Object -Unique',
    '}',
  ].join('\n');
}

/** The peers of running streaming programs; an empty list off Windows and on any failure. */
export async function streamerIps(opts: StreamersOptions): Promise<string[]> {
  if (opts.platform !== 'win32') return [];
  try {
    const { stdout } = await opts.runPowerShell(streamersScript(), {
      timeout: opts.timeoutMs ?? STREAMERS_TIMEOUT_MS,
      maxBuffer: STREAMERS_MAX_BUFFER,
      encoded: false,
    });
    return parseIps(stdout);
  } catch {
    return [];
  }
}
