import type { ServerResponse } from 'node:http';

export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE =
  'body{font-family:system-ui,sans-serif;background:#0d0f14;color:#e8eaf0;display:flex;justify-content:center;padding:48px 16px}' +
  'main{max-width:440px;width:100%}h1{font-size:22px}a{color:#7fb2ff}label{display:block;margin:12px 0 4px}' +
  'input{width:100%;padding:8px;box-sizing:border-box;border-radius:6px;border:1px solid #333;background:#161922;color:inherit}' +
  'button{margin:16px 8px 0 0;padding:10px 16px;border-radius:6px;border:0;cursor:pointer}' +
  '.ok{background:#2f6fed;color:#fff}.err{color:#ff8080}.muted{color:#9aa0ad}';

/** Sends one of the site's own pages; no scripts, no framing, nothing cached. */
export function sendPage(res: ServerResponse, status: number, title: string, body: string, headers: Record<string, string> = {}): void {
  const html = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(html);
}

export function cookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0) out[part.slice(0, i).trim()] = part.slice(i + 1).trim();
  }
  return out;
}
