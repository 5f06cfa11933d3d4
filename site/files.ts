import { closeSync, constants, createReadStream, fstatSync, lstatSync, openSync, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, sep } from 'node:path';

const TYPES: Record<string, string> = {
  yml: 'text/yaml; charset=utf-8',
  yaml: 'text/yaml; charset=utf-8',
  json: 'application/json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  exe: 'application/octet-stream',
  blockmap: 'application/octet-stream',
  zip: 'application/zip',
};

// One path segment: no dot files (which also rules out "." and ".."), no separators or controls.
const SEGMENT_RE = /^[A-Za-z0-9_][A-Za-z0-9_.+-]{0,199}$/;

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

/**
 * GET/HEAD /files/<path>: a regular file inside the update folder. Every segment is checked by
 * form, and every step of the way is checked to be a real folder or file, never a link.
 */
export function serveFile(root: string, rel: string, req: IncomingMessage, res: ServerResponse) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  let segments: string[];
  try {
    segments = decodeURIComponent(rel).split('/');
  } catch {
    return notFound(res);
  }
  if (!segments.length || segments.some((s) => !SEGMENT_RE.test(s))) return notFound(res);
  let base: string;
  try {
    base = realpathSync(root);
  } catch {
    return notFound(res);
  }
  let path = base;
  let fd: number;
  let size: number;
  let mtime: Date;
  try {
    for (let i = 0; i < segments.length; i++) {
      path = join(path, segments[i]!);
      const st = lstatSync(path);
      const last = i === segments.length - 1;
      if (st.isSymbolicLink() || (last ? !st.isFile() : !st.isDirectory())) return notFound(res);
    }
    if (!path.startsWith(base + sep)) return notFound(res);
    // The file itself is opened without following a link swapped in after the checks above.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    const st = fstatSync(fd);
    // A second link may be a hard link planted to a file from outside the folder.
    if (!st.isFile() || st.nlink !== 1) {
      closeSync(fd);
      return notFound(res);
    }
    size = st.size;
    mtime = st.mtime;
  } catch {
    return notFound(res);
  }
  const ext = (segments.at(-1)!.split('.').pop() ?? '').toLowerCase();
  const headers: Record<string, string | number> = {
    'Content-Type': (Object.hasOwn(TYPES, ext) ? TYPES[ext] : undefined) ?? 'application/octet-stream',
    'Content-Length': size,
    'Last-Modified': mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
    // The manifest and its signature change with every release; the installer's name does too.
    'Cache-Control': ext === 'exe' ? 'public, max-age=3600' : 'no-cache',
  };
  if (req.method === 'HEAD') {
    closeSync(fd);
    res.writeHead(200, headers);
    res.end();
    return;
  }
  res.writeHead(200, headers);
  const stream = createReadStream('', { fd, autoClose: true });
  stream.once('error', () => {
    if (!res.headersSent) notFound(res);
    else res.destroy();
  });
  stream.pipe(res);
}
