// Assets of the window made by the build: the application icon (the committed file that
// scripts/draw-icon.mjs draws), the fonts copied from their font packages with a style sheet for
// them, and one cover tile per catalog game (the game's name on a generated tile; no outside
// artwork).
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as esbuild from 'esbuild';

const require = createRequire(import.meta.url);

/** The application icon as committed; the build copies it, app/assets goes to dist/assets whole. */
export const ICON = 'app/assets/icon.png';

// A wide display face for headings and a text face; both carry Cyrillic. Chinese falls back to
// the system's fonts (see base.css).
const FONTS = [
  { pkg: '@fontsource/unbounded', weights: [500, 700] },
  { pkg: '@fontsource/inter', weights: [400, 600, 700] },
];
const SUBSETS = ['cyrillic-ext', 'cyrillic', 'latin-ext', 'latin'];

function buildFonts(root, rendererOut, inputs) {
  const out = join(rendererOut, 'fonts');
  mkdirSync(out, { recursive: true });
  const css = [];
  for (const { pkg, weights } of FONTS) {
    const dir = join(root, 'node_modules', pkg);
    for (const w of weights) {
      for (const subset of SUBSETS) {
        const sheet = join(dir, `${subset}-${w}.css`);
        if (!existsSync(sheet)) continue;
        inputs.push(sheet);
        const text = readFileSync(sheet, 'utf8').replace(
          /url\(\.\/files\/([\w.-]+\.woff2)\) format\('woff2'\)(?:, url\(\.\/files\/[\w.-]+\.woff\) format\('woff'\))?/g,
          (_m, file) => {
            inputs.push(join(dir, 'files', file));
            copyFileSync(join(dir, 'files', file), join(out, file));
            return `url(fonts/${file}) format('woff2')`;
          },
        );
        css.push(text.trim());
      }
    }
    inputs.push(join(dir, 'LICENSE'));
    copyFileSync(join(dir, 'LICENSE'), join(out, `LICENSE-${pkg.split('/').pop()}.txt`));
  }
  writeFileSync(join(rendererOut, 'fonts.css'), `${css.join('\n\n')}\n`);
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
async function catalog(root, inputs) {
  const res = await esbuild.build({
    entryPoints: [join(root, 'app', 'core', 'games.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    metafile: true,
    absWorkingDir: root,
    logLevel: 'warning',
  });
  for (const file of Object.keys(res.metafile.inputs)) if (!file.startsWith('<')) inputs.push(join(root, file));
  const mod = { exports: {} };
  new Function('module', 'exports', 'require', res.outputFiles[0].text)(mod, mod.exports, require);
  return mod.exports.catalog();
}

/** Writes the assets; answers the covers made and every file they were made from. */
export async function buildAssets({ root, rendererOut }) {
  const inputs = [join(root, ICON)];
  buildFonts(root, rendererOut, inputs);
  // The icon never changes with the build: drawn once, it ships as committed.
  copyFileSync(join(root, ICON), join(rendererOut, 'icon.png'));
  const games = join(rendererOut, 'games');
  mkdirSync(games, { recursive: true });
  const covers = [];
  for (const g of await catalog(root, inputs)) {
    if (!/^[a-z0-9_-]+$/i.test(g.id)) continue;
    writeFileSync(join(games, `${g.id}.svg`), coverSvg(g));
    covers.push(g.id);
  }
  return { covers, inputs };
}
