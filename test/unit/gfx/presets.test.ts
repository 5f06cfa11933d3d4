import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CS2, GTA, groupOf, isProfile, readCs2, readGta, setCs2, setGta } from '../../../app/core/gfx-presets';

const gtaEl = (tag: string, value: string) => `\t<${tag} value="${value}" />\n`;
/** A settings.xml with every tag at the given column, plus a texture setting that must never change. */
const gtaFile = (col: 1 | 2 | 'high') =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<Settings>\n<graphics>\n\t<Tessellation value="3" />\n\t<TextureQuality value="2" />\n${GTA.map((r) =>
    gtaEl(r[0], col === 'high' ? (r[1] === 'false' ? 'true' : '3') : r[col]),
  ).join('')}</graphics>\n</Settings>\n`;
const cs2File = (vals: Record<string, string>) =>
  `"video.cfg"\r\n{\r\n\t"Version"\t\t"15"\r\n\t"setting.r_texturefilteringquality"\t\t"5"\r\n${Object.entries(vals)
    .map(([k, v]) => `\t"setting.${k}"\t\t"${v}"\r\n`)
    .join('')}}\r\n`;

test('profile names and groups: only the two profiles; every id of a group answers that group', () => {
  for (const [name, want] of [['max', true], ['balance', true], ['Max', false], ['constructor', false], ['__proto__', false], ['', false]] as const)
    assert.equal(isProfile(name), want, name);
  assert.deepEqual(['gta5', 'gta5rp', 'majestic', 'novarp', 'cs2', 'dota2', 'toString'].map((id) => groupOf(id)?.key ?? null), ['gta5', 'gta5', 'gta5', 'gta5', 'cs2', null, null]);
});

test('GTA: a profile changes only the listed values, textures and other characters stay; a second apply changes nothing', () => {
  const high = gtaFile('high');
  const max = setGta(high, 'max');
  assert.equal(max.n, GTA.length);
  assert.equal(max.text, gtaFile(1));
  assert.match(max.text, /<TextureQuality value="2" \/>/);
  assert.match(max.text, /<Tessellation value="3" \/>/, 'a tag that only begins like a listed one is another tag');
  assert.deepEqual(setGta(max.text, 'max'), { text: max.text, n: 0 });
  // from max to balance: only the values whose columns differ count
  const bal = setGta(max.text, 'balance');
  assert.equal(bal.text, gtaFile(2));
  assert.equal(bal.n, GTA.filter((r) => r[1] !== r[2]).length);
  // any other profile name writes the balance column
  assert.equal(setGta(high, 'other').text, gtaFile(2));
});

test('GTA: only the first element of a name changes; a file lacking some tags gets only those it has', () => {
  const text = `<a>\n${gtaEl('MSAA', '4')}${gtaEl('MSAA', '8')}${gtaEl('ShadowQuality', '  2')}<PostFX value='3' />\n</a>`;
  const r = setGta(text, 'max');
  assert.equal(r.n, 2);
  assert.equal(r.text, `<a>\n${gtaEl('MSAA', '0')}${gtaEl('MSAA', '8')}${gtaEl('ShadowQuality', '0')}<PostFX value='3' />\n</a>`);
});

test('CS2: values after the quoted keys; other keys and line ends stay', () => {
  const all = (col: 1 | 2) => Object.fromEntries(CS2.map((r) => [r[0], r[col]]));
  const high = cs2File(Object.fromEntries(CS2.map((r) => [r[0], '8'])));
  const max = setCs2(high, 'max');
  assert.equal(max.text, cs2File(all(1)));
  assert.equal(max.n, CS2.length);
  const bal = setCs2(max.text, 'balance');
  assert.equal(bal.text, cs2File(all(2)));
  assert.equal(bal.n, CS2.filter((r) => r[1] !== r[2]).length);
  // the key without its "setting." prefix is not the entry
  assert.deepEqual(setCs2('"msaa_samples" "4"', 'max'), { text: '"msaa_samples" "4"', n: 0 });
});

test('reading the profile of a file', () => {
  const cases: Array<[string, string | null, 'gta' | 'cs2']> = [
    [gtaFile(1), 'max', 'gta'],
    [gtaFile(2), 'balance', 'gta'],
    [gtaFile('high'), null, 'gta'],
    ['<Settings><TextureQuality value="2" /></Settings>', null, 'gta'],
    // only tags whose two columns are equal: max wins
    [gtaEl('SSAO', '0') + gtaEl('DoF', 'false'), 'max', 'gta'],
    [gtaEl('ShadowQuality', '1') + gtaEl('SSAO', '0'), 'balance', 'gta'],
    [gtaEl('ShadowQuality', '1') + gtaEl('WaterQuality', '0'), null, 'gta'],
    // the value compares as text
    [gtaEl('MotionBlurStrength', '0'), null, 'gta'],
    [cs2File({ msaa_samples: '2', mat_vsync: '0' }), 'balance', 'cs2'],
    [cs2File({ msaa_samples: '0' }), 'max', 'cs2'],
    [cs2File({}), null, 'cs2'],
  ];
  for (const [text, want, kind] of cases) assert.equal(kind === 'gta' ? readGta(text) : readCs2(text), want, text);
});
