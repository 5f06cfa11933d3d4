// The build's record of what it read and wrote: every file with its size and time of change. A
// build whose record still matches every file has nothing to do.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export function walk(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    // A link is followed, as a stat would.
    if (e.isDirectory() || (e.isSymbolicLink() && statSync(p).isDirectory())) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** Size and time of change of each file by its path under root; null for a missing one. */
export function marks(root, files) {
  const out = {};
  for (const file of files) {
    const st = statSync(file, { throwIfNoEntry: false });
    out[relative(root, file)] = st ? [st.size, st.mtimeMs] : null;
  }
  return out;
}

/** Marks are [size, time] or null. */
const sameMark = (a, b) => (a == null || b == null ? a == null && b == null : Array.isArray(a) && a[0] === b[0] && a[1] === b[1]);
const same = (want, got) => {
  const keys = Object.keys(want);
  return keys.length === Object.keys(got).length && keys.every((k) => k in got && sameMark(want[k], got[k]));
};

/**
 * Whether the record in `file` still holds: the decisive files are the same set and unchanged,
 * every input read is unchanged, and the output folder holds exactly what the build wrote.
 */
export function upToDate(root, file, decisive, outDir) {
  let rec;
  try {
    rec = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  if (!rec || typeof rec !== 'object') return false;
  const inputs = rec.inputs ?? {};
  return (
    same(rec.decisive ?? {}, marks(root, decisive)) &&
    same(inputs, marks(root, Object.keys(inputs).map((f) => join(root, f)))) &&
    same(rec.outputs ?? {}, marks(root, walk(outDir).filter((f) => f !== file)))
  );
}

/** Where the build keeps its record: in the output folder, so a fresh one starts without. */
export const recordOf = (root) => join(root, 'dist', '.build-record.json');

/**
 * Files no bundle reads that still decide the build: the build itself, the dependencies, and
 * what the window folder and the assets folder hold (a file added there ships).
 */
export function decisiveFiles(root) {
  const assets = join(root, 'app', 'assets');
  return [
    join(root, 'scripts', 'build.mjs'),
    join(root, 'scripts', 'build-assets.mjs'),
    join(root, 'scripts', 'build-record.mjs'),
    join(root, 'package-lock.json'),
    ...walk(join(root, 'app', 'renderer')),
    ...(existsSync(assets) ? walk(assets) : []),
  ];
}

/** Whether dist/ is what a build of the sources as they are now would make. */
export function builtAsIs(root) {
  const dist = join(root, 'dist');
  return existsSync(dist) && upToDate(root, recordOf(root), decisiveFiles(root), dist);
}

/** Records a finished build: call it after every output is written (the record is not one). */
export function writeRecord(root, file, decisive, inputs, outDir) {
  const outputs = walk(outDir).filter((f) => f !== file);
  writeFileSync(file, JSON.stringify({ decisive: marks(root, decisive), inputs: marks(root, inputs), outputs: marks(root, outputs) }));
}
