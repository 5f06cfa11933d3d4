import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { catalog } from '../../../app/core/games';
import { DIST, ensureBuilt } from '../../kit/browser';

const out = join(DIST, 'renderer');

test('the built page: strict policy, no inline script, style or handler, scripts in their order', () => {
  ensureBuilt();
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  assert.match(html, /<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'">/);
  assert.doesNotMatch(html, /\sstyle=/, 'no style attributes');
  assert.doesNotMatch(html, /\son[a-z]+=/i, 'no inline handlers');
  assert.doesNotMatch(html, /<script(?![^>]*\ssrc=)[^>]*>/, 'no inline scripts');
  assert.doesNotMatch(html, /<style/, 'no inline style sheets');
  const scripts = [...html.matchAll(/<script defer blocking="render" src="([^"]+)"><\/script>/g)].map((m) => m[1]!);
  assert.equal(scripts.length, [...html.matchAll(/<script\b/g)].length, 'every script deferred, so none holds the parser back, and render-blocking');
  const head = html.slice(0, html.indexOf('</head>'));
  // Render-blocking holds only in the head: no frame is drawn before the scripts arranged the page.
  assert.equal([...head.matchAll(/<script\b/g)].length, scripts.length, 'every script in the head');
  assert.equal(scripts[0], 'web-bridge.js');
  assert.equal(scripts.at(-1), 'app.js');
  assert.ok(scripts.indexOf('i18n-core.js') > 0);
  for (const s of scripts) assert.ok(existsSync(join(out, s)), s);
  const sheets = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => m[1]!);
  assert.deepEqual(sheets, ['fonts.css', 'base.css', 'theme.css']);
  assert.match(html, /<html lang="ru" data-bridge="main" translate="no">/);
});

test('assets: one cover per catalog game and the covers list is exactly those files; fonts and icon ship', () => {
  ensureBuilt();
  const ids = catalog().map((g) => g.id).sort();
  const files = readdirSync(join(out, 'games')).sort();
  assert.deepEqual(files, ids.map((id) => `${id}.svg`).sort());
  const app = readFileSync(join(out, 'app.js'), 'utf8');
  const listed = JSON.parse(/define_ZORAD_COVERS_default = (\[[^\]]*\])/.exec(app)?.[1] ?? 'null') as string[];
  assert.deepEqual([...listed].sort(), ids);
  const cover = readFileSync(join(out, 'games', 'cs2.svg'), 'utf8');
  assert.match(cover, />Counter-Strike 2<\/text>|>Counter-Strike<\/text><text[^>]*>2<\/text>/);
  assert.doesNotMatch(cover, /<image|href=/, 'a generated tile, no outside artwork');

  const css = readFileSync(join(out, 'fonts.css'), 'utf8');
  const fonts = [...css.matchAll(/url\(fonts\/([\w.-]+)\)/g)].map((m) => m[1]!);
  assert.ok(fonts.some((f) => f.startsWith('unbounded-cyrillic-')) && fonts.some((f) => f.startsWith('inter-cyrillic-')));
  for (const f of fonts) assert.ok(existsSync(join(out, 'fonts', f)), f);
  assert.deepEqual([...readFileSync(join(out, 'icon.png')).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
});
