// Mouse acceleration for a boost session: the pointer-precision enhancement read, switched off and
// put back, pointer speed and sensitivity never touched. Every change goes through
// SystemParametersInfo with fWinIni 0: the user profile is not updated and nothing is broadcast,
// so the change lasts only for the current sign-in and a sign-out undoes it even when the system
// never gets to restore it. The module owns no file: the optimiser journals the state text this
// module returns before the change and hands it back for the restore.

import type { RunPowerShell } from '../platform/types';
import { PS_TRAP, psLiteral } from './pstext';

export const TWEAK_SCRIPT_TIMEOUT_MS = 20_000;

/** "m0,m1,m2;sticky;filter;toggle": SPI_GETMOUSE's three values, then the flags of the three accessibility keys. */
export const INPUT_STATE_RE = /^\d+,\d+,\d+;\d+;\d+;\d+$/;

export const isInputState = (v: unknown): v is string => typeof v === 'string' && INPUT_STATE_RE.test(v);

/** The mouse part "m0,m1,m2" of a state text. */
export const mousePart = (state: string): string => state.slice(0, state.indexOf(';'));

/**
 * SystemParametersInfo in three shapes (integer array, STICKYKEYS/TOGGLEKEYS, FILTERKEYS). Every
 * call passes fWinIni 0. The checks of the results throw the texts the optimiser logs.
 */
const INP_SOURCE = [
  '$inpSource = @\'',
  'using System;',
  'using System.Runtime.InteropServices;',
  'public static class Inp {',
  '  [StructLayout(LayoutKind.Sequential)] public struct Keys { public uint cbSize; public uint dwFlags; }',
  '  [StructLayout(LayoutKind.Sequential)] public struct Filter { public uint cbSize; public uint dwFlags; public uint iWaitMSec; public uint iDelayMSec; public uint iRepeatMSec; public uint iBounceMSec; }',
  '  [DllImport("user32.dll", SetLastError = true)] static extern bool SystemParametersInfo(uint action, uint param, int[] value, uint winIni);',
  '  [DllImport("user32.dll", SetLastError = true)] static extern bool SystemParametersInfo(uint action, uint param, ref Keys value, uint winIni);',
  '  [DllImport("user32.dll", SetLastError = true)] static extern bool SystemParametersInfo(uint action, uint param, ref Filter value, uint winIni);',
  '  static void Check(bool ok, string step) { if (!ok) throw new Exception("SystemParametersInfo failed: " + step); }',
  '  static int[] ReadMouse(string step) { int[] m = new int[3]; Check(SystemParametersInfo(0x0003, 0, m, 0), step); return m; }',
  '  static void WriteMouse(int[] m, string step) { Check(SystemParametersInfo(0x0004, 0, m, 0), step); }',
  '  static uint ReadKeys(uint action, string step) { Keys k = new Keys(); k.cbSize = 8; Check(SystemParametersInfo(action, 8, ref k, 0), step); return k.dwFlags; }',
  '  static void WriteKeys(uint action, uint flags, string step) { Keys k = new Keys(); k.cbSize = 8; k.dwFlags = flags; Check(SystemParametersInfo(action, 8, ref k, 0), step); }',
  '  static Filter ReadFilter(string step) { Filter f = new Filter(); f.cbSize = 24; Check(SystemParametersInfo(0x0032, 24, ref f, 0), step); return f; }',
  '  static string Join(int[] m) { return m[0] + "," + m[1] + "," + m[2]; }',
  '  static int[] ParseMouse(string text) { string[] p = text.Split(\',\'); return new int[] { int.Parse(p[0]), int.Parse(p[1]), int.Parse(p[2]) }; }',
  '  public static string Get() {',
  '    int[] m = ReadMouse("get mouse settings");',
  '    uint sticky = ReadKeys(0x003A, "get sticky keys");',
  '    Filter f = ReadFilter("get filter keys");',
  '    uint toggle = ReadKeys(0x0034, "get toggle keys");',
  '    return Join(m) + ";" + sticky + ";" + f.dwFlags + ";" + toggle;',
  '  }',
  '  public static string DisableMouseAcceleration(string expected) {',
  '    string before = Get();',
  '    if (before != expected) throw new Exception("Input settings changed before optimization");',
  '    int[] m = ReadMouse("read mouse settings before change");',
  '    m[2] = 0;',
  '    WriteMouse(m, "disable mouse acceleration");',
  '    string after = Get();',
  '    if (after.Split(\';\')[0].Split(\',\')[2] != "0") throw new Exception("Mouse acceleration setting did not change");',
  '    return before;',
  '  }',
  '  public static string Restore(string state) {',
  '    string[] p = state.Split(\';\');',
  '    WriteMouse(ParseMouse(p[0]), "set mouse settings");',
  '    WriteKeys(0x003B, uint.Parse(p[1]), "set sticky keys");',
  '    Filter f = ReadFilter("read filter keys");',
  '    f.dwFlags = uint.Parse(p[2]);',
  '    Check(SystemParametersInfo(0x0033, 24, ref f, 0), "set filter keys");',
  '    WriteKeys(0x0035, uint.Parse(p[3]), "set toggle keys");',
  '    string now = Get();',
  '    if (now != state) throw new Exception("Mouse and keyboard settings did not return to their previous values");',
  '    return now;',
  '  }',
  '  public static string RestoreMouse(string mouse) {',
  '    WriteMouse(ParseMouse(mouse), "restore mouse settings");',
  '    return Join(ReadMouse("verify mouse settings"));',
  '  }',
  '}',
  "'@",
];

/**
 * A tweak script: its marker, `setup` in the first column (a here-string ends only at "'@" there),
 * then `body`, whose failure prints its innermost message to the error output and exits with 1.
 */
export function tweakScript(marker: string, setup: readonly string[], body: readonly string[]): string {
  return [
    `# zorad:${marker}`,
    PS_TRAP,
    "$ErrorActionPreference = 'Stop'",
    ...setup,
    'try {',
    ...body.map((l) => `  ${l}`),
    '} catch {',
    '  $e = $_.Exception',
    '  while ($null -ne $e.InnerException) { $e = $e.InnerException }',
    '  [Console]::Error.WriteLine($e.Message)',
    '  exit 1',
    '}',
  ].join('\n');
}

/** One script: compile `Inp` and call one of its methods. */
const inpScript = (marker: string, call: string): string =>
  tweakScript(marker, INP_SOURCE, ["if (-not ('Inp' -as [type])) { Add-Type -TypeDefinition $inpSource }", `[Inp]::${call}`]);

export const inputGetScript = (): string => inpScript('input.get', 'Get()');
export const inputDisableScript = (expected: string): string => inpScript('input.disable', `DisableMouseAcceleration(${psLiteral(expected)})`);
export const inputRestoreScript = (state: string): string => inpScript('input.restore', `Restore(${psLiteral(state)})`);
export const inputRestoreMouseScript = (mouse: string): string => inpScript('input.restore-mouse', `RestoreMouse(${psLiteral(mouse)})`);

/** The last non-empty line of a text, trimmed. */
function lastLine(text: unknown): string {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

/**
 * Runs one tweak script. A script that failed rejects with the message it printed (the step that
 * failed, or the check that did not hold); a time-out or a start failure keeps the runner's error.
 */
export async function runTweakScript(
  runPowerShell: RunPowerShell,
  script: string,
  form: { encoded: boolean },
): Promise<string> {
  try {
    const { stdout } = await runPowerShell(script, { timeout: TWEAK_SCRIPT_TIMEOUT_MS, nonInteractive: true, encoded: form.encoded });
    return stdout;
  } catch (e) {
    const err = e as { stderr?: unknown; timedOut?: unknown };
    const said = err?.timedOut ? '' : lastLine(err?.stderr);
    if (said) throw Object.assign(new Error(said), { cause: e });
    throw e;
  }
}

export interface InputTweaksOptions {
  runPowerShell: RunPowerShell;
}

export interface InputTweaks {
  /** The current state text, or null when Windows did not answer one. */
  getInput(): Promise<string | null>;
  /** Switches acceleration off when the state is still `expected`; answers the state before the change, or null. */
  disableInput(expected: string): Promise<string | null>;
  /** Puts a saved state back (only the mouse part with `mouseOnly`); true when Windows reads back the saved values. */
  restoreInput(state: string, o?: { mouseOnly?: boolean }): Promise<boolean>;
}

export function createInputTweaks(o: InputTweaksOptions): InputTweaks {
  const run = async (script: string) => (await runTweakScript(o.runPowerShell, script, { encoded: true })).trim();
  return {
    async getInput() {
      const out = await run(inputGetScript());
      return isInputState(out) ? out : null;
    },
    async disableInput(expected) {
      if (!isInputState(expected)) return null;
      const before = await run(inputDisableScript(expected));
      return isInputState(before) ? before : null;
    },
    async restoreInput(state, opts = {}) {
      if (!isInputState(state)) return false;
      if (opts.mouseOnly) {
        const mouse = mousePart(state);
        return (await run(inputRestoreMouseScript(mouse))) === mouse;
      }
      return (await run(inputRestoreScript(state))) === state;
    },
  };
}
