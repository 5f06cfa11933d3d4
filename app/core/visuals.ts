// Transparency of the taskbar, Start menu and windows, and the Windows animations, switched off for
// a boost session and put back afterwards, described by one short state text "cl=…;an=…;tr=…".
// The two animation settings go through SystemParametersInfo with fWinIni 0, so they last only for
// the current sign-in and come back at the next one even after a crash; transparency is a registry
// value of the user and stays changed until the optimiser's revert puts it back from its journal.

import type { RunPowerShell } from '../platform/types';
import { runTweakScript, tweakScript } from './inputtweaks';
import { psLiteral } from './pstext';

/** A state as Windows reports it: each animation 1 or 0, transparency as decimal DWORD text or "x" (no value). */
export const VISUALS_STATE_RE = /^cl=[01];an=[01];tr=(?:\d+|x)$/;

export const PERSONALIZE_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';
export const TRANSPARENCY_VALUE = 'EnableTransparency';

export interface VisualsPlan {
  client: boolean;
  anim: boolean;
  /** 'delete' the value, write a DWORD, leave it as it is, or a text that is no number. */
  tr: { kind: 'delete' } | { kind: 'set'; value: number } | { kind: 'keep' } | { kind: 'bad'; text: string };
}

/** Only Latin letters, digits, "=" and ";" of a saved state are used. */
export const cleanVisuals = (saved: string): string => String(saved).replace(/[^A-Za-z0-9=;]/g, '');

/** What a restore of a saved state does: pairs of exactly two parts count, a later pair of a name replaces an earlier one. */
export function visualsPlan(saved: string): VisualsPlan {
  const pairs = new Map<string, string>();
  for (const pair of cleanVisuals(saved).split(';')) {
    const parts = pair.split('=');
    if (parts.length === 2) pairs.set(parts[0] as string, parts[1] as string);
  }
  const tr = pairs.get('tr');
  let plan: VisualsPlan['tr'];
  if (tr === undefined || tr === '') plan = { kind: 'keep' };
  else if (tr === 'x') plan = { kind: 'delete' };
  else if (/^\d+$/.test(tr) && Number(tr) <= 0xffffffff) plan = { kind: 'set', value: Number(tr) };
  else plan = { kind: 'bad', text: tr };
  return { client: pairs.get('cl') === '1', anim: pairs.get('an') === '1', tr: plan };
}

/**
 * SystemParametersInfo in three shapes (a reference to an integer, to ANIMATIONINFO, a plain
 * pointer-sized value), every call with fWinIni 0. Both readers answer 1 (on) or 0 (off).
 */
const VIS_SOURCE = [
  "$visSource = @'",
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class Vis {',
  '  [StructLayout(LayoutKind.Sequential)] public struct AnimationInfo { public uint cbSize; public int iMinAnimate; }',
  '  [DllImport("user32.dll", SetLastError = true)] static extern bool SystemParametersInfo(uint action, uint param, ref int value, uint winIni);',
  '  [DllImport("user32.dll", SetLastError = true)] static extern bool SystemParametersInfo(uint action, uint param, ref AnimationInfo value, uint winIni);',
  '  [DllImport("user32.dll", SetLastError = true)] static extern bool SystemParametersInfo(uint action, uint param, IntPtr value, uint winIni);',
  '  static void Check(bool ok, string step) { if (!ok) throw new Exception("SystemParametersInfo failed: " + step); }',
  '  public static int Client() { int v = 0; Check(SystemParametersInfo(0x1042, 0, ref v, 0), "get client animations"); return v != 0 ? 1 : 0; }',
  '  public static int Anim() { AnimationInfo a = new AnimationInfo(); a.cbSize = 8; Check(SystemParametersInfo(0x0048, 8, ref a, 0), "get window animations"); return a.iMinAnimate != 0 ? 1 : 0; }',
  '  public static void SetClient(bool on) { Check(SystemParametersInfo(0x1043, 0, new IntPtr(on ? 1 : 0), 0), "set client animations"); }',
  '  public static void SetAnim(bool on) { AnimationInfo a = new AnimationInfo(); a.cbSize = 8; a.iMinAnimate = on ? 1 : 0; Check(SystemParametersInfo(0x0049, 8, ref a, 0), "set window animations"); }',
  '}',
  "'@",
];

const key = psLiteral(PERSONALIZE_KEY);
const value = psLiteral(TRANSPARENCY_VALUE);

/** Prints the state: transparency as unsigned decimal text, "x" when the key or the value is missing. */
const PRINT_STATE = [
  "$tr = 'x'",
  `$k = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey(${key})`,
  'if ($null -ne $k) {',
  `  $v = $k.GetValue(${value})`,
  '  $k.Close()',
  '  if ($v -is [int]) { $tr = [string][BitConverter]::ToUInt32([BitConverter]::GetBytes($v), 0) }',
  '  elseif ($null -ne $v) { $tr = [string]$v }',
  '}',
  "'cl=' + [Vis]::Client() + ';an=' + [Vis]::Anim() + ';tr=' + $tr",
];

/** The DWORD as .NET writes it: a signed 32-bit number with the same bits. */
const dword = (n: number) => `([int32](${n > 0x7fffffff ? n - 0x100000000 : n}))`;

const WRITE_KEY = `$k = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey(${key})`;
const writeTransparency = (n: number) => [
  WRITE_KEY,
  `try { $k.SetValue(${value}, ${dword(n)}, [Microsoft.Win32.RegistryValueKind]::DWord) } finally { $k.Close() }`,
];

const visScript = (marker: string, body: string[]): string => tweakScript(marker, VIS_SOURCE, ['Add-Type -TypeDefinition $visSource', ...body]);

export const visualsGetScript = (): string => visScript('visuals.get', PRINT_STATE);

export const visualsOffScript = (): string =>
  visScript('visuals.off', [...PRINT_STATE, '[Vis]::SetClient($false)', '[Vis]::SetAnim($false)', ...writeTransparency(0)]);

export function visualsRestoreScript(saved: string): string {
  const plan = visualsPlan(saved);
  const flag = (on: boolean) => (on ? '$true' : '$false');
  const tr: string[] = [];
  if (plan.tr.kind === 'set') tr.push(...writeTransparency(plan.tr.value));
  else if (plan.tr.kind === 'delete')
    tr.push(
      `$k = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey(${key}, $true)`,
      `if ($null -ne $k) { try { $k.DeleteValue(${value}, $false) } finally { $k.Close() } }`,
    );
  else if (plan.tr.kind === 'bad') tr.push(`throw ${psLiteral(`Saved transparency value is not a number: ${plan.tr.text}`)}`);
  return visScript('visuals.restore', [`[Vis]::SetClient(${flag(plan.client)})`, `[Vis]::SetAnim(${flag(plan.anim)})`, ...tr, ...PRINT_STATE]);
}

export interface VisualTweaksOptions {
  runPowerShell: RunPowerShell;
  /** Anything but Windows answers null at once. Default: the running system. */
  platform?: string;
}

export interface VisualTweaks {
  /** The current state, or null. */
  visualsGet(): Promise<string | null>;
  /** Switches all three off; answers the state before the change, or null. */
  visualsOff(): Promise<string | null>;
  /** Puts back the state of a saved text; answers the state read afterwards, or null. */
  visualsRestore(prev: string): Promise<string | null>;
}

export function createVisualTweaks(o: VisualTweaksOptions): VisualTweaks {
  const windows = (o.platform ?? process.platform) === 'win32';
  /** The first non-empty line of the answer when it is a state, else null. */
  const run = async (script: () => string): Promise<string | null> => {
    if (!windows) return null;
    const out = await runTweakScript(o.runPowerShell, script(), { encoded: false });
    const line = out.split(/\r?\n/).map((l) => l.trim()).find(Boolean);
    return line && VISUALS_STATE_RE.test(line) ? line : null;
  };
  return {
    visualsGet: () => run(visualsGetScript),
    visualsOff: () => run(visualsOffScript),
    visualsRestore: (prev) => run(() => visualsRestoreScript(prev)),
  };
}
