// The window in English and Chinese as a player meets it: every screen and card is opened, and
// every text the player can see, every title, placeholder, label and picture text is read back.
// None may hold a Cyrillic letter, save what came from the player or the site (their name, what
// they typed). Composed texts (a start failure with its reason inside, node labels numbered by
// the window) are read whole, and the terminal's lines follow the language too.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { forVersion } from '../../app/core/changelog';
import { type CrashEvent, describe } from '../../app/core/crash';
import { earlyExitMessage, friendlyError, startTimeoutMessage } from '../../app/core/engine-output';
import { KNOWN } from '../../app/core/hints';
import { vpnNetOnlyText } from '../../app/core/session-texts';
import { buildSessionFps, buildSummary } from '../../app/core/session-record';
import type { AppState } from '../../app/main/state';
import { checkNode, putNode } from '../../site/nodes';
import { consoleMachine } from '../unit/console/machine';
import { finishedSession, PC_REPORT, stateFor } from './fixtures';
import { openScreen, type Screen, type ScreenOptions, T0 } from './kit';
import { until } from '../kit/until';

type Lang = 'ru' | 'en' | 'zh';

/** A player whose own name has no Cyrillic letter, so whatever Russian the scan finds is the window's. */
const PLAYER = { email: 'player@example.com', password: 'player-pass-2026', name: 'Alex' };

/**
 * What the player sees, read in the page: text of rendered elements (and the options of a shown
 * select), the page's title, and the title, placeholder, aria-label and alt of rendered elements.
 * Elements matching `skip` hold the player's or the site's own data.
 */
function seen(skip: string): string {
  return `(() => {
    const CYR = /[А-Яа-яЁё]/;
    const skip = ${JSON.stringify(skip)};
    const out = [];
    const shown = (el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: false });
    const where = (el) => {
      const p = [];
      for (let e = el; e && p.length < 3; e = e.parentElement) {
        p.unshift(e.id ? '#' + e.id : e.tagName.toLowerCase() + (typeof e.className === 'string' && e.className ? '.' + e.className.split(' ')[0] : ''));
        if (e.id) break;
      }
      return p.join(' > ');
    };
    const skipped = (el) => skip !== '' && el.closest(skip) !== null;
    if (CYR.test(document.title)) out.push('title: ' + document.title);
    // Texts drawn on a canvas (the share picture, the route chart) since the last reading.
    for (const t of (window.__drawn || []).splice(0)) if (CYR.test(t)) out.push('canvas: ' + t);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) {
        const el = n.parentElement;
        if (!el || el.closest('script, style') || skipped(el) || !CYR.test(n.nodeValue || '')) continue;
        const select = el.closest('select');
        if (select ? shown(select) : shown(el)) out.push(where(el) + ': ' + n.nodeValue.trim());
      } else if (shown(n) && !skipped(n)) {
        for (const a of ['title', 'placeholder', 'aria-label', 'alt', 'value']) {
          const v = n.getAttribute(a);
          if (v && CYR.test(v) && !(a === 'value' && !/^(button|submit|reset)$/.test(n.type || ''))) out.push(where(n) + ' [' + a + ']: ' + v);
        }
      }
    }
    return out;
  })()`;
}

/** The interface language through the settings, as the language buttons set it; waits for the page to show it. */
async function speak(s: Screen, lang: Lang): Promise<void> {
  s.app.settings.updateSettings({ lang } as never);
  await s.page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

interface Scan {
  /** Reads the page in English and in Chinese after `open`; leaks are kept with `step`'s name. */
  step(name: string, open: () => Promise<unknown>, skip?: string): Promise<void>;
  readonly leaks: string[];
}

/**
 * The language buttons and the selector name each language in its own: Russian stays "Русский",
 * and the selector's label names itself in every language, so a player who picked the wrong one
 * still finds it.
 */
const LANGUAGE_NAMES = '[data-lang="ru"], #lang-select option[value="ru"], [data-row="lang"] > span';

/** Records every text drawn on a canvas of the page, for the scan to read. */
const DRAWN = `(() => {
  if (window.__drawn) return;
  window.__drawn = [];
  const proto = CanvasRenderingContext2D.prototype;
  for (const name of ['fillText', 'strokeText']) {
    const draw = proto[name];
    proto[name] = function (text, ...rest) {
      window.__drawn.push(String(text));
      return draw.call(this, text, ...rest);
    };
  }
})()`;

function scanner(s: Screen, own = ''): Scan {
  const skip = [LANGUAGE_NAMES, own].filter(Boolean).join(', ');
  const leaks: string[] = [];
  const drawn = s.page.evaluate(DRAWN);
  return {
    leaks,
    async step(name, open, extraSkip = '') {
      await drawn;
      for (const lang of ['en', 'zh'] as const) {
        await speak(s, lang);
        await open();
        // What the step's answers and pushes write settles within a few frames.
        await new Promise((r) => setTimeout(r, 150));
        const found = (await s.page.evaluate(seen([skip, extraSkip].filter(Boolean).join(', ')))) as string[];
        for (const f of found) leaks.push(`${lang} · ${name} · ${f}`);
      }
    },
  };
}

/** Nodes as the site sends them: several per place, so the window numbers them. */
async function putNodes(s: Screen): Promise<void> {
  const site = s.site!;
  site.db.prepare('UPDATE nodes SET enabled = 0').run();
  const places = ['Германия', 'Германия', 'Германия', 'Германия', 'Финляндия', 'Швеция', 'Швеция', 'Нидерланды', 'Великобритания', 'Россия'];
  for (const [i, label] of places.entries()) {
    await putNode(site, checkNode({ id: `n${i + 1}`, label, country: '', host: '127.0.0.1', port: 8443, echoPort: 9, probePort: 9, regions: ['frankfurt'], sni: 'node.test', insecure: true }), site.ctx.clock.now(), i);
  }
}

/** Opens what `sel` opens unless `shown` is shown already (a second press of a page button goes home). */
async function open(s: Screen, sel: string, shown: string): Promise<void> {
  if (!(await s.visible(shown))) await s.page.click(sel);
  await until(() => s.visible(shown), `${shown} shown`);
}

/** Closes `card` with its button (with Escape when it has none), unless it is closed already. */
async function close(s: Screen, card: string, button?: string): Promise<void> {
  if (await s.visible(card)) await (button ? s.page.click(button) : s.page.keyboard.press('Escape'));
  await until(async () => !(await s.visible(card)), `${card} closed`);
}

const PAGES: Array<[string, string]> = [
  ['go-games', 'page-games'],
  ['go-lan', 'page-lan'],
  ['go-console', 'page-console'],
  ['go-profile', 'page-profile'],
  ['go-settings', 'page-settings'],
  ['btn-notes', 'page-support'],
  ['go-home', 'page-home'],
];

async function finishedSummary(): Promise<Partial<AppState>> {
  // The optimiser names what it could not put back in its own words, as the revert writes them.
  const finished = finishedSession(
    ['original power scheme: saved original power scheme no longer exists', 'Windows visual effects: operation did not confirm restoration'],
    ['Электропитание: высокая производительность'],
  );
  const fps = buildSessionFps({ fps: 120, low1: 80 } as never, { fps: 138, low1: 90 } as never);
  const hints = [{ id: 'known', level: 'warn', title: KNOWN[1]!.label, detail: KNOWN[1]!.detail }];
  return { summary: buildSummary(finished, 75, fps, { hints, admin: true, platform: 'win32' }) as never, status: 'off' };
}

/** Sessions played by the player, sent to the site as the main process sends them, then the account refreshed. */
async function playSessions(s: Screen): Promise<void> {
  if ((s.state().account as { sessions?: unknown[] } | null)?.sessions?.length) return;
  const post = async (route: string, body: unknown, token?: string) => {
    const r = await fetch(`${s.site!.url}/api/app/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await r.json()) as Record<string, unknown>;
  };
  const { token } = (await post('login', { email: PLAYER.email, password: PLAYER.password })) as { token: string };
  for (const [i, gameId] of ['cs2', 'dota2', 'pubg'].entries()) {
    await post('sessions', { gameId, region: 'frankfurt', startedAt: T0 - (i + 1) * 86_400_000, minutes: 42 + i * 30, before: 80, after: 35, loss: 0.01, fpsAvg: 140 }, token);
  }
  await s.app.account.refreshAccount();
}

async function screenFor(o: ScreenOptions): Promise<Screen> {
  return openScreen({ signIn: PLAYER, state: { selected: 'cs2' }, ...o });
}

/**
 * Requests answered from the page: the room service, so the LAN screen shows a list, and the route
 * check, whose figures come as state.
 */
async function fakeRequests(s: Screen): Promise<void> {
  await s.page.evaluate(() => {
    const w = window as unknown as { zorad: Record<string, unknown> };
    const rooms = [
      { id: 7, name: 'Friday games', gameId: 'cs2', isOwner: true, memberCount: 2, expiresAt: '2026-12-22T12:00:00Z' },
      { id: 8, name: 'Clan', gameId: 'dota2', isOwner: false, memberCount: 3, expiresAt: '2026-12-22T12:00:00Z' },
    ];
    const fake: Record<string, unknown> = { ...w.zorad };
    w.zorad = fake;
    fake.lanRoom = async (action: string) => {
      if (action === 'list') return { rooms };
      if (action === 'mesh-status') return { peers: [{ name: 'alex-pc', online: true, ip: '10.77.0.2' }, { name: 'sam-pc', online: false, ip: '10.77.0.3' }] };
      return {};
    };
    fake.netTest = async () => ({ ok: true });
  });
}

const NET_TEST = {
  status: 'done',
  gameId: 'cs2',
  region: 'frankfurt',
  server: 'n1',
  direct: [40, 41, null, 42, 40],
  via: [12, 13, 12, null, 14],
  viaJitter: [1, 2, 1, null, 2],
  viaLoss: [0, 0, 0, 1, 0],
  left: 0,
  viaNote: null,
};

test('every screen and card of the Windows window reads in English and Chinese without Russian', { timeout: 300_000 }, async () => {
  const s = await screenFor({
    realCheck: true,
    before: ({ kit }) =>
      kit.update((st) => {
        consoleMachine(st);
        st.extra.pc = { disp: ['DELL U2720|1920x1080|60|144'] };
        st.extra.pagefile = { auto: false, sys: 'C:', freeMb: 30_000, settings: [] };
      }),
  });
  try {
    await putNodes(s);
    await s.app.account.refreshAccount();
    await fakeRequests(s);
    const scan = scanner(s);
    const crash = describe({ kind: 'app', module: 'nvlddmkm.sys', code: '0xc0000005' } as CrashEvent, 'Counter-Strike 2', ['Discord']);
    const hint = { id: 'h', level: 'warn' as const, title: KNOWN[0]!.label, detail: KNOWN[0]!.detail };

    await scan.step('home, off', () => s.set(stateFor('off')));
    await scan.step('home, starting', () => s.set(stateFor('starting')));
    await scan.step('home, on', () => s.set(stateFor('on', { session: { net: true, pc: true, before: 48, after: 31, hints: [hint] } })));
    await scan.step('home, on with the PC report, frames and sensors', () =>
      s.set(stateFor('on', { session: { net: true, pc: true, before: 48, after: 31, report: PC_REPORT, optimized: ['Электропитание: высокая производительность'], fpsAll: { fps: 144, low1: 97, frames: 9000, seconds: 60 }, fpsBase: { fps: 120, low1: 80, frames: 1800, seconds: 15 }, sensors: { cpuLoad: 41.6, gpuLoad: 88 } } })),
    );
    await scan.step('home, on without frames', () => s.set(stateFor('on', { session: { net: true, pc: true, report: PC_REPORT, fpsFrames: 0, startedAt: T0 - 60_000 } })));
    for (const [name, error] of [
      ['the engine did not start in time', startTimeoutMessage(false, friendlyError('', null), ' Последние строки: [stderr] INFO[0000] started')],
      ['the LAN connection did not start in time', startTimeoutMessage(true, friendlyError('', { code: 1, signal: null }), '')],
      ['the engine ended early', earlyExitMessage(friendlyError('', { code: null, signal: null, error: 'spawn ENOENT' }), 'waiting_for_tun', { code: null, signal: null, error: 'spawn ENOENT' }, '')],
      ['another VPN', vpnNetOnlyText('WireGuard')],
    ] as const) {
      await scan.step(`home, failed start: ${name}`, () => s.set(stateFor('error', { error })));
    }
    await scan.step('home, PC-only', () => s.set({ ...stateFor('off'), selected: 'pc' }));
    await scan.step('home, waiting for the game', () => s.set({ ...stateFor('on', { session: { net: true, pc: false, waiting: true } }), running: [] }));
    await scan.step('home, node select', () => s.set({ ...stateFor('off'), selected: 'cs2' }));
    for (const [button, shown] of PAGES) await scan.step(shown, () => open(s, `#${button}`, `#${shown}`));
    await scan.step('LAN rooms', async () => {
      await open(s, '#go-lan', '#page-lan');
      await until(async () => (await s.page.$$('#lan-list .lan-room')).length === 2, 'rooms drawn');
    });
    await scan.step('games page, nothing found', async () => {
      await open(s, '#go-games', '#page-games');
      await s.page.fill('#games-search', 'zzzz');
    });
    await scan.step('games page, search cleared', () => s.page.fill('#games-search', ''));
    await scan.step('support, a new request', async () => {
      await open(s, '#btn-notes', '#page-support');
      if (!(await s.visible('#sup-message'))) await s.page.click('#sup-new');
      await until(() => s.visible('#sup-message'), 'the request form');
    });
    await scan.step('support, the request sent', async () => {
      if (await s.visible('#sup-message')) {
        await s.page.fill('#sup-message', 'Lag in a match');
        await s.page.click('#sup-send');
      }
      await until(async () => (await s.visible('#sup-thread')) && (await s.text('#sup-code')).startsWith('ZG-'), 'the thread');
    }, '.sup-msg p, .sup-preview');
    await scan.step('profile with played sessions', async () => {
      await playSessions(s);
      await open(s, '#go-profile', '#page-profile');
      await until(() => s.visible('.prof-last-row'), 'the last session shown');
    });
    await scan.step('console page', async () => {
      await open(s, '#go-console', '#page-console');
      await until(async () => (await s.page.$$('.con-adapter')).length > 0, 'adapters drawn');
    });
    await scan.step('information card', async () => {
      await open(s, '#go-settings', '#page-settings');
      await open(s, '#info-open', '#ov-info');
    });
    await scan.step('information card closed', () => close(s, '#ov-info', '#info-ok'));
    await scan.step('PC check card', async () => {
      await open(s, '#go-settings', '#page-settings');
      await open(s, '#pc-check-open', '#ov-check');
      await until(() => (s.state().pcCheck as { items?: unknown[] } | null)?.items !== undefined, 'a PC check');
    });
    await scan.step('PC check card closed', () => close(s, '#ov-check'));
    await scan.step('background programs', async () => {
      await open(s, '#go-settings', '#page-settings');
      await open(s, '#close-pick', '#ov-apps');
    });
    await scan.step('background programs closed', () => close(s, '#ov-apps'));
    // The servers page and the route check are hidden by the shipped style (no control opens
    // them); they are read all the same, shown as the style would show them.
    await scan.step('servers page', async () => {
      await s.page.evaluate(() => {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync('#page-servers:not([hidden]) { display: block !important } #ov-net:not([hidden]) { display: grid !important }');
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
      });
      if (!(await s.visible('#page-servers'))) await s.page.evaluate(() => document.getElementById('go-servers')!.click());
      await until(() => s.visible('#page-servers'), 'servers page shown');
    });
    await scan.step('route check', async () => {
      await s.set({ netTest: NET_TEST } as never);
      // The card is drawn once the button opened it (the forced style shows it either way).
      if (!(await s.text('#nt-grid'))) await s.page.evaluate(() => document.getElementById('srv-net-test')!.click());
      await until(async () => (await s.text('#nt-grid')) !== '', 'route check drawn');
    });
    // The picture is drawn as the card opens: it opens again in each language.
    const share = async (button: string) => {
      await close(s, '#ov-share', '#share-close');
      await open(s, button, '#ov-share');
    };
    await scan.step('route check share card', () => share('#nt-share'));
    await scan.step('route check closed', async () => {
      await close(s, '#ov-share', '#share-close');
      await close(s, '#ov-net', '#nt-close');
      await open(s, '#go-home', '#page-home');
    });
    await scan.step('summary card', async () => s.set(await finishedSummary()));
    await scan.step('summary share card', () => share('#sum-share'));
    await scan.step('summary closed', async () => {
      await close(s, '#ov-share', '#share-close');
      await close(s, '#ov-summary', '#sum-close');
    });
    await scan.step('crash card', () => s.set({ alert: { kind: 'crash', gameId: 'cs2', ...crash, canRestart: true, canSend: true, auto: false, sent: false, at: T0 } } as never));
    await scan.step('memory card', () => s.set({ alert: { kind: 'memory', title: 'Мало свободной памяти', text: 'Осталось 1,2 ГБ. Если игра начнёт тормозить или вылетит, закройте лишние программы (браузер, мессенджеры) или перезайдите в игру — так память освободится.', at: T0 } } as never));
    await scan.step('alert closed', () => s.set({ alert: null } as never));
    for (const update of [
      { status: 'available', version: '3.1.0', percent: 0, error: '' },
      { status: 'downloading', version: '3.1.0', percent: 42, error: '' },
      { status: 'ready', version: '3.1.0', percent: 100, error: '' },
      { status: 'error', version: '3.1.0', percent: 0, error: 'Не удалось связаться с сервером обновлений. Попробуйте позже.' },
    ]) {
      await scan.step(`update card, ${update.status}`, () => s.set({ update } as never));
    }
    await scan.step("what's new", async () => {
      await s.set({ settings: { ...s.state().settings, seenVersion: '3.0.9' }, version: '3.0.10', whatsNew: forVersion('3.0.10') } as never);
      await until(() => s.visible('#ov-new'), "what's new shown");
    });
    await scan.step("what's new closed", () => close(s, '#ov-new', '#new-ok'));
    await scan.step('notification centre', () => s.page.evaluate(() => (window as unknown as { ZUV_WINDOW: { openNotes(): void } }).ZUV_WINDOW.openNotes()));
    assert.deepEqual(scan.leaks, []);
  } finally {
    await s.close();
  }
});

test('the scan reads what the player sees: texts, options, titles, placeholders and labels, not what is hidden', async () => {
  const s = await openScreen({ site: false });
  try {
    await s.page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'probe';
      box.innerHTML =
        '<p>Видимый текст</p><p hidden>Скрытый текст</p><button title="Подсказка" aria-label="Метка">OK</button>' +
        '<input placeholder="Заполните"><select><option>Выбор</option></select><img alt="Картинка"><input type="button" value="Кнопка">';
      document.getElementById('page-home')!.append(box);
    });
    await s.page.evaluate(DRAWN);
    await s.page.evaluate(() => document.createElement('canvas').getContext('2d')!.fillText('Нарисовано', 0, 0));
    const found = (await s.page.evaluate(seen(''))) as string[];
    const probe = found.filter((f) => f.includes('#probe') || f.startsWith('canvas: '));
    assert.deepEqual(probe.map((f) => f.replace(/^.*?: /, '')).sort(), ['Видимый текст', 'Выбор', 'Заполните', 'Картинка', 'Кнопка', 'Метка', 'Нарисовано', 'Подсказка'].sort());
    assert.deepEqual((await s.page.evaluate(seen('#probe'))) as string[], found.filter((f) => !probe.includes(f)), 'what is skipped is not read, and a drawn text once');
  } finally {
    await s.close();
  }
});

test('the first start and the sign-in and registration cards read in English and Chinese without Russian', { timeout: 180_000 }, async () => {
  const s = await openScreen({ firstRun: true });
  try {
    const scan = scanner(s, '#login-email');
    await scan.step('introduction, first step', () => until(() => s.visible('#onb-1'), 'the first step'));
    await scan.step('introduction, second step', () => open(s, '#onb-next', '#onb-2'));
    await scan.step('sign-in card', async () => {
      if (await s.visible('#ov-onb')) await s.page.click('#onb-done');
      await until(() => s.visible('#ov-login'), 'the sign-in card');
    });
    await scan.step('sign-in refused', async () => {
      await s.page.fill('#login-email', 'nobody@example.com');
      await s.page.fill('#login-pass', 'not the password');
      await s.page.click('#login-submit');
      await s.page.waitForFunction(() => !document.getElementById('login-err')?.hidden);
    });
    await scan.step('registration', async () => {
      if (!(await s.visible('#login-consent'))) await s.page.click('#login-switch');
      await until(() => s.visible('#login-consent'), 'the registration form');
    });
    assert.deepEqual(scan.leaks, []);
  } finally {
    await s.close();
  }
});

test('the Linux window reads in English and Chinese without Russian', { timeout: 180_000 }, async () => {
  const s = await screenFor({ platform: 'linux' });
  try {
    const scan = scanner(s);
    await scan.step('home', () => s.set(stateFor('off')));
    await scan.step('home, PC-only', () => s.set({ ...stateFor('off'), selected: 'pc' }));
    await scan.step('home, waiting for the game', () => s.set({ ...stateFor('on', { session: { net: true, pc: false, waiting: true } }), running: [] }));
    await scan.step('home, starting', () => s.set({ ...stateFor('starting'), selected: 'cs2' }));
    await scan.step('home, failed start', () => s.set(stateFor('error', { error: startTimeoutMessage(false, friendlyError('[stderr] FATAL[0000] start service: open tun: operation not permitted', { code: 1, signal: null }), '') })));
    for (const [button, shown] of PAGES) await scan.step(shown, () => open(s, `#${button}`, `#${shown}`));
    await scan.step('PC check card', async () => {
      await open(s, '#go-settings', '#page-settings');
      // On Linux the check is offered only as a disabled button that says why.
      if ((await s.visible('#pc-check-open')) && (await s.page.isEnabled('#pc-check-open'))) await open(s, '#pc-check-open', '#ov-check');
    });
    await scan.step('PC check card closed', () => close(s, '#ov-check'));
    assert.deepEqual(scan.leaks, []);
  } finally {
    await s.close();
  }
});

test('a start failure with its reason inside and numbered node labels read whole in Russian, English and Chinese', async () => {
  const s = await screenFor({});
  try {
    await putNodes(s);
    await s.app.account.refreshAccount();
    const timeout = startTimeoutMessage(false, friendlyError('', null), ' Последние строки: [stderr] INFO[0000] network: updated default interface eth0. done');
    const lan = startTimeoutMessage(true, friendlyError('', { code: 1, signal: null }), '');
    const banner = () => s.text('#banner');
    const options = () => s.page.$$eval('#node option', (els) => els.map((e) => e.textContent ?? ''));
    const cases: Array<[Lang, string, string, string[]]> = [
      ['ru', timeout, timeout, ['Германия 1', 'Германия 4', 'Швеция 2', 'Россия']],
      [
        'en',
        timeout,
        'The core did not start within 15 seconds. The core did not bring up the TUN and the local check in time. Details are in the log. Last lines: [stderr] INFO[0000] network: updated default interface eth0. done',
        ['Germany 1', 'Germany 4', 'Sweden 2', 'Russia'],
      ],
      ['zh', lan, '与 Tailscale 的 LAN 连接未能在 45 秒内启动。核心在启动完成前退出（代码 1，信号 无）。详情见日志。', ['德国 1', '德国 4', '瑞典 2', '俄罗斯']],
    ];
    for (const [lang, error, shown, labels] of cases) {
      await speak(s, lang);
      await s.set(stateFor('error', { error }));
      await until(async () => (await banner()).includes(shown), `${lang}: ${shown} — the banner reads ${await banner()}`);
      const texts = await options();
      for (const l of labels) assert.ok(texts.includes(l), `${lang}: ${l} in ${texts.join(' | ')}`);
      if (lang !== 'ru') assert.deepEqual([await banner(), ...texts].filter((t) => /[А-Яа-яЁё]/.test(t)), [], lang);
    }
  } finally {
    await s.close();
  }
});

test('the terminal line of a window no browser opened reads in the interface language', async () => {
  for (const [lang, want] of [
    ['ru', /^\[shell\] Окно не открыто: браузер не запускается\. Приложение работает; адрес окна: http:\/\/127\.[\d.:]+\/open\?t=[0-9a-f]+$/],
    ['en', /^\[shell\] The window did not open: the browser does not start\. The app is running; window address: http:\/\/127\.[\d.:]+\/open\?t=[0-9a-f]+$/],
  ] as const) {
    const s = await openScreen({
      site: false,
      before: ({ userData }) => writeFileSync(join(userData, 'settings.json'), JSON.stringify({ onboarded: true, seenVersion: '3.0.11', lang })),
    });
    try {
      assert.equal(s.terminal.length, 1, s.terminal.join('\n'));
      assert.match(s.terminal[0]!, want);
    } finally {
      await s.close();
    }
  }
});
