// The route check and the share card against the real main process, the real site and a relay
// node on loopback. The internet is a stand-in: every region's checkpoint is a listener on
// 127.0.0.1 reached through the main process's socket seam with a fixed delay, so the figures
// are known; the path through the node goes to the relay's real probe service.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { checkNode, putNode } from '../../site/nodes';
import { REGION_PROBES } from '../../app/core/games';
import type { NetFactories } from '../../app/platform/net';
import { systemNet } from '../../app/platform/net';
import { median } from '../../app/renderer/window/formats';
import { DIST } from '../kit/browser';
import { openScreen, type Screen } from './kit';
import { countNear, decodePng, hexAt, type Picture } from './png';
import { until } from '../kit/until';

const FRA = REGION_PROBES.frankfurt.host;
const FRA_IP = '127.0.1.2';
const OTHER_IP = '127.0.1.9';
const NODE_IP = '127.0.0.2';
const DIRECT_MS = 40;
const NODE_MS = 12;
const FAILED_SECOND = 5;

function listen(): Promise<net.Server> {
  const server = net.createServer((s) => s.destroy());
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A connect that completes only after `ms`, or fails then. */
function delayed(host: string, port: number, ms: number, fail: boolean): net.Socket {
  const sock = new net.Socket();
  setTimeout(() => {
    if (sock.destroyed) return;
    if (fail) sock.destroy(new Error('connect ECONNREFUSED'));
    else sock.connect(port, host);
  }, ms);
  return sock;
}

interface Internet {
  net: NetFactories;
  /** Direct connects to the checkpoint of the test so far. */
  direct: number;
  failNextDirect: boolean;
}

function internet(checkpointPort: number): Internet {
  const it: Internet = {
    direct: 0,
    failNextDirect: false,
    net: {
      createUdpSocket(type) {
        // Datagrams to the node leave NODE_MS late, as over a real line.
        const sock = systemNet.createUdpSocket(type);
        const send = sock.send.bind(sock) as (...a: unknown[]) => void;
        (sock as { send: unknown }).send = (...a: unknown[]) =>
          setTimeout(() => {
            try {
              send(...a);
            } catch {
              // the series ended meanwhile
            }
          }, NODE_MS);
        return sock;
      },
      lookup: async (host) => [net.isIP(host) ? host : host === FRA ? FRA_IP : OTHER_IP],
      resolveDns: async () => [],
      connectTcp(host, port) {
        if (port === 443) {
          // Frankfurt is the closest region; the other regions answer far slower.
          if (host !== FRA_IP) return delayed('127.0.0.1', checkpointPort, 150, false);
          const fail = it.failNextDirect;
          it.failNextDirect = false;
          it.direct++;
          return delayed('127.0.0.1', checkpointPort, DIRECT_MS + (it.direct % 3), fail);
        }
        if (host === NODE_IP) return delayed(host, port, NODE_MS, false);
        return net.connect({ host, port });
      },
    },
  };
  return it;
}

async function shareUrl(page: Screen['page']): Promise<string> {
  let url = '';
  await until(async () => {
    url = (await page.getAttribute('#share-img', 'src')) ?? '';
    return url.startsWith('data:image/png;base64,');
  }, 'the share picture');
  return url;
}

const pngOf = (dataUrl: string) => decodePng(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));

/** The picture's fixed parts: size, background, corner marks, logo and the two-colour wordmark. */
function assertCard(p: Picture): void {
  assert.equal(p.width, 1200);
  assert.equal(p.height, 630);
  assert.equal(hexAt(p, 600, 20), '#08090a');
  assert.equal(hexAt(p, 42, 42), '#b6ff3b', 'corner mark');
  assert.equal(hexAt(p, 1157, 560), '#b6ff3b', 'lower corner mark');
  assert.equal(hexAt(p, 105, 116), '#b6ff3b', 'logo chevron');
  // "ZUV" in the light colour, then "ZORAD" in the accent, on the baseline at y 128.
  const zuv = { x: 146, y: 104, w: 60, h: 25 };
  assert.ok(countNear(p, zuv, '#e9eee6') > 60, 'ZUV is drawn light');
  assert.equal(countNear(p, zuv, '#b6ff3b'), 0);
  const zorad = { x: 230, y: 104, w: 110, h: 25 };
  assert.ok(countNear(p, zorad, '#b6ff3b') > 100, 'ZORAD is drawn in the accent');
  assert.equal(countNear(p, { x: 146, y: 60, w: 200, h: 30 }, '#e9eee6'), 0, 'nothing above the wordmark');
}

test('the route check runs the 30-second test through a relay node, shows its figures and shares a 1200 × 630 picture', async () => {
  const checkpoint = await listen();
  const port = (checkpoint.address() as AddressInfo).port;
  const world = internet(port);
  const s = await openScreen({
    signIn: true,
    relays: 1,
    relayProbe: { probeHosts: [FRA], names: { [FRA]: `127.0.0.1:${port}` } },
    net: world.net,
    state: { selected: 'cs2' },
  });
  try {
    const relay = s.relays[0]!;
    // Only the relay node on loopback is offered (the seeded development nodes are switched off).
    s.site!.db.prepare('UPDATE nodes SET enabled = 0').run();
    await putNode(s.site!, checkNode({ id: 'fra1', label: 'Франкфурт 1', host: relay.address, port: 8443, regions: ['frankfurt'], echoPort: relay.ports.echo, probePort: relay.ports.probe }), Date.now(), 9);

    await s.page.evaluate(() => document.getElementById('srv-net-test')!.click());
    await until(() => (s.state().netTest as { server?: string } | null)?.server === 'fra1', 'the node chosen').catch((err) => {
      throw new Error(`${err.message}: ${JSON.stringify(s.state().netTest)} ${s.log().slice(-5).join('\n')}`);
    });
    const test = () => s.state().netTest as { status: string; direct: unknown[]; via: unknown[]; left: number };
    for (let second = 0; second < 30; second++) {
      if (second === FAILED_SECOND) world.failNextDirect = true;
      await until(() => test().direct.length === second + 1 || test().status !== 'running', `second ${second + 1}`);
      assert.equal(test().status, 'running', JSON.stringify(test()));
      // The page paints the push in its own time.
      if (second === 10) await until(async () => (await s.text('#nt-kicker')) === 'Проверка маршрута · осталось 19 с', 'the time left painted');
      await s.clock.advanceAsync(1000);
      await s.tick(1000);
    }
    await until(() => test().status === 'done', 'the test done');
    assert.equal(test().via.length, 30);
    await until(async () => (await s.text('#nt-kicker')) === 'Проверка маршрута · готово', 'the card painted');

    assert.equal(await s.text('#ov-net-title'), 'Counter-Strike 2 · Германия · fra1');
    const tiles = await s.page.$$eval('#nt-grid .cell', (cells) =>
      cells.map((c) => ({ label: c.children[0]?.textContent, value: c.children[1]?.textContent, hint: c.children[2]?.textContent ?? '', good: c.children[1]?.classList.contains('good') })),
    );
    assert.deepEqual(
      tiles.map((t) => t.label),
      ['Контрольная точка напрямую', 'Контрольный маршрут через ZUV', 'Разница контрольных замеров'],
    );
    const num = (t: string | null | undefined) => Number(/^([+-]?\d+) мс$/.exec(t ?? '')?.[1]);
    const direct = num(tiles[0]!.value);
    const via = num(tiles[1]!.value);
    // The tiles show the medians of what was measured; the lines' delays are their floor (a busy
    // machine only adds to them, so no ceiling is asserted).
    const measured = (k: 'direct' | 'via') => median(test()[k]);
    assert.equal(direct, measured('direct'), `direct ${tiles[0]!.value}`);
    assert.equal(via, measured('via'), `through the node ${tiles[1]!.value}`);
    assert.ok(direct >= DIRECT_MS, `direct ${tiles[0]!.value}`);
    assert.ok(via >= NODE_MS && via < direct, `through the node ${tiles[1]!.value}`);
    // One failed second of thirty.
    assert.match(tiles[0]!.hint, /^джиттер \d+ мс · потери 3,3%$/);
    assert.match(tiles[1]!.hint, /^джиттер \d+ мс · потери 0,0%$/);
    assert.equal(tiles[1]!.good, true);
    assert.equal(tiles[2]!.value, `${via - direct} мс`);
    assert.match(tiles[2]!.hint, /^-\d+%$/);
    assert.match(await s.text('#nt-note'), /^Это контрольный замер до региональной точки/);
    assert.equal(await s.page.$eval('#nt-again', (b) => (b as HTMLButtonElement).disabled), false);

    // The failed second is a red mark at the bottom of the chart; the direct line is grey.
    const px = (i: number) =>
      s.page.evaluate(
        `Array.from(document.getElementById('nt-chart').getContext('2d').getImageData(${Math.round((i / 29) * 600)}, 197, 1, 1).data.slice(0, 3))`,
      ) as Promise<number[]>;
    const failedAt = test().direct.indexOf(null);
    assert.equal(test().direct.filter((x) => x === null).length, 1);
    const marks = { failed: await px(failedAt), next: await px(failedAt + 2) };
    assert.deepEqual(marks.failed, [0xff, 0x5d, 0x6c]);
    assert.notDeepEqual(marks.next, [0xff, 0x5d, 0x6c]);

    // Share: the picture is drawn with the route tiles and shown in the share card.
    assert.equal(await s.page.$eval('#nt-share', (b) => (b as HTMLElement).hidden), false);
    await s.page.evaluate(() => document.getElementById('nt-share')!.click());
    const url = await shareUrl(s.page);
    assert.equal(await s.visible('#ov-share'), true);
    assert.equal(await s.page.getAttribute('#share-img', 'alt'), 'Карточка с результатом');
    const pic = pngOf(url);
    assertCard(pic);
    assert.notEqual(hexAt(pic, 140, 250), '#131718', 'the cover picture is drawn, not the empty square');
    assert.ok(countNear(pic, { x: 104, y: 420, w: 300, h: 40 }, '#e9eee6') > 100, 'the first tile value');

    // Save: the box answers a path; the file holds the decoded picture.
    const saved = join(s.home, 'Desktop', 'ZUV-Zorad.png');
    mkdirSync(join(s.home, 'Desktop'));
    const answers: Array<{ canceled: boolean; filePath?: string }> = [{ canceled: false, filePath: saved }, { canceled: true }, { canceled: false, filePath: join(s.home, 'Desktop') }];
    s.shell.showSaveDialog = async () => answers.shift() ?? { canceled: true };
    await s.page.click('#share-save');
    await until(async () => (await s.text('#share-msg')) === 'Сохранено', 'saved');
    const file = readFileSync(saved);
    assert.deepEqual(pngOf(`,${file.toString('base64')}`).rgba.equals(pic.rgba), true);
    // Cancelled: said so, not as an error. A failed write: its error, marked as one.
    await s.page.click('#share-save');
    await until(async () => (await s.text('#share-msg')) === 'Сохранение отменено.', 'cancel said');
    assert.equal(await s.page.$eval('#share-msg', (e) => e.classList.contains('err')), false);
    await s.page.click('#share-save');
    await until(async () => /EISDIR/.test(await s.text('#share-msg')), 'the write error');
    assert.equal(await s.page.$eval('#share-msg', (e) => e.classList.contains('err')), true);

    // Copy: the clipboard gets the same PNG; a clipboard that refuses shows the error.
    const copied: Buffer[] = [];
    let clipboardWorks = true;
    s.shell.writeImageToClipboard = (png: Buffer) => {
      if (!clipboardWorks) return false;
      copied.push(png);
      return true;
    };
    await s.page.click('#share-copy');
    await until(async () => (await s.text('#share-msg')) === 'Картинка скопирована — вставьте её в чат (Ctrl+V)', 'copied');
    assert.ok(copied[0]!.equals(file));
    clipboardWorks = false;
    await s.page.click('#share-copy');
    await until(async () => (await s.text('#share-msg')) === 'Не удалось скопировать картинку в буфер обмена.', 'the copy error');

    // The same drawing from the page loaded as a file, as the desktop build loads it: nothing
    // taints the canvas (a foreign picture falls back to the initials) and the fonts still load.
    const state = JSON.parse(JSON.stringify(s.state()));
    const fp = await s.page.context().newPage();
    const problems: string[] = [];
    fp.on('pageerror', (e) => problems.push(e.message));
    fp.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
    // The desktop shell's bridge script places `zorad` before the page's scripts run.
    await fp.addInitScript(`
      const answer = async () => ({ ok: true });
      window.zorad = new Proxy({}, {
        get: (_t, key) => key === 'onState' ? (fn) => { window.__push = fn; } : key === 'setZoom' ? () => {} : answer,
      });
    `);
    await fp.goto(pathToFileURL(join(DIST, 'renderer', 'index.html')).href);
    await fp.evaluate(`window.__push(${JSON.stringify(state)})`);
    await fp.evaluate(`document.getElementById('srv-net-test').click()`);
    await fp.evaluate(`document.getElementById('nt-share').click()`);
    const fileUrl = await shareUrl(fp);
    const filePic = pngOf(fileUrl);
    assertCard(filePic);
    assert.equal(await fp.evaluate(`document.fonts.check('800 30px Unbounded')`), true, 'the display face loaded from the file');
    assert.deepEqual(problems, []);
    await fp.close();
  } finally {
    await s.close();
    await new Promise((r) => checkpoint.close(r));
  }
});
