// NVIDIA driver profiles for games. Switched on, three driver settings are written into the
// driver profile of the game's executable: the profile the driver already has for it (its old
// values recorded first), or a profile of the system's own, created for the purpose. Switched off,
// the recorded values go back (settings the profile did not set itself are deleted again, so they
// are inherited as before) or the own profile is deleted. The records live in "nvidia-state.json"
// in the administrators-only folder. The driver is reached through its settings API by a small
// class that Windows PowerShell compiles for each call.

import { existsSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { readRecordsKeepingDamaged, writeJson } from './files';
import type { PlatformName, RunError, RunPowerShell } from '../platform/types';
import { PS_TRAP_ERR, psLiteral } from './pstext';
import { plainFile } from './safepath';

export interface NvidiaOptions {
  /** Where "nvidia-state.json" lives. */
  dir: string;
  log: (text: string) => void;
  /** The time a damaged records file is kept aside under (default: the system clock). */
  now?: () => number;
  /** The driver is reached through Windows PowerShell; without it NVIDIA profiles are unavailable. */
  runPowerShell?: RunPowerShell;
  platform?: PlatformName;
  /** The environment SystemRoot comes from (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Whether a file exists (default: the file system's answer). */
  fileExists?: (path: string) => boolean;
}

/** Setting id (upper-case hex, no leading zeros) → the profile's own value before the change, or null. */
export type NvidiaPrior = Record<string, number | null>;

export interface NvidiaRecord {
  /** The executable name as it was passed in. */
  exe: string;
  mode: 'created' | 'existing';
  /** The own profile name; mode "created" deletes the profile of this name. */
  profile: string;
  prior: NvidiaPrior;
  /** Written before the driver is changed and dropped once the change is confirmed: a crash in between still leaves what undoes it. */
  pending?: true;
}

/** Lower-case executable name → its record, in the order recorded. */
export type NvidiaState = Record<string, NvidiaRecord>;

export const NVIDIA_STATE_FILE = 'nvidia-state.json';
export const NVIDIA_TIMEOUT_MS = 40_000;
export const NVIDIA_MAX_OUTPUT = 4 * 1024 * 1024;
export const OWN_PROFILE_PREFIX = 'ZUV Zorad: ';

/** The three driver settings, in the order they are written (DWORD settings, by id). */
export const SETTINGS: ReadonlyArray<{ id: number; name: string; value: number }> = Object.freeze([
  { id: 0x1057eb71, name: 'PREFERRED_PSTATE', value: 1 },
  { id: 0x007ba09e, name: 'PRERENDERLIMIT', value: 1 },
  { id: 0x00ac8497, name: 'PS_SHADERDISKCACHE_MAX_SIZE', value: 0xffffffff },
]);

export const NVIDIA_ERRORS = {
  applyFailed: 'Профиль NVIDIA не применился: ',
  restoreFailed: 'Не удалось вернуть настройки NVIDIA: ',
  unavailable: 'драйвер NVIDIA недоступен на этом компьютере',
  badAnswer: 'непонятный ответ драйвера',
  noExe: 'не указан файл игры',
  linkedState: 'Файл профилей NVIDIA оказался ссылкой — запись отменена',
};

/** The settings as the class takes them: "1057eb71:1,7ba09e:1,ac8497:ffffffff". */
export function settingPairs(): string {
  return SETTINGS.map((s) => `${s.id.toString(16)}:${s.value.toString(16)}`).join(',');
}

/** The key a setting id is recorded under: upper-case hex without leading zeros. */
export const settingKey = (id: number): string => id.toString(16).toUpperCase();

/** The own profile's name for an executable, without double quotes. */
export function ownProfileName(exe: string): string {
  return `${OWN_PROFILE_PREFIX}${exe}`.replace(/"/g, '');
}

/** The recorded prior values as the class takes them: "1057EB71:5,7BA09E:null"; "0:null" for none. */
export function priorText(prior: NvidiaPrior): string {
  const pairs = Object.entries(prior).map(([id, v]) => `${id}:${v === null ? 'null' : String(v)}`);
  return pairs.length ? pairs.join(',') : '0:null';
}

const KEY_RE = /^[0-9A-F]{1,8}$/;
const isDword = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 0xffffffff;
// an executable name: some text without control characters
const isExeText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= 260 && !/[\u0000-\u001f\u007f]/.test(v);

/** The prior values when every key is a setting id and every value a DWORD or null; otherwise null. */
export function cleanPrior(value: unknown): NvidiaPrior | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: NvidiaPrior = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (!KEY_RE.test(k) || (v !== null && !isDword(v))) return null;
    out[k] = v;
  }
  return out;
}

function cleanRecord(value: unknown): NvidiaRecord | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { exe, mode, profile, prior, pending } = value as Record<string, unknown>;
  if (!isExeText(exe) || (mode !== 'created' && mode !== 'existing') || !isExeText(profile)) return null;
  const p = cleanPrior(prior);
  if (!p) return null;
  return pending === true ? { exe, mode, profile, prior: p, pending: true } : { exe, mode, profile, prior: p };
}

/** The records of a parsed state file; anything malformed is left out. */
export function cleanState(value: unknown): NvidiaState {
  const out: NvidiaState = Object.create(null);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, rec] of Object.entries(value as Record<string, unknown>)) {
    const r = cleanRecord(rec);
    if (r && key === r.exe.toLowerCase()) out[key] = r;
  }
  return out;
}

/** The answer of Apply: { mode, profile, prior } with exactly the three settings, or null. */
export function parseApplyAnswer(line: string): Omit<NvidiaRecord, 'exe'> | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const { mode, profile, prior } = v as Record<string, unknown>;
  if ((mode !== 'created' && mode !== 'existing') || !isExeText(profile)) return null;
  const p = cleanPrior(prior);
  if (!p) return null;
  const keys = SETTINGS.map((s) => settingKey(s.id));
  if (Object.keys(p).length !== keys.length || !keys.every((k) => Object.hasOwn(p, k))) return null;
  const ordered: NvidiaPrior = {};
  for (const k of keys) ordered[k] = p[k] ?? null;
  return { mode, profile, prior: ordered };
}

/** The answer of Restore: { ok: true } with an optional note, or null. */
export function parseRestoreAnswer(line: string): { note?: string } | null {
  try {
    const v = JSON.parse(line) as Record<string, unknown> | null;
    if (!v || typeof v !== 'object' || v.ok !== true) return null;
    return typeof v.note === 'string' ? { note: v.note } : {};
  } catch {
    return null;
  }
}

// The class the scripts compile. C# 5 (what Windows PowerShell's Add-Type compiles). Structures
// are zero-filled unmanaged blocks written at their field offsets: NVDRS_PROFILE (version 1,
// 4116 bytes), NVDRS_APPLICATION (version 4, 20492 bytes), NVDRS_SETTING (version 1, 12320 bytes);
// a version word is the size with the structure's version in the high half.
export const NV_CLASS = String.raw`using System;
using System.Collections.Generic;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;

public static class Nv {
  [DllImport("nvapi64.dll", EntryPoint = "nvapi_QueryInterface", CallingConvention = CallingConvention.Cdecl)]
  private static extern IntPtr QueryInterface(uint id);

  [UnmanagedFunctionPointer(CallingConvention.Cdecl)] private delegate int NoArgs();
  [UnmanagedFunctionPointer(CallingConvention.Cdecl)] private delegate int OutHandle(out IntPtr handle);
  [UnmanagedFunctionPointer(CallingConvention.Cdecl)] private delegate int OneHandle(IntPtr session);
  [UnmanagedFunctionPointer(CallingConvention.Cdecl)] private delegate int TwoHandles(IntPtr session, IntPtr profile);
  [UnmanagedFunctionPointer(CallingConvention.Cdecl)] private delegate int FindByName(IntPtr session, IntPtr name, out IntPtr profile);
  [UnmanagedFunctionPointer(CallingConvention.Cdecl)] private delegate int CreateProfileFn(IntPtr session, IntPtr info, out IntPtr profile);
  [UnmanagedFunctionPointer(CallingConvention.Cdecl)] private delegate int WithBlock(IntPtr session, IntPtr profile, IntPtr block);
  [UnmanagedFunctionPointer(CallingConvention.Cdecl)] private delegate int FindAppFn(IntPtr session, IntPtr name, out IntPtr profile, IntPtr app);
  [UnmanagedFunctionPointer(CallingConvention.Cdecl)] private delegate int GetSettingFn(IntPtr session, IntPtr profile, uint id, IntPtr setting);
  [UnmanagedFunctionPointer(CallingConvention.Cdecl)] private delegate int DeleteSettingFn(IntPtr session, IntPtr profile, uint id);

  private const int PROFILE_NOT_FOUND = -163;
  private const int EXECUTABLE_NOT_FOUND = -166;
  private const int NAME_CHARS = 2048;
  private const int PROFILE_SIZE = 4116;
  private const int APP_SIZE = 20492;
  private const int SETTING_SIZE = 12320;

  private static NoArgs initialize;
  private static OutHandle createSession;
  private static OneHandle destroySession, loadSettings, saveSettings;
  private static FindByName findProfileByName;
  private static CreateProfileFn createProfile;
  private static TwoHandles deleteProfile;
  private static WithBlock createApplication, setSetting;
  private static FindAppFn findApplicationByName;
  private static GetSettingFn getSetting;
  private static DeleteSettingFn deleteProfileSetting;

  private static T Fn<T>(uint id) where T : class {
    IntPtr p = QueryInterface(id);
    if (p == IntPtr.Zero) throw new Exception("нет функции 0x" + id.ToString("X8"));
    return Marshal.GetDelegateForFunctionPointer(p, typeof(T)) as T;
  }

  private static void Check(string step, int status) {
    if (status != 0) throw new Exception(step + ": код " + status.ToString(CultureInfo.InvariantCulture));
  }

  private static void Start() {
    initialize = Fn<NoArgs>(0x0150E828);
    createSession = Fn<OutHandle>(0x0694D52E);
    destroySession = Fn<OneHandle>(0xDAD9CFF8);
    loadSettings = Fn<OneHandle>(0x375DBD6B);
    saveSettings = Fn<OneHandle>(0xFCBC7E14);
    findProfileByName = Fn<FindByName>(0x7E4A9A0B);
    createProfile = Fn<CreateProfileFn>(0xCC176068);
    deleteProfile = Fn<TwoHandles>(0x17093206);
    createApplication = Fn<WithBlock>(0x4347A9DE);
    findApplicationByName = Fn<FindAppFn>(0xEEE566B2);
    setSetting = Fn<WithBlock>(0x577DD202);
    getSetting = Fn<GetSettingFn>(0x73BF8338);
    deleteProfileSetting = Fn<DeleteSettingFn>(0xE4A26362);
    Check("NvAPI_Initialize", initialize());
  }

  private static IntPtr Block(int size) {
    IntPtr p = Marshal.AllocHGlobal(size);
    Marshal.Copy(new byte[size], 0, p, size);
    return p;
  }

  private static void PutName(IntPtr block, int offset, string text) {
    char[] chars = text.ToCharArray();
    int n = Math.Min(chars.Length, NAME_CHARS - 1);
    for (int i = 0; i < n; i++) Marshal.WriteInt16(block, offset + 2 * i, (short)chars[i]);
  }

  private static IntPtr Name(string text) {
    IntPtr p = Block(NAME_CHARS * 2);
    PutName(p, 0, text);
    return p;
  }

  private static IntPtr OpenSession() {
    IntPtr session;
    Check("CreateSession", createSession(out session));
    try {
      Check("LoadSettings", loadSettings(session));
    } catch {
      destroySession(session);
      throw;
    }
    return session;
  }

  // The executable's profile, or IntPtr.Zero when the driver has none.
  private static IntPtr FindExeProfile(IntPtr session, string exe) {
    IntPtr name = Name(exe);
    IntPtr app = Block(APP_SIZE);
    try {
      Marshal.WriteInt32(app, 0, APP_SIZE | (4 << 16));
      PutName(app, 8, exe);
      IntPtr profile;
      int st = findApplicationByName(session, name, out profile, app);
      if (st == PROFILE_NOT_FOUND || st == EXECUTABLE_NOT_FOUND) return IntPtr.Zero;
      Check("FindApplicationByName", st);
      return profile;
    } finally {
      Marshal.FreeHGlobal(name);
      Marshal.FreeHGlobal(app);
    }
  }

  private static IntPtr FindNamedProfile(IntPtr session, string profileName) {
    IntPtr name = Name(profileName);
    try {
      IntPtr profile;
      int st = findProfileByName(session, name, out profile);
      if (st == PROFILE_NOT_FOUND) return IntPtr.Zero;
      Check("FindProfileByName", st);
      return profile;
    } finally {
      Marshal.FreeHGlobal(name);
    }
  }

  // The profile's own DWORD value of a setting, or null when it inherits it.
  private static uint? OwnValue(IntPtr session, IntPtr profile, uint id) {
    IntPtr s = Block(SETTING_SIZE);
    try {
      Marshal.WriteInt32(s, 0, SETTING_SIZE | (1 << 16));
      if (getSetting(session, profile, id, s) != 0) return null;
      if (Marshal.ReadInt32(s, 4108) != 0) return null;
      return unchecked((uint)Marshal.ReadInt32(s, 8220));
    } finally {
      Marshal.FreeHGlobal(s);
    }
  }

  private static void Write(IntPtr session, IntPtr profile, uint id, uint value) {
    IntPtr s = Block(SETTING_SIZE);
    try {
      Marshal.WriteInt32(s, 0, SETTING_SIZE | (1 << 16));
      Marshal.WriteInt32(s, 4100, unchecked((int)id));
      Marshal.WriteInt32(s, 4104, 0);
      Marshal.WriteInt32(s, 4108, 0);
      Marshal.WriteInt32(s, 8220, unchecked((int)value));
      Check("SetSetting " + id.ToString("X"), setSetting(session, profile, s));
    } finally {
      Marshal.FreeHGlobal(s);
    }
  }

  private static string Json(string text) {
    StringBuilder b = new StringBuilder("\"");
    foreach (char c in text) {
      if (c == '"' || c == '\\') b.Append('\\').Append(c);
      else if (c < ' ') b.Append("\\u").Append(((int)c).ToString("x4"));
      else b.Append(c);
    }
    return b.Append('"').ToString();
  }

  public static string Available() {
    try {
      Start();
      IntPtr session = OpenSession();
      destroySession(session);
      return "1";
    } catch (Exception e) {
      return "0 " + e.Message;
    }
  }

  public static string Apply(string exe, string profileName, string pairs) {
    profileName = profileName.Replace("\"", "");
    Start();
    IntPtr session = OpenSession();
    try {
      string mode = "existing";
      IntPtr profile = FindExeProfile(session, exe);
      if (profile == IntPtr.Zero) {
        IntPtr info = Block(PROFILE_SIZE);
        try {
          Marshal.WriteInt32(info, 0, PROFILE_SIZE | (1 << 16));
          PutName(info, 4, profileName);
          Marshal.WriteInt32(info, 4100, 7);
          Check("CreateProfile", createProfile(session, info, out profile));
        } finally {
          Marshal.FreeHGlobal(info);
        }
        IntPtr app = Block(APP_SIZE);
        try {
          Marshal.WriteInt32(app, 0, APP_SIZE | (4 << 16));
          PutName(app, 8, exe);
          Check("CreateApplication", createApplication(session, profile, app));
        } finally {
          Marshal.FreeHGlobal(app);
        }
        mode = "created";
      }
      List<string> prior = new List<string>();
      foreach (string pair in pairs.Split(',')) {
        string[] kv = pair.Split(':');
        uint id = uint.Parse(kv[0], NumberStyles.HexNumber, CultureInfo.InvariantCulture);
        uint value = uint.Parse(kv[1], NumberStyles.HexNumber, CultureInfo.InvariantCulture);
        uint? old = OwnValue(session, profile, id);
        prior.Add(Json(id.ToString("X")) + ":" + (old.HasValue ? old.Value.ToString(CultureInfo.InvariantCulture) : "null"));
        Write(session, profile, id, value);
      }
      Check("SaveSettings", saveSettings(session));
      return "{\"mode\":" + Json(mode) + ",\"profile\":" + Json(profileName) + ",\"prior\":{" + string.Join(",", prior.ToArray()) + "}}";
    } finally {
      destroySession(session);
    }
  }

  // What Apply would do and find, changing nothing: recorded before the change is made.
  public static string Probe(string exe, string profileName, string pairs) {
    profileName = profileName.Replace("\"", "");
    Start();
    IntPtr session = OpenSession();
    try {
      IntPtr profile = FindExeProfile(session, exe);
      List<string> prior = new List<string>();
      foreach (string pair in pairs.Split(',')) {
        uint id = uint.Parse(pair.Split(':')[0], NumberStyles.HexNumber, CultureInfo.InvariantCulture);
        uint? old = profile == IntPtr.Zero ? (uint?)null : OwnValue(session, profile, id);
        prior.Add(Json(id.ToString("X")) + ":" + (old.HasValue ? old.Value.ToString(CultureInfo.InvariantCulture) : "null"));
      }
      string mode = profile == IntPtr.Zero ? "created" : "existing";
      return "{\"mode\":" + Json(mode) + ",\"profile\":" + Json(profileName) + ",\"prior\":{" + string.Join(",", prior.ToArray()) + "}}";
    } finally {
      destroySession(session);
    }
  }

  public static string Restore(string exe, string mode, string profileName, string prior) {
    Start();
    IntPtr session = OpenSession();
    try {
      if (mode == "created") {
        IntPtr own = FindNamedProfile(session, profileName);
        if (own != IntPtr.Zero) Check("DeleteProfile", deleteProfile(session, own));
      } else {
        IntPtr profile = FindExeProfile(session, exe);
        if (profile == IntPtr.Zero) return "{\"ok\":true,\"note\":\"профиль уже удалён\"}";
        foreach (string pair in prior.Split(',')) {
          string[] kv = pair.Split(':');
          uint id = uint.Parse(kv[0], NumberStyles.HexNumber, CultureInfo.InvariantCulture);
          if (kv[1] == "null") deleteProfileSetting(session, profile, id);
          else Write(session, profile, id, uint.Parse(kv[1], NumberStyles.None, CultureInfo.InvariantCulture));
        }
      }
      Check("SaveSettings", saveSettings(session));
      return "{\"ok\":true}";
    } finally {
      destroySession(session);
    }
  }
}
`;

type NvMarker = 'available' | 'probe' | 'apply' | 'restore';

/** One script: compile the class, run one call, turn any exception into "ERR <message>". */
export function nvScript(marker: NvMarker, call: string): string {
  return [
    `# zorad:nvidia.${marker}`,
    PS_TRAP_ERR,
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -IgnoreWarnings -TypeDefinition @'",
    // indentation dropped: the whole script travels on one command line
    NV_CLASS.replace(/^[ ]+/gm, ''),
    "'@",
    // a .NET exception reaches the handler wrapped in PowerShell's own; its message is the inner one
    `try { [Nv]::${call} } catch { $e = $_.Exception; if ($e.InnerException) { $e = $e.InnerException }; 'ERR ' + $e.Message }`,
    '',
  ].join('\n');
}

const callText = (method: string, args: string[]) => `${method}(${args.map(psLiteral).join(', ')})`;

const firstLine = (e: unknown): string => {
  const err = e as Partial<RunError>;
  const text = [err.stderr, err.message].find((t) => typeof t === 'string' && t.trim()) ?? String(e);
  return (text.trim().split(/\r?\n/)[0] ?? '').trim().slice(0, 200);
};

/** NVIDIA driver profiles, one driver operation at a time. */
export class Nvidia {
  readonly file: string;
  private availability: Promise<boolean> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly opts: NvidiaOptions) {
    this.file = join(opts.dir, NVIDIA_STATE_FILE);
  }

  /** Whether an NVIDIA driver with its settings API can be used; asked once per run, false kept too. */
  available(): Promise<boolean> {
    if (!this.onWindows()) return Promise.resolve(false);
    if (!this.availability) this.availability = this.check();
    return this.availability;
  }

  isOn(exe: string): boolean {
    return typeof exe === 'string' && Object.hasOwn(this.state(), exe.toLowerCase());
  }

  apply(exe: string): Promise<boolean> {
    return this.serial(() => this.doApply(exe));
  }

  restore(exe: string): Promise<boolean> {
    return this.serial(() => this.doRestore(exe));
  }

  /** Every record in file order; stops at the first one the driver does not take back. */
  restoreAll(): Promise<void> {
    return this.serial(async () => {
      for (const rec of Object.values(this.state())) await this.doRestore(rec.exe);
    });
  }

  /** The records; a missing, unreadable or linked file is an empty one. */
  state(): NvidiaState {
    if (!plainFile(this.file)) {
      this.opts.log(`[nvidia] ${NVIDIA_ERRORS.linkedState}: ${this.file}`);
      return Object.create(null);
    }
    return cleanState(readRecordsKeepingDamaged(this.file, (this.opts.now ?? Date.now)(), this.opts.log, 'nvidia'));
  }

  save(state: NvidiaState): void {
    if (!plainFile(this.file)) throw new Error(NVIDIA_ERRORS.linkedState);
    writeJson(this.file, state);
  }

  private async check(): Promise<boolean> {
    const env = this.opts.env ?? process.env;
    const windows = env.SystemRoot || 'C:\\Windows';
    const exists = this.opts.fileExists ?? existsSync;
    if (!this.opts.runPowerShell || !exists(win32.join(windows, 'System32', 'nvapi64.dll'))) return false;
    try {
      return (await this.call('available', 'Available()')) === '1';
    } catch {
      return false;
    }
  }

  private async doApply(exe: string): Promise<boolean> {
    if (!isExeText(exe)) throw new Error(NVIDIA_ERRORS.applyFailed + NVIDIA_ERRORS.noExe);
    // refused before the driver is touched: a change nobody could record is not made
    if (!plainFile(this.file)) throw new Error(NVIDIA_ERRORS.linkedState);
    const key = exe.toLowerCase();
    const state = this.state();
    if (Object.hasOwn(state, key)) return true;
    if (!this.onWindows() || !this.opts.runPowerShell) throw new Error(NVIDIA_ERRORS.applyFailed + NVIDIA_ERRORS.unavailable);
    const args = [exe, ownProfileName(exe), settingPairs()];
    const parsed = (answer: string) => {
      const done = parseApplyAnswer(answer);
      if (done) return done;
      this.opts.log(`[nvidia] непонятный ответ драйвера для ${exe}: ${answer.slice(0, 200)}`);
      throw new Error(NVIDIA_ERRORS.applyFailed + NVIDIA_ERRORS.badAnswer);
    };
    // The intent first: what the change will be and what undoes it, recorded before the driver
    // is touched, so a kill between the change and its record leaves nothing taken for the user's own.
    const intent = parsed(await this.driver(NVIDIA_ERRORS.applyFailed, 'probe', callText('Probe', args)));
    state[key] = { exe, ...intent, pending: true };
    this.save(state);
    const forget = () => {
      delete state[key];
      this.save(state);
    };
    let answer: string;
    try {
      answer = await this.call('apply', callText('Apply', args));
    } catch (e) {
      // The run failed without an answer: the change may have been made. Undone now when it can
      // be; otherwise the pending record stays for switching off.
      const undone = await this.call('restore', restoreCall(state[key] as NvidiaRecord)).then(
        (a) => parseRestoreAnswer(a) !== null,
        () => false,
      );
      if (undone) forget();
      throw new Error(NVIDIA_ERRORS.applyFailed + firstLine(e));
    }
    if (answer.startsWith('ERR')) {
      // an error comes before the driver's settings are saved: nothing reached it
      forget();
      throw new Error(NVIDIA_ERRORS.applyFailed + answer.slice(3).trim());
    }
    const rec: NvidiaRecord = { exe, ...parsed(answer) };
    state[key] = rec;
    this.save(state);
    this.opts.log(`[nvidia] профиль для ${exe}${rec.mode === 'created' ? ' (создан)' : ' (изменён существующий)'}`);
    return true;
  }

  private async doRestore(exe: string): Promise<boolean> {
    if (typeof exe !== 'string') return false;
    const key = exe.toLowerCase();
    const state = this.state();
    const rec = state[key];
    if (!rec || !Object.hasOwn(state, key)) return false;
    if (!this.onWindows() || !this.opts.runPowerShell) throw new Error(NVIDIA_ERRORS.restoreFailed + NVIDIA_ERRORS.unavailable);
    const answer = await this.driver(NVIDIA_ERRORS.restoreFailed, 'restore', restoreCall(rec));
    if (!parseRestoreAnswer(answer)) {
      this.opts.log(`[nvidia] непонятный ответ драйвера для ${rec.exe}: ${answer.slice(0, 200)}`);
      throw new Error(NVIDIA_ERRORS.restoreFailed + NVIDIA_ERRORS.badAnswer);
    }
    delete state[key];
    this.save(state);
    this.opts.log(`[nvidia] настройки драйвера для ${rec.exe} возвращены`);
    return true;
  }

  /** One driver call; a failed run or an "ERR" answer rejects with the prefix and the reason. */
  private async driver(prefix: string, marker: NvMarker, call: string): Promise<string> {
    let answer: string;
    try {
      answer = await this.call(marker, call);
    } catch (e) {
      throw new Error(prefix + firstLine(e));
    }
    if (answer.startsWith('ERR')) throw new Error(prefix + answer.slice(3).trim());
    return answer;
  }

  /** The last line of the script's trimmed output. */
  private async call(marker: NvMarker, call: string): Promise<string> {
    const run = this.opts.runPowerShell;
    if (!run) throw new Error(NVIDIA_ERRORS.unavailable);
    const { stdout } = await run(nvScript(marker, call), { timeout: NVIDIA_TIMEOUT_MS, maxBuffer: NVIDIA_MAX_OUTPUT, nonInteractive: true, encoded: true });
    const lines = stdout.trim().split(/\r?\n/);
    return (lines[lines.length - 1] ?? '').trim();
  }

  private onWindows(): boolean {
    return (this.opts.platform ?? process.platform) === 'win32';
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function restoreCall(rec: NvidiaRecord): string {
  return callText('Restore', [rec.exe, rec.mode, rec.profile, priorText(rec.prior)]);
}
