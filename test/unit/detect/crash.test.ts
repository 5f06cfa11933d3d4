import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Api } from '../../../app/core/api';
import { type CrashEvent, createCrashWatch, describe as describeCrash, NO_LAUNCHER, NOTHING_TO_SEND, overlaysIn } from '../../../app/core/crash';
import { createDetect } from '../../../app/core/detect';
import { createRedact } from '../../../app/core/redact';
import { createLog } from '../../../app/main/log';
import { createHttpClient } from '../../../app/platform/http';
import { type SiteHandle, startSite } from '../../../site/server';
import { createWinKit, kitPowerShell, kitRunner, type WinKit } from '../../winkit/index';
import { FakeClock } from '../../kit/fake-clock';
import { freshCatalog, recorder, setProcesses } from './helpers';

const ev = (o: Partial<CrashEvent>): CrashEvent => ({ kind: 'app', exe: 'game.exe', module: '', code: '', at: '', ...o });
/** The card shown now (read afresh: assertions narrow the state's field). */
const shown = (x: { r: { state: Record<string, any> } }): any => x.r.state.alert;
const ADVICE_START = ' В системе были запущены: ';

describe('crash card texts', () => {
  const cases: Array<[string, CrashEvent, string[], string, RegExp]> = [
    ['driver module', ev({ module: 'nvlddmkm.sys', code: '0xc0000005' }), [], 'G: упал видеодрайвер', /^Сбой в nvlddmkm\.sys\. Обновите/],
    ['Steam overlay module', ev({ module: 'GameOverlayRenderer64.dll' }), [], 'G: конфликт с «оверлей Steam»', /^Игра упала в модуле GameOverlayRenderer64\.dll: это встроенная в игру программа \(оверлей Steam\)/],
    ['system library, access violation with 0x', ev({ module: 'ntdll.dll', code: '0xC0000005' }), [], 'G закрылась с ошибкой', /^Ошибка доступа к памяти в ntdll\.dll\. Чаще всего/],
    ['access violation without 0x, no module', ev({ code: 'c0000005' }), [], 'G закрылась с ошибкой', /^Ошибка доступа к памяти\. Чаще/],
    ['other code with module', ev({ module: 'game.dll', code: '0xE06D7363' }), [], 'G закрылась с ошибкой', /^Код 0xe06d7363, модуль game\.dll\.$/],
    ['no module, no code', ev({}), [], 'G закрылась с ошибкой', /^Код —\.$/],
    ['out of memory', ev({ kind: 'oom' }), ['Overwolf'], 'G: не хватило памяти', /^Windows сообщила, что память закончилась\./],
    ['display driver reset', ev({ kind: 'gpu' }), [], 'G: сбой видеодрайвера', /^Видеодрайвер завис и перезапустился\./],
  ];
  for (const [name, event, overlays, title, text] of cases) {
    test(name, () => {
      const d = describeCrash(event, 'G', overlays);
      assert.equal(d.title, title);
      assert.match(d.text, text);
    });
  }

  test('overlay advice follows driver and access-violation texts only', () => {
    const labels = ['MSI Afterburner / RTSS', 'Overwolf'];
    assert.ok(describeCrash(ev({ module: 'nvlddmkm.sys' }), 'G', labels).text.includes(`${ADVICE_START}MSI Afterburner / RTSS, Overwolf.`));
    assert.ok(describeCrash(ev({ code: 'c0000005' }), 'G', labels).text.includes(ADVICE_START));
    assert.ok(!describeCrash(ev({ module: 'game.dll', code: '1' }), 'G', labels).text.includes(ADVICE_START));
  });

  test('overlay labels by name prefix, in first-found order, each once', () => {
    assert.deepEqual(overlaysIn(['overwolf.exe', 'RTSS.exe', 'OverwolfHelper64.exe', 'rtsshooksloader64.exe', 'chrome.exe']), ['Overwolf', 'MSI Afterburner / RTSS']);
  });
});

describe('exits, cards and records against the test kit and the site on loopback', () => {
  let kit: WinKit;
  let site: SiteHandle;
  let root: string;
  before(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'crash-'));
    kit = createWinKit();
    site = await startSite({ dataDir: path.join(root, 'site'), filesDir: path.join(root, 'files'), port: 0, host: '127.0.0.1', log: () => {} });
  });
  after(async () => {
    await site.close();
    kit.close();
    rmSync(root, { recursive: true, force: true });
  });

  function setEvents(list: Array<Record<string, unknown>>): void {
    kit.update((s) => {
      s.extra.eventLog = list;
    });
  }

  const appError = (exe: string, module: string, code: string, at: string) => ({
    log: 'Application',
    provider: 'Application Error',
    id: 1000,
    at,
    data: [exe, '1.0.0.0', '5f000000', module, '10.0.0.1', '5f000001', code, '0x1a2b', '0x1f00'],
  });

  function make(o: { crashStats?: boolean; site?: string; api?: { call(route: string, body: Record<string, unknown>): Promise<unknown> }; platform?: string } = {}) {
    const clock = new FakeClock();
    const cat = freshCatalog();
    const userData = mkdtempSync(path.join(root, 'ud-'));
    const logger = createLog({ userData, clock, redact: createRedact('GAMING-PC') });
    logger.log('[app] start on GAMING-PC, profile C:\\Users\\player\\AppData\\Roaming\\zorad, mail player@example.com, node 203.0.113.77');
    const r = recorder(
      { status: 'off', version: '3.3.6', session: null, alert: null } as Record<string, any>,
      { crashStats: o.crashStats ?? true, installId: '', launcher: {} as Record<string, string> } as Record<string, any>,
    );
    const runner = kitRunner(kit);
    const detect = createDetect({ platform: 'win32', runner, runPowerShell: kitPowerShell(kit, runner), clock, games: cat.games });
    const api = o.api ?? new Api({ dataDir: userData, http: createHttpClient({ proxy: false }), version: '3.3.6', site: o.site ?? site.url, wait: async () => {} });
    const opened: string[] = [];
    const w = createCrashWatch({
      platform: o.platform ?? 'win32',
      clock,
      runner,
      runPowerShell: kitPowerShell(kit, runner),
      runningProcesses: () => detect.runningProcesses(),
      getState: r.getState as never,
      setState: r.setState,
      getSettings: r.getSettings,
      updateSettings: r.updateSettings,
      log: (t) => {
        r.logFn(t);
        logger.log(t);
      },
      api,
      logTail: () => logger.logTail(),
      openUnelevated: async (p) => {
        opened.push(p);
        return '';
      },
      fileExists: (p) => /^C:\\Launchers\\/.test(p) && existsSync(path.join(root, p.replace(/\\/g, '/').slice(3))),
      osVersion: () => '10.0.19045',
      totalMemory: () => 16 * 1_073_741_824,
      gameById: cat.byId,
    });
    /** Runs the clock on whenever an examination or a restart waits on it, until the work ends. */
    async function drive<T>(work: Promise<T>): Promise<T> {
      let done = false;
      const result = work.finally(() => {
        done = true;
      });
      while (!done) {
        if (clock.pending) await clock.advanceAsync(Math.max(...clock.dueIn()));
        await new Promise((res) => setTimeout(res, 5));
      }
      return result;
    }
    const exit = async (polls = 3) => {
      for (let i = 0; i < polls; i++) w.trackExits([]);
      await drive(w.settled());
    };
    return { clock, r, w, drive, exit, opened, cat };
  }

  async function crashRows(): Promise<Array<Record<string, unknown>>> {
    for (let i = 0; i < 100; i++) {
      const rows = site.db.prepare('SELECT data FROM crashes ORDER BY id').all() as Array<{ data: string }>;
      if (rows.length) return rows.map((x) => JSON.parse(x.data));
      await new Promise((res) => setTimeout(res, 20));
    }
    return [];
  }

  test('third missing poll: the event-log answer becomes a card, and the record reaches the site by itself', async () => {
    setProcesses(kit, [['RTSS.exe', 'C:\\RTSS\\RTSS.exe'], ['explorer.exe', 'C:\\Windows\\explorer.exe']]);
    setEvents([
      { log: 'System', provider: 'Display', id: 4101, at: '2026-12-21T14:50:00.0000000+03:00' },
      appError('other.exe', 'x.dll', '0xc0000005', '2026-12-21T15:01:00.0000000+03:00'),
      appError('cs2.exe', 'nvwgf2umx.dll', '0xc0000005', '2026-12-21T15:00:00.1234567+03:00'),
    ]);
    const s = make();
    s.r.state.status = 'on';
    s.r.state.session = { gameId: 'cs2' };
    s.w.trackExits(['cs2']);
    await s.clock.advanceAsync(5 * 60_000);
    s.w.trackExits([]);
    s.w.trackExits([]);
    await s.drive(s.w.settled());
    assert.equal(s.r.state.alert, null, 'one or two missing polls end nothing');
    assert.equal(kit.calls('crash.events').length, 0);
    await s.exit(1);

    const card = shown(s);
    assert.equal(card.kind, 'crash');
    assert.equal(card.gameId, 'cs2');
    assert.equal(card.title, 'Counter-Strike 2: упал видеодрайвер');
    assert.ok(card.text.includes('В системе были запущены: MSI Afterburner / RTSS.'));
    assert.equal(card.auto, true);
    assert.equal(card.canRestart, false);
    assert.ok(s.r.log.includes('[crash] Counter-Strike 2: app, модуль nvwgf2umx.dll, код 0xc0000005'));
    const script = kit.calls('crash.events').at(-1)!;
    assert.ok(script.literals?.includes('cs2.exe') && script.literals.includes('csgo.exe'));
    assert.equal(script.powershell?.encoded, true);

    const [rec] = await crashRows();
    assert.ok(rec);
    assert.deepEqual(
      { ...rec, install: undefined, log: undefined },
      {
        game: 'cs2',
        kind: 'app',
        module: 'nvwgf2umx.dll',
        code: '0xc0000005',
        version: '3.3.6',
        os: 'Windows 10.0.19045',
        ramGb: 16,
        boosted: true,
        overlays: ['MSI Afterburner / RTSS'],
        upMin: 5,
        install: undefined,
        log: undefined,
        ver: '3.3.6',
      },
    );
    assert.match(String(rec.install), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(s.r.settings.installId, rec.install);
    assert.ok(String(rec.log).includes('[app] start'));
    assert.ok(!/GAMING-PC|player|example\.com|113\.77/.test(String(rec.log)), 'the log tail is masked');
    assert.ok(String(rec.log).includes('203.0.'), 'the masked line itself is sent');
    assert.equal(shown(s).sent, true, 'the automatic send has ended with the examination');
    assert.equal(shown(s).canSend, false);

    // Started again: the card goes; closed again: the same event is not shown twice.
    s.w.trackExits(['cs2']);
    assert.equal(s.r.state.alert, null);
    const lines = s.r.log.length;
    await s.exit();
    assert.equal(s.r.state.alert, null);
    assert.equal(s.r.log.length, lines, 'no card, no log line');
  });

  test('sending on request: the card offers it, a failure keeps it, success marks it; nothing pending then', async () => {
    setProcesses(kit, []);
    setEvents([{ log: 'Application', provider: 'Windows Error Reporting', id: 2004, at: '2026-12-21T16:00:00.0000000+03:00', message: 'Windows successfully diagnosed a low virtual memory condition.' }]);
    const down = make({ crashStats: false, site: 'http://127.0.0.1:9' });
    down.w.trackExits(['dota2']);
    await down.exit();
    assert.equal(shown(down).title, 'Dota 2: не хватило памяти');
    assert.equal(shown(down).canSend, true);
    assert.equal(shown(down).auto, false);
    const failed = await down.w.sendCrashReport();
    assert.equal(failed.ok, false);
    assert.match((failed as { error: string }).error, /Не удалось подключиться к сайту ZUV Zorad/);
    assert.equal(shown(down).canSend, true);

    const up = make({ crashStats: false });
    const before = (await crashRows()).length;
    up.w.trackExits(['dota2']);
    await up.exit();
    assert.deepEqual(await up.w.sendCrashReport(), { ok: true });
    assert.equal((await crashRows()).length, before + 1);
    assert.equal(shown(up).sent, true);
    assert.equal(shown(up).canSend, false);
    assert.deepEqual(await up.w.sendCrashReport(), { ok: false, error: NOTHING_TO_SEND });
  });

  test('a send marks only the crash it sent, never a newer one found meanwhile', async () => {
    setProcesses(kit, []);
    let release: () => void = () => {};
    const bodies: Array<Record<string, unknown>> = [];
    const api = {
      call: (_route: string, body: Record<string, unknown>) => {
        bodies.push(body);
        return new Promise<unknown>((res) => {
          release = () => res({ ok: true });
        });
      },
    };
    const s = make({ crashStats: false, api });
    setEvents([appError('cs2.exe', 'a.dll', '0x1', '2026-12-21T17:00:00.0000000+03:00')]);
    s.w.trackExits(['cs2']);
    await s.exit();
    const sending = s.w.sendCrashReport();
    setEvents([appError('cs2.exe', 'C:\\Users\\player\\mods\\b.dll', '0x2', '2026-12-21T17:10:00.0000000+03:00')]);
    s.w.trackExits(['cs2']);
    await s.exit();
    assert.match(shown(s).text, /b\.dll/);
    release();
    assert.deepEqual(await sending, { ok: true });
    assert.equal(shown(s).sent, false, 'the newer card is not marked');
    assert.equal(shown(s).canSend, true);
    const second = s.w.sendCrashReport();
    release();
    assert.deepEqual(await second, { ok: true });
    assert.deepEqual(
      bodies.map((b) => b.module),
      ['a.dll', 'b.dll'],
      'a module given with its folder is sent by its file name alone',
    );
    for (const b of bodies) assert.ok(!/player|[A-Z]:\\/.test(JSON.stringify({ ...b, log: '' })), 'no user name or path in the record');
  });

  test('restart through the remembered launcher; a deleted launcher clears the card with its message', async () => {
    const launcher = 'C:\\Launchers\\Majestic\\MajesticLauncher.exe';
    mkdirSync(path.join(root, 'Launchers', 'Majestic'), { recursive: true });
    writeFileSync(path.join(root, 'Launchers', 'Majestic', 'MajesticLauncher.exe'), 'MZ');
    setProcesses(kit, [
      ['QtWebEngineProcess.exe', 'C:\\Launchers\\Majestic\\QtWebEngineProcess.exe'],
      ['MajesticLauncher.exe', launcher],
      ['GTA5.exe', 'D:\\GTAV\\GTA5.exe'],
    ]);
    setEvents([appError('gta5.exe', 'GTA5.exe', '0xc0000005', '2026-12-21T18:00:00.0000000+03:00')]);
    const s = make();
    s.w.trackExits(['majestic']);
    s.w.trackExits(['majestic']);
    await s.w.settled();
    assert.equal(s.r.settings.launcher.majestic, launcher);
    assert.equal(kit.calls('crash.launcher').length, 1, 'at most one lookup a minute');

    await s.exit();
    assert.equal(shown(s).canRestart, true);
    assert.deepEqual(await s.drive(s.w.restart()), { ok: true });
    assert.deepEqual(s.opened, [launcher]);
    assert.equal(s.r.state.alert, null);
    const killed = kit.calls('taskkill').map((c) => c.args.join(' '));
    assert.deepEqual(killed.slice(-2), ['/F /IM GTA5.exe', '/F /IM GTA5_Enhanced.exe']);
    assert.ok(!kit.read().processes.some((p) => p.name === 'GTA5.exe'));

    setEvents([appError('gta5.exe', 'GTA5.exe', '0xc0000005', '2026-12-21T18:30:00.0000000+03:00')]);
    s.w.trackExits(['majestic']);
    await s.exit();
    unlinkSync(path.join(root, 'Launchers', 'Majestic', 'MajesticLauncher.exe'));
    assert.deepEqual(await s.w.restart(), { ok: false, error: NO_LAUNCHER });
    assert.equal(s.r.state.alert, null);
  });

  test('a memory card is cleared by the first poll without games; the dismissal clears any card', () => {
    const s = make();
    s.r.state.alert = { kind: 'memory', title: 'Мало свободной памяти', text: '', at: 1 };
    s.w.trackExits(['cs2']);
    assert.equal(shown(s).kind, 'memory');
    s.w.trackExits([]);
    assert.equal(s.r.state.alert, null);
    s.r.state.alert = { kind: 'crash', title: 't', text: '', at: 2 };
    s.w.dismiss();
    assert.equal(s.r.state.alert, null);
  });

  test('a failing event-log query logs and shows no card; on Linux nothing is looked up', async () => {
    const s = make();
    kit.fault('crash.events', { exitCode: 1, stderr: 'boom', times: 1 });
    s.w.trackExits(['cs2']);
    await s.exit();
    assert.equal(s.r.state.alert, null);
    assert.ok(s.r.log.some((l) => l.startsWith('[crash] ')));
    kit.clearFaults();

    const linux = make({ platform: 'linux' });
    const calls = kit.calls('powershell').length;
    assert.deepEqual(await linux.w.findCrashes(['cs2'], 60_000), []);
    assert.equal(await linux.w.findLauncherPath(/majestic/i), null);
    assert.equal(kit.calls('powershell').length, calls);
  });
});
