// What can still be read from a damaged JSON file: the values of named keys that are themselves
// whole, wherever in the text they stand (a cut-off tail or stray bytes elsewhere do not matter).

/** The end (exclusive) of the JSON value starting at `i`, by brackets and strings; -1 when it never closes. */
function valueEnd(text: string, i: number): number {
  const first = text[i];
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const c = text[j];
      if (c === '"') {
        j = stringEnd(text, j);
        if (j < 0) return -1;
        j--;
      } else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return -1;
  }
  if (first === '"') return stringEnd(text, i);
  const m = /^(null|true|false|-?\d+(\.\d+)?([eE][+-]?\d+)?)/.exec(text.slice(i, i + 40));
  return m ? i + m[0].length : -1;
}

/** The end (exclusive) of the string starting at `i` (its opening quote). */
function stringEnd(text: string, i: number): number {
  for (let j = i + 1; j < text.length; j++) {
    if (text[j] === '\\') j++;
    else if (text[j] === '"') return j + 1;
  }
  return -1;
}

/** The readable values of the given keys; a key found more than once takes its last whole value. */
export function salvageKeys(text: string, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const re = new RegExp(`"${key.replace(/[^A-Za-z0-9_]/g, '')}"\\s*:\\s*`, 'g');
    for (const m of text.matchAll(re)) {
      const start = m.index + m[0].length;
      const end = valueEnd(text, start);
      if (end < 0) continue;
      try {
        out[key] = JSON.parse(text.slice(start, end));
      } catch {
        // this copy of the value is damaged itself
      }
    }
  }
  return out;
}
