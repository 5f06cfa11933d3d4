// Assets of the window made by the build: the application icon (drawn here), the fonts copied
// from their font packages with a style sheet for them, and one cover tile per catalog game
// (the game's name on a generated tile; no outside artwork).
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import * as esbuild from 'esbuild';

const require = createRequire(import.meta.url);

// A wide display face for headings and a text face; both carry Cyrillic. Chinese falls back to
// the system's fonts (see base.css).
const FONTS = [
  { pkg: '@fontsource/unbounded', weights: [500, 700] },
  { pkg: '@fontsource/inter', weights: [400, 600, 700] },
];
const SUBSETS = ['cyrillic-ext', 'cyrillic', 'latin-ext', 'latin'];

function buildFonts(root, rendererOut) {
  const out = join(rendererOut, 'fonts');
  mkdirSync(out, { recursive: true });
  const css = [];
  for (const { pkg, weights } of FONTS) {
    const dir = join(root, 'node_modules', pkg);
    for (const w of weights) {
      for (const subset of SUBSETS) {
        const sheet = join(dir, `${subset}-${w}.css`);
        if (!existsSync(sheet)) continue;
        const text = readFileSync(sheet, 'utf8').replace(
          /url\(\.\/files\/([\w.-]+\.woff2)\) format\('woff2'\)(?:, url\(\.\/files\/[\w.-]+\.woff\) format\('woff'\))?/g,
          (_m, file) => {
            copyFileSync(join(dir, 'files', file), join(out, file));
            return `url(fonts/${file}) format('woff2')`;
          },
        );
        css.push(text.trim());
      }
    }
    copyFileSync(join(dir, 'LICENSE'), join(out, `LICENSE-${pkg.split('/').pop()}.txt`));
  }
  writeFileSync(join(rendererOut, 'fonts.css'), `${css.join('\n\n')}\n`);
}

// --- PNG ---

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** RGBA pixels → PNG file. */
export function png(width, height, rgba) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The brand mark (the same outline as the page's i-mark symbol) on a 24-unit grid.
const MARK = [
  [4, 4], [20, 4], [20, 7.2], [9.6, 16.8], [20, 16.8], [20, 20], [4, 20], [4, 16.8], [14.4, 7.2], [4, 7.2],
];
function inside(poly, x, y) {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}
function inRoundedSquare(x, y, size, r) {
  const cx = Math.min(Math.max(x, r), size - r);
  const cy = Math.min(Math.max(y, r), size - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** The application icon: the mark on a dark rounded square with a green-to-cyan edge light. */
export function drawIcon(size) {
  const rgba = Buffer.alloc(size * size * 4);
  const SS = 4;
  const markScale = size / 24;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let bg = 0;
      let mark = 0;
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const px = x + (sx + 0.5) / SS;
          const py = y + (sy + 0.5) / SS;
          if (inRoundedSquare(px, py, size, size * 0.22)) bg++;
          // The mark sits a little inside the tile.
          const mx = (px - size * 0.5) / (markScale * 0.78) + 12;
          const my = (py - size * 0.5) / (markScale * 0.78) + 12;
          if (inside(MARK, mx, my)) mark++;
        }
      }
      const a = bg / (SS * SS);
      const m = mark / (SS * SS);
      const t = (x + y) / (2 * size);
      // Tile: near-black teal; mark: green to cyan along the diagonal.
      const tile = [10 + 8 * t, 20 + 10 * t, 22 + 14 * t];
      const ink = [40 + 40 * t, 230 - 20 * t, 140 + 100 * t];
      const i = (y * size + x) * 4;
      for (let k = 0; k < 3; k++) rgba[i + k] = Math.round(tile[k] * (1 - m) + ink[k] * m);
      rgba[i + 3] = Math.round(255 * a);
    }
  }
  return png(size, size, rgba);
}

// --- covers ---

const xml = (s) => String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]);

/** The same hue as the window's coverStyle, so a tile and a fallback agree. */
function hue(id) {
  let h = 11;
  for (const ch of String(id)) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

/** The name broken into at most three lines of about 13 characters. */
function lines(name) {
  const out = [];
  let cur = '';
  for (const word of String(name).split(/\s+/).filter(Boolean)) {
    if (cur && (cur + ' ' + word).length > 13) {
      out.push(cur);
      cur = word;
    } else cur = cur ? `${cur} ${word}` : word;
  }
  if (cur) out.push(cur);
  if (out.length > 3) out.splice(2, out.length - 2, `${out.slice(2).join(' ').slice(0, 12)}…`);
  return out;
}

export function coverSvg(game) {
  const h = hue(game.id);
  const rows = lines(game.name);
  const size = rows.some((r) => r.length > 10) ? 34 : 40;
  const first = 340 - (rows.length - 1) * (size + 6);
  const text = rows
    .map((r, i) => `<text x="28" y="${first + i * (size + 6)}" font-size="${size}">${xml(r)}</text>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${h},75%,50%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360},70%,26%)"/>` +
    `</linearGradient><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset=".35" stop-color="#000" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="#000" stop-opacity=".55"/></linearGradient></defs>` +
    `<rect width="400" height="400" fill="url(#g)"/>` +
    `<path d="M0 290 400 170V400H0z" fill="#fff" fill-opacity=".06"/><rect width="400" height="400" fill="url(#s)"/>` +
    `<g fill="#fff" font-family="Segoe UI, Inter, Arial, sans-serif" font-weight="700">${text}</g>` +
    `</svg>\n`
  );
}

/** The catalog as the window sees it, read from the core module itself. */
async function catalog(root) {
  const res = await esbuild.build({
    entryPoints: [join(root, 'app', 'core', 'games.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'warning',
  });
  const mod = { exports: {} };
  new Function('module', 'exports', 'require', res.outputFiles[0].text)(mod, mod.exports, require);
  return mod.exports.catalog();
}

export async function buildAssets({ root, rendererOut }) {
  buildFonts(root, rendererOut);
  const icon = drawIcon(256);
  writeFileSync(join(rendererOut, 'icon.png'), icon);
  const assets = join(root, 'dist', 'assets');
  mkdirSync(assets, { recursive: true });
  writeFileSync(join(assets, 'icon.png'), icon);
  const games = join(rendererOut, 'games');
  mkdirSync(games, { recursive: true });
  const covers = [];
  for (const g of await catalog(root)) {
    if (!/^[a-z0-9_-]+$/i.test(g.id)) continue;
    writeFileSync(join(games, `${g.id}.svg`), coverSvg(g));
    covers.push(g.id);
  }
  return { covers };
}
