// The NVIDIA driver the nvidia.* handlers share, answering the compiled class Nv the scripts
// call (Available, Apply, Restore) the way the driver-settings API behaves:
// state.extra.nvidia = {
//   profiles: [{ name, apps: [executable names], settings: { '<ID hex upper>': value },
//                predefined (a profile of NVIDIA's own) }],
//   base: { '<ID>': value }   values a profile inherits (never its own),
//   missing: [interface ids]  functions the driver lacks (numbers),
//   initStatus                NvAPI_Initialize's status (default 0),
//   fail: { '<step>': status } a failing step: CreateSession, LoadSettings, SaveSettings,
//                             CreateProfile, CreateApplication, DeleteProfile, FindProfileByName,
//                             FindApplicationByName, 'SetSetting <ID>'
// }
// Changes are made on a copy of the settings and reach the state only with SaveSettings.
const { LITERAL, unquote } = require('../lib/psparse');

const FUNCTIONS = [
  0x0150e828, 0x0694d52e, 0xdad9cff8, 0x375dbd6b, 0xfcbc7e14, 0x7e4a9a0b, 0xcc176068, 0x17093206, 0x4347a9de, 0xeee566b2, 0x577dd202, 0x73bf8338, 0xe4a26362,
];
const PROFILE_NOT_FOUND = -163;
const EXECUTABLE_NOT_FOUND = -166;
const PROFILE_NAME_IN_USE = -175;

function nvidia(ctx) {
  const n = ctx.state.extra.nvidia ?? {};
  n.profiles = Array.isArray(n.profiles) ? n.profiles : [];
  ctx.state.extra.nvidia = n;
  return n;
}

class NvError extends Error {}

function check(n, step, status) {
  const st = n.fail && Object.hasOwn(n.fail, step) ? n.fail[step] : status;
  if (st !== 0) throw new NvError(`${step}: код ${st}`);
}

/** Looks the functions up, initialises and opens a session: a working copy of the profiles. */
function start(n) {
  for (const id of FUNCTIONS) if ((n.missing ?? []).includes(id)) throw new NvError(`нет функции 0x${id.toString(16).toUpperCase().padStart(8, '0')}`);
  check(n, 'NvAPI_Initialize', n.initStatus ?? 0);
  check(n, 'CreateSession', 0);
  check(n, 'LoadSettings', 0);
  return structuredClone(n.profiles);
}

function save(n, profiles) {
  check(n, 'SaveSettings', 0);
  n.profiles = profiles;
}

function findExe(n, profiles, exe) {
  const status = n.fail?.FindApplicationByName;
  if (status !== undefined) throw new NvError(`FindApplicationByName: код ${status}`);
  return profiles.find((p) => p.apps.some((a) => a.toLowerCase() === exe.toLowerCase())) ?? null;
}

/** The string arguments of the one [Nv]::<method>(...) call, as PowerShell reads them. */
function callArgs(ctx, method) {
  const m = new RegExp(`\\[Nv\\]::${method}\\(((?:${LITERAL}(?:, )?)*)\\)`).exec(ctx.script);
  if (!m) return null;
  return [...m[1].matchAll(new RegExp(LITERAL, 'g'))].map((x) => unquote(x[0]));
}

/** Runs one call of the class as the script's handler does: any exception becomes "ERR <message>". */
function answer(ctx, method, body) {
  if (!/Add-Type\b[^\n]*-TypeDefinition @'/.test(ctx.script) || !/public static class Nv\b/.test(ctx.script) || !/nvapi_QueryInterface/.test(ctx.script)) {
    ctx.violation('the script does not compile the class Nv');
    return 1;
  }
  const args = callArgs(ctx, method);
  if (!args) {
    ctx.err(`Method invocation failed: no [Nv]::${method} call\r\n`);
    return 1;
  }
  let text;
  try {
    text = body(nvidia(ctx), ...args);
  } catch (e) {
    if (!(e instanceof NvError)) throw e;
    text = `ERR ${e.message}`;
  }
  ctx.out(`${text}\r\n`);
  return 0;
}

module.exports = { nvidia, start, save, check, findExe, answer, NvError, PROFILE_NOT_FOUND, EXECUTABLE_NOT_FOUND, PROFILE_NAME_IN_USE };
