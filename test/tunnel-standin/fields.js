// The tunnel program refuses a configuration with a field it does not know ("unknown field").
// This walks a configuration against a table of each object type's documented fields and
// answers the first field that is not in it. Shared by the stand-in and the field check test.
const path = require('node:path');

const TABLE = require(path.join(__dirname, '..', 'unit', 'engine', 'tunnel-fields.json'));

/** name -> child kind (null for a plain value) of one object type. */
function fieldsOf(table, type) {
  const listed = table.objects[type];
  if (!listed) return null;
  const out = new Map();
  for (const entry of listed) {
    if (entry.startsWith('...')) {
      for (const f of table.groups[entry.slice(3)] ?? []) if (!out.has(f)) out.set(f, null);
      continue;
    }
    const [name, child] = entry.split('>');
    const list = name.endsWith('[]');
    out.set(list ? name.slice(0, -2) : name, child ? { type: child, list } : null);
  }
  return out;
}

const versionNums = (v) => String(v).split('-')[0].split('.').map(Number);
function atLeast(v, min) {
  const a = versionNums(v);
  const b = versionNums(min);
  for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return true;
}

/**
 * The table as a program of `version` reads it: the fields that a later version removed are gone
 * once that version is reached (a pre-release counts as its release).
 */
function tableFor(version, table = TABLE) {
  const objects = { ...table.objects };
  for (const r of table.removedLater ?? []) {
    if (!atLeast(version, r.version) || !objects[r.object]) continue;
    const expanded = objects[r.object].flatMap((e) => (e.startsWith('...') ? (table.groups[e.slice(3)] ?? []) : [e]));
    objects[r.object] = expanded.filter((e) => !r.fields.includes(e.split('>')[0].replace(/\[\]$/, '')));
  }
  return { ...table, version: String(version), objects };
}

const isObject = (v) => v !== null && typeof v === 'object' && !Array.isArray(v);
const join = (at, key) => (at ? `${at}.${key}` : key);

/**
 * The first field of `config` that its object type does not document, as { path, field };
 * an object of a type the table does not know, as { path, type }; or null.
 */
function unknownField(config, table = TABLE) {
  const walk = (obj, type, at) => {
    const fields = fieldsOf(table, type);
    if (!fields) return { path: at, type };
    for (const [key, value] of Object.entries(obj)) {
      if (!fields.has(key)) return { path: at, field: key };
      const child = fields.get(key);
      if (!child) continue;
      const items = child.list ? (Array.isArray(value) ? value : []) : [value];
      for (const [i, item] of items.entries()) {
        if (!isObject(item)) continue;
        const where = child.list ? `${join(at, key)}[${i}]` : join(at, key);
        const found = walk(item, child.type.replace('{type}', String(item.type)), where);
        if (found) return found;
      }
    }
    return null;
  };
  return isObject(config) ? walk(config, 'config', '') : null;
}

module.exports = { TABLE, tableFor, unknownField };
