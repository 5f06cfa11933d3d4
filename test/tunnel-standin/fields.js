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

module.exports = { TABLE, unknownField };
