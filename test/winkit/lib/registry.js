// The stand-in registry: state.registry maps a key's full path ("HKEY_LOCAL_MACHINE\SOFTWARE\X")
// to its values { name: { type, data } }; the default value has the name "". Names compare
// without regard to case, as Windows does. Data: text for REG_SZ and REG_EXPAND_SZ, a number
// (or decimal text for big REG_QWORD) for REG_DWORD and REG_QWORD, hexadecimal text for
// REG_BINARY and REG_NONE, a list of texts for REG_MULTI_SZ.

const ROOTS = {
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKCU: 'HKEY_CURRENT_USER',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKU: 'HKEY_USERS',
  HKCC: 'HKEY_CURRENT_CONFIG',
};
const TYPES = ['REG_SZ', 'REG_MULTI_SZ', 'REG_EXPAND_SZ', 'REG_DWORD', 'REG_QWORD', 'REG_BINARY', 'REG_NONE'];

/** The full path of a key as typed, or null when its root is not one of the five. */
function normKey(key) {
  const parts = String(key).replace(/\\+$/, '').split('\\');
  const head = parts[0].toUpperCase();
  const root = ROOTS[head] || (Object.values(ROOTS).includes(head) ? head : null);
  if (!root || parts.slice(1).some((p) => p === '')) return null;
  return [root, ...parts.slice(1)].join('\\');
}

const same = (a, b) => a.toLowerCase() === b.toLowerCase();

function findKey(reg, path) {
  return Object.keys(reg).find((k) => same(k, path)) ?? null;
}

/** Stored key paths at or under path. */
function under(reg, path) {
  const p = path.toLowerCase();
  return Object.keys(reg).filter((k) => k.toLowerCase() === p || k.toLowerCase().startsWith(`${p}\\`));
}

function keyExists(reg, path) {
  return !path.includes('\\') || under(reg, path).length > 0;
}

/** Names of the direct subkeys, with the case they were created with. */
function subkeys(reg, path) {
  const depth = path.split('\\').length;
  const seen = new Map();
  for (const k of under(reg, path)) {
    const parts = k.split('\\');
    if (parts.length > depth) {
      const name = parts[depth];
      if (!seen.has(name.toLowerCase())) seen.set(name.toLowerCase(), name);
    }
  }
  return [...seen.values()].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' }));
}

function values(reg, path) {
  const k = findKey(reg, path);
  return k ? reg[k] : {};
}

function getValue(reg, path, name) {
  const vals = values(reg, path);
  const n = Object.keys(vals).find((v) => same(v, name));
  return n === undefined ? null : { name: n, ...vals[n] };
}

function ensureKey(reg, path) {
  const k = findKey(reg, path);
  if (k) return k;
  reg[path] = {};
  return path;
}

function setValue(reg, path, name, type, data) {
  const k = ensureKey(reg, path);
  const vals = reg[k];
  const n = Object.keys(vals).find((v) => same(v, name));
  if (n !== undefined) delete vals[n];
  vals[n ?? name] = { type, data };
}

function deleteValue(reg, path, name) {
  const k = findKey(reg, path);
  const n = k && Object.keys(reg[k]).find((v) => same(v, name));
  if (n === undefined || n === null) return false;
  delete reg[k][n];
  return true;
}

function deleteKey(reg, path) {
  const keys = under(reg, path);
  for (const k of keys) delete reg[k];
  return keys.length > 0;
}

/** The data as `reg query` prints it. */
function formatData(type, data) {
  switch (type) {
    case 'REG_DWORD':
    case 'REG_QWORD':
      return `0x${BigInt(data).toString(16)}`;
    case 'REG_MULTI_SZ':
      return (Array.isArray(data) ? data : [String(data)]).join('\\0');
    case 'REG_BINARY':
    case 'REG_NONE':
      return String(data ?? '').toUpperCase();
    default:
      return String(data ?? '');
  }
}

/** The data `reg add /t type /d text` stores, or null when the text does not fit the type. */
function parseData(type, text, sep = '\\0') {
  switch (type) {
    case 'REG_DWORD':
    case 'REG_QWORD': {
      const t = text === '' ? '0' : text;
      if (!/^(0x[0-9a-f]+|\d+)$/i.test(t)) return null;
      const n = BigInt(t);
      if (n >= (type === 'REG_DWORD' ? 1n << 32n : 1n << 64n)) return null;
      return n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n.toString();
    }
    case 'REG_MULTI_SZ':
      return text === '' ? [] : text.split(sep);
    case 'REG_BINARY':
    case 'REG_NONE':
      return /^([0-9a-f]{2})*$/i.test(text) ? text.toUpperCase() : null;
    default:
      return text;
  }
}

module.exports = { ROOTS, TYPES, normKey, findKey, under, keyExists, subkeys, values, getValue, ensureKey, setValue, deleteValue, deleteKey, formatData, parseData };
