// The share picture with long texts: every value, label and hint stays inside its own tile
// (a smaller size first, then an ellipsis), so nothing runs into the next tile.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openScreen } from './kit';
import { countNear, decodePng } from './png';
import { until } from '../kit/until';

const BG = '#08090a';
/** The tiles' frames: left edges 80, 440, 800, each 340 wide, from y 350 to 520. */
const GAPS = [
  { x: 422, y: 352, w: 16, h: 166 },
  { x: 782, y: 352, w: 16, h: 166 },
  { x: 1142, y: 352, w: 50, h: 166 },
];
/** Inside a tile, what its texts may fill: from 24 px after the left edge to the frame. */
const INNER = 340 - 24 - 2;

for (const lang of ['ru', 'en'] as const) {
  test(`the share picture fits each text of a tile into the tile (${lang})`, async () => {
    const s = await openScreen({ signIn: true });
    try {
      const { page } = s;
      if (lang === 'en') {
        s.app.settings.updateSettings({ lang: 'en' });
        await page.waitForFunction(() => document.documentElement.lang === 'en');
      }
      // Every text the picture draws, with its font and its drawn width.
      await page.evaluate(() => {
        const drawn: Array<{ text: string; x: number; y: number; width: number; font: string }> = [];
        (window as unknown as { __drawn: typeof drawn }).__drawn = drawn;
        const fill = CanvasRenderingContext2D.prototype.fillText;
        CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, max?: number) {
          if (this.canvas.width === 1200) drawn.push({ text, x, y, width: this.measureText(text).width, font: this.font });
          return max === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, max);
        };
      });
      await s.set({
        summary: {
          gameId: 'cs2',
          minutes: 25,
          net: false,
          pc: true,
          fps: null,
          fpsUnavailable: 'platform',
          cpu: null,
          ramBeforeBytes: null,
          confirmedActions: 0,
          optimizationStatus: null,
          restoreStatus: 'unchanged',
          hints: [],
        },
      });
      await page.click('#sum-share');
      await until(async () => ((await page.getAttribute('#share-img', 'src')) ?? '').startsWith('data:image/png'), 'the picture');
      const url = (await page.getAttribute('#share-img', 'src')) ?? '';
      const pic = decodePng(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
      for (const gap of GAPS) assert.equal(countNear(pic, gap, BG, 6), gap.w * gap.h, `nothing drawn between the tiles at x ${gap.x}`);

      const drawn = await page.evaluate(() => (window as unknown as { __drawn: Array<{ text: string; x: number; y: number; width: number; font: string }> }).__drawn);
      const tiles = drawn.filter((d) => d.y >= 380 && d.y <= 500);
      assert.equal(tiles.length, 9, 'three texts in each of three tiles');
      for (const d of tiles) {
        const left = [80, 440, 800].find((l) => d.x === l + 24)!;
        assert.ok(left !== undefined, `a tile text starts 24 px into its tile: ${d.x}`);
        assert.ok(d.width <= INNER, `"${d.text}" (${d.font}) is ${Math.round(d.width)} px, the tile holds ${INNER}`);
      }
      // The values are drawn smaller where they need it, never below the label's size.
      const values = tiles.filter((d) => d.y === 456);
      assert.equal(values.length, 3);
      for (const v of values) assert.ok(Number(/(\d+)px/.exec(v.font)?.[1]) >= 20, v.font);
      assert.ok(values.some((v) => !v.font.includes('44px')), 'a long value took a smaller size');
    } finally {
      await s.close();
    }
  });
}

test('a text too long for its tile even at the smallest size ends with an ellipsis', async () => {
  const s = await openScreen({ signIn: true });
  try {
    const { page } = s;
    const long = 'Очень длинное значение, которое не поместится ни при каком размере шрифта';
    await page.evaluate((text) => {
      const drawn: Array<{ text: string; width: number }> = [];
      (window as unknown as { __drawn: typeof drawn }).__drawn = drawn;
      const fill = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (t: string, x: number, y: number) {
        if (this.canvas.width === 1200 && y === 456) drawn.push({ text: t, width: this.measureText(t).width });
        return fill.call(this, t, x, y);
      };
      window.dispatchEvent(new CustomEvent('zorad:share', { detail: { gameId: 'cs2', title: 'T', line: 'L', cells: [['Метка', text, 'подсказка', false]] } }));
    }, long);
    await until(async () => ((await page.getAttribute('#share-img', 'src')) ?? '').startsWith('data:image/png'), 'the picture');
    const [value] = await page.evaluate(() => (window as unknown as { __drawn: Array<{ text: string; width: number }> }).__drawn);
    assert.ok(value, 'the value was drawn');
    assert.ok(value.text.endsWith('…'), value.text);
    assert.ok(value.width <= INNER, `${value.width}`);
    assert.ok(long.startsWith(value.text.slice(0, -1)), 'cut, not changed');
  } finally {
    await s.close();
  }
});
