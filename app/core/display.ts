// The monitor refresh-rate fix of the PC check: the primary display's mode and the highest rate
// Windows offers at its resolution, a test of a rate (nothing changed) and the change itself,
// which Windows also stores for later sign-ins. The queries never fail outward.

import { DEVMODE_FIELDS } from './devmode';
import type { PlatformName, RunPowerShell } from '../platform/types';

export interface DisplayMode {
  w: number;
  h: number;
  hz: number;
  max: number;
}

export interface DisplayDeps {
  /** Windows PowerShell; without it nothing is read or changed. */
  runPowerShell?: RunPowerShell;
  platform?: PlatformName;
}

export interface Display {
  displayInfo(): Promise<DisplayMode | null>;
  canSet(hz: number): Promise<boolean>;
  setRefresh(hz: number): Promise<boolean>;
}

export const DISPLAY_TIMEOUT_MS = 20_000;

/** Rates are whole numbers in this range; anything else is never put into a script. */
const MAX_RATE = 19_999;
const isRate = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_RATE;

/**
 * The small class over the ANSI device mode: `Info` prints the current mode and the highest
 * non-interlaced rate at the same width, height and depth; `Set` tests a rate (flag 2) and, when
 * asked to apply it, sets it and stores it in the registry (flag 1), printing Windows' answer.
 */
const DISP_CLASS = `Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class Disp {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Ansi)]
  public struct DevMode {
${DEVMODE_FIELDS}  }
  [DllImport("user32.dll", CharSet = CharSet.Ansi)]
  static extern bool EnumDisplaySettingsA(string device, int mode, ref DevMode info);
  [DllImport("user32.dll", CharSet = CharSet.Ansi)]
  static extern int ChangeDisplaySettingsA(ref DevMode info, int flags);
  // The script travels as a command-line argument: no backslash before a quote anywhere in it.
  static string Pair(string key, int value) { return (char)34 + key + (char)34 + ":" + value; }
  static DevMode NewMode() { DevMode m = new DevMode(); m.dmSize = (short)Marshal.SizeOf(typeof(DevMode)); return m; }
  public static string Info() {
    DevMode cur = NewMode();
    if (!EnumDisplaySettingsA(null, -1, ref cur)) return "{}";
    int max = cur.dmDisplayFrequency;
    for (int i = 0; ; i++) {
      DevMode m = NewMode();
      if (!EnumDisplaySettingsA(null, i, ref m)) break;
      if (m.dmPelsWidth != cur.dmPelsWidth || m.dmPelsHeight != cur.dmPelsHeight || m.dmBitsPerPel != cur.dmBitsPerPel) continue;
      if ((m.dmDisplayFlags & 2) != 0) continue;
      if (m.dmDisplayFrequency > max) max = m.dmDisplayFrequency;
    }
    return "{" + Pair("w", cur.dmPelsWidth) + "," + Pair("h", cur.dmPelsHeight) + "," + Pair("hz", cur.dmDisplayFrequency) + "," + Pair("max", max) + "}";
  }
  public static int Set(int hz, bool apply) {
    DevMode m = NewMode();
    if (!EnumDisplaySettingsA(null, -1, ref m)) return -10;
    m.dmDisplayFrequency = hz;
    m.dmFields = 0x400000 | 0x80000 | 0x100000 | 0x40000;
    int r = ChangeDisplaySettingsA(ref m, 2);
    if (r != 0 || !apply) return r;
    return ChangeDisplaySettingsA(ref m, 1);
  }
}
'@
`;

/** The script of one operation: the class, then one call. */
export function displayScript(call: { info: true } | { hz: number; apply: boolean }): string {
  const tail = 'info' in call ? '[Disp]::Info()' : `[Disp]::Set(${Math.trunc(call.hz)}, $${call.apply ? 'true' : 'false'})`;
  return `# zorad:display\n$ErrorActionPreference = 'Stop'\n${DISP_CLASS}${tail}\n`;
}

/** The mode the Info call printed, or null when it is not one (no JSON, a rate of 0 or missing). */
export function parseDisplayInfo(stdout: string): DisplayMode | null {
  let v: unknown;
  try {
    v = JSON.parse(stdout.trim());
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const whole = (n: unknown): n is number => Number.isInteger(n) && (n as number) >= 0;
  if (!whole(r.w) || !whole(r.h) || !whole(r.hz) || !whole(r.max) || r.hz === 0) return null;
  return { w: r.w, h: r.h, hz: r.hz, max: Math.max(r.max, r.hz) };
}

/** Windows' answer to a Set call: success exactly when its last line is "0". */
export function setAccepted(stdout: string): boolean {
  const lines = stdout.trim().split(/\r?\n/);
  return lines[lines.length - 1]?.trim() === '0';
}

export function createDisplay(deps: DisplayDeps = {}): Display {
  const { runPowerShell } = deps;
  const usable = !!runPowerShell && (deps.platform ?? 'win32') === 'win32';

  async function run(script: string): Promise<string | null> {
    if (!usable || !runPowerShell) return null;
    try {
      const { stdout } = await runPowerShell(script, { timeout: DISPLAY_TIMEOUT_MS, nonInteractive: true, encoded: false });
      return stdout.trim();
    } catch {
      return null;
    }
  }

  async function set(hz: number, apply: boolean): Promise<boolean> {
    if (!isRate(hz)) return false;
    const out = await run(displayScript({ hz, apply }));
    return out !== null && setAccepted(out);
  }

  return {
    async displayInfo() {
      const out = await run(displayScript({ info: true }));
      return out === null ? null : parseDisplayInfo(out);
    },
    canSet: (hz) => set(hz, false),
    setRefresh: (hz) => set(hz, true),
  };
}

// Without PowerShell (the frame's defaults until it hands one over) nothing is read or changed.
const unwired = createDisplay();

/** The primary monitor's mode, or null where it cannot be read. */
export function displayInfo(): Promise<DisplayMode | null> {
  return unwired.displayInfo();
}

/** Whether Windows accepts a refresh rate at the current resolution (nothing is changed). */
export function canSet(hz: number): Promise<boolean> {
  return unwired.canSet(hz);
}

/** Sets a refresh rate at the current resolution; answers whether Windows accepted it. */
export function setRefresh(hz: number): Promise<boolean> {
  return unwired.setRefresh(hz);
}
