// Draws the application icon: the brand mark on a dark rounded square with a green-to-cyan edge
// light, 256 × 256 at 4 × 4 samples a pixel. The build ships the committed file; run this after
// changing the drawing to make it again:
//   node scripts/draw-icon.mjs
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export const ICON_SIZE = 256;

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


// Run as a script: writes the committed icon.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = join(fileURLToPath(new URL('..', import.meta.url)), 'app', 'assets', 'icon.png');
  writeFileSync(out, drawIcon(ICON_SIZE));
  console.log(`icon: ${out}`);
}
