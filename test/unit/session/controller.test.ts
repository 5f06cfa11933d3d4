import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ConsoleGateway } from '../../../app/core/console-gateway';
import { createLanSession } from '../../../app/core/lan-session';
import * as T from '../../../app/core/session-texts';
import { QUIT_SAFETY_MS } from '../../../app/main/quit';
import { createWinKit, kitPowerShell } from '../../winkit';
import { consoleMachine, netOf } from '../console/machine';
import { gate, makeKit, memoryFor, node, settle, unreachable } from './kit';
import { until } from '../../kit/until';

/** The real console gateway on the Windows test kit; its setup scripts can be held at a gate. */
function kitGateway() {
  const kit = createWinKit({ setup: (s) => consoleMachine(s) });
  const dir = mkdtempSync(join(tmpdir(), 'zuv-ctl-gw-'));
  const ps = kitPowerShell(kit);
  const held: { setup: { wait: Promise<void> } | null } = { setup: null };
  const gateway = new ConsoleGateway({
    stateFile: join(dir, 'console-gateway-state.json'),
    onLog: () => {},
    platform: 'win32',
    runPowerShell: async (script, o) => {
      if (script.includes('# zorad:console.setup') && held.setup) await held.setup.wait;
      return ps(script, o);
    },
  });
  return {
    gateway,
    held,
    net: () => netOf(kit.read()),
    close() {
      kit.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const statuses = (k: { pushes: Array<Record<string, unknown>> }) => k.pushes.filter((p) => 'status' in p).map((p) => p.status);

describe('a network boost', () => {
  test('starts through the measured node, records its own figures and stops back to off', async () => {
    const k = makeKit();
    await k.ctl.startZorad('cs2');
    assert.equal(k.state.status, 'on');
    assert.deepEqual(statuses(k), ['starting', 'on']);
    const s = k.state.session;
    assert.equal(s.sequence, k.ctl.startSeq);
    assert.deepEqual([s.gameId, s.region, s.server, s.nodeId, s.net, s.pc, s.transport, s.dup, s.switches], ['cs2', 'frankfurt', 'de1', 'de1', true, true, 'udp', false, 0]);
    assert.deepEqual([s.before, s.after, s.jitter, s.loss], [60, 33, 2, 0]);
    assert.deepEqual(s.probe, { ms: 20, jitter: 1, loss: 0, sent: 10, got: 10 });
    assert.equal(s.optimized.length, 2);
    assert.deepEqual(k.engine.starts[0], {
      server: k.servers.list[0],
      gameIds: ['cs2'],
      voiceChat: true,
      dup: null,
      lan: null,
      deviceSourceCidrs: [],
      deviceDiagnostics: false,
      transportOnly: 'hysteria2',
    });
    assert.deepEqual(k.watch.starts, [{ id: 'de1', region: 'frankfurt', regionHost: 'fra.probe' }]);
    assert.deepEqual(k.picks[0], { regionHost: 'fra.probe', region: 'frankfurt', gameId: 'cs2', n: 2 });

    k.clock.advance(90_000);
    await k.ctl.stopZorad('игра закрыта');
    assert.deepEqual([k.state.status, k.state.error, k.state.session, k.state.recoveryPending], ['off', '', null, false]);
    assert.equal(k.engine.running, false);
    assert.equal(k.optimizer.reverts, 1);
    assert.equal(k.watch.stops, 1);
    assert.equal(k.state.sessions[0].reason, 'игра закрыта');
    assert.equal(k.state.sessions[0].report.restoreStatus, 'restored');
    assert.equal(k.state.summary.minutes, 2);
  });

  test('the route figures are the ones this start measured, whatever the shared memory says later', async () => {
    const list = [node('de1'), node('de2')];
    const mine = memoryFor(list);
    const k = makeKit({ list, memory: mine });
    await k.ctl.startZorad('cs2');
    mine.lastRouteMeasurements = [];
    assert.equal(k.state.session.routeMeasurements.length, 2);
  });

  test('unreachable attempts move on; the transport that connected decides the figures', async () => {
    const list = [node('de1', { vless: { port: 1, publicKey: 'p', shortId: '', sni: 's' } }), node('de1-r1', { entryFor: 'de1' })];
    const memory = memoryFor(list, {
      lastTcpViaById: { de1: { ms: 50, jitter: 4, loss: 0 } },
      lastTcpRouteMeasurements: [{ id: 'de1', transport: 'tcp', ms: 50, jitter: 4, loss: 0, lossSource: 'tcp-connect' }],
    });
    const k = makeKit({ list, memory });
    k.engine.answer = (o) => (o.transportOnly === 'hysteria2' ? unreachable() : 'ok');
    await k.ctl.startZorad('cs2');
    assert.deepEqual(
      k.engine.starts.map((o) => `${o.server.id}/${o.transportOnly}`),
      ['de1/hysteria2', 'de1/vless'],
    );
    const s = k.state.session;
    assert.deepEqual([s.transport, s.after, s.probe, s.routeMeasurements[0].transport], ['tcp', 50, null, 'tcp']);
    assert.ok(k.logs.includes('[route] de1 (hysteria2) недоступен — пробуем следующий путь'));
    assert.ok(k.logs.includes('[route] TCP/VLESS fallback успешен через de1'));
  });
});

describe('start failure rows', () => {
  const rows: Array<{ name: string; kit?: Parameters<typeof makeKit>[0]; game?: string; prep?: (k: ReturnType<typeof makeKit>) => void; error: string; rejects?: boolean }> = [
    { name: 'no administrator rights', kit: { state: { admin: false } }, error: T.ADMIN_REQUIRED },
    { name: 'neither mode', kit: { settings: { modes: { net: false, pc: false } } }, error: T.NO_MODE },
    { name: 'a LAN room without the network mode', kit: { settings: { modes: { net: false, pc: true } } }, prep: (k) => (k.ctl.activeLanRoomId = '12'), error: T.LAN_NEEDS_NET },
    { name: 'a LAN room in the everyday mode', game: 'pc', prep: (k) => (k.ctl.activeLanRoomId = '12'), error: T.LAN_NEEDS_NET },
    { name: 'another VPN with a LAN room', kit: { vpn: ['WireGuard'] }, prep: (k) => (k.ctl.activeLanRoomId = '12'), error: T.vpnLanText('WireGuard') },
    { name: 'another VPN, network mode only', kit: { vpn: ['WireGuard', 'tun0'], settings: { modes: { net: true, pc: false } } }, error: 'Включён другой VPN (WireGuard, tun0). Выключите его и нажмите «Ускорить» ещё раз.' },
    { name: 'the site refuses', prep: (k) => (k.servers.fetchError = new Error('Сервер недоступен. Проверьте интернет.')), error: 'Сервер недоступен. Проверьте интернет.' },
    { name: 'an empty node list', prep: (k) => (k.servers.list = []), error: T.NO_SERVERS },
    { name: 'no usable path', prep: (k) => (k.nodeChoice.pickError = new Error('Не удалось найти стабильный маршрут')), error: 'Не удалось найти стабильный маршрут' },
    {
      name: 'no usable transport',
      kit: { memory: { ...memoryFor([node('de1')]), lastUdpUsability: { de1: false, 'de1-r1': false } } },
      error: T.NO_TRANSPORT,
    },
    { name: 'an attempt that is not a node failure', prep: (k) => (k.engine.answer = () => new Error('Нет прав на запуск ядра')), error: 'Нет прав на запуск ядра' },
    { name: 'every attempt unreachable', prep: (k) => (k.engine.answer = (o) => unreachable(`${o.server.id} молчит`)), error: 'de1-r1 молчит' },
  ];
  for (const r of rows) {
    test(r.name, async () => {
      const k = makeKit(r.kit);
      r.prep?.(k);
      await k.ctl.startZorad(r.game ?? 'cs2');
      assert.deepEqual([k.state.status, k.state.error], ['error', r.error]);
      assert.equal(k.engine.running, false, 'no tunnel left');
      assert.equal(k.state.session, null);
    });
  }

  test('rules of the console device reject', async () => {
    const k = makeKit();
    const device = { platform: 'ps5', adapterName: 'Ethernet 2', mode: 'isolated', clientIp: '192.168.137.2' };
    for (const id of ['pc', 'local', 'nope']) await assert.rejects(k.ctl.startZorad(id, device), { message: T.CONSOLE_GAME });
    k.ctl.activeLanRoomId = '12';
    await assert.rejects(k.ctl.startZorad('cs2', device), { message: T.LAN_WITH_CONSOLE });
    assert.deepEqual(statuses(k), []);
  });

  test('silent returns change nothing: not signed in, unknown game, a declined pre-flight box', async () => {
    const k = makeKit({ state: { loggedIn: false, error: 'old' } });
    await k.ctl.startZorad('cs2');
    assert.deepEqual([k.state.loggedIn, k.state.error, k.state.status], [false, '', 'off']);
    const u = makeKit();
    await u.ctl.startZorad('nope');
    assert.deepEqual(u.pushes, []);
    const low = makeKit({ over: { launchFigures: async () => ({ freeMemoryBytes: 1e8, totalMemoryBytes: 16e9, volumes: [] }) } });
    await low.ctl.startZorad('cs2');
    assert.equal(low.boxes.length, 1);
    assert.deepEqual([low.boxes[0]!.title, low.boxes[0]!.message, low.boxes[0]!.buttons], ['Перед запуском игры', 'Возможно, компьютеру не хватает ресурсов', ['Продолжить', 'Отмена']]);
    assert.match(String(low.boxes[0]!.detail), /^Свободно 0,1 ГБ оперативной памяти/);
    assert.deepEqual([low.pushes, low.ctl.startSeq], [[], 0]);
    low.boxAnswers.push(0);
    await low.ctl.startZorad('cs2');
    assert.equal(low.state.status, 'on');
  });

  test('a pre-flight warning the desktop cannot show does not swallow the press: the start goes on and the window says it', async () => {
    const k = makeKit({ over: { launchFigures: async () => ({ freeMemoryBytes: 1e8, totalMemoryBytes: 16e9, volumes: [] }) } });
    k.boxAnswers.push(null);
    await k.ctl.startZorad('cs2');
    assert.equal(k.state.status, 'on');
    assert.match(String(k.state.notice), /^Возможно, компьютеру не хватает ресурсов · Свободно 0,1 ГБ оперативной памяти/);
  });

  test('a failed optimiser apply starts the session with nothing done and a quiet notice', async () => {
    const k = makeKit();
    k.optimizer.applyError = new Error('journal unreadable');
    await k.ctl.startZorad('cs2');
    assert.deepEqual([k.state.status, k.state.session.optimized, k.state.notice], ['on', [], T.APPLY_FAILED_NOTICE]);
    assert.ok(k.logs.includes('[opt] journal unreadable'));
  });

  test('a throw in a late step still ends in error, never stuck in starting, and puts back what it applied', async () => {
    const k = makeKit();
    // the record of the session is built after the apply: a broken FPS meter there is the late failure
    const broken = makeKit({
      over: {
        fps: {
          active: true,
          exe: null,
          captureId: 0,
          mark: () => 0,
          stats: () => null,
        },
        setState: (p) => {
          if (p.status === 'on') throw new Error('state hub down');
          Object.assign(broken.state, p);
        },
      },
    });
    await broken.ctl.startZorad('cs2');
    assert.deepEqual([broken.state.status, broken.state.error], ['error', 'state hub down']);
    assert.equal(broken.engine.running, false);
    assert.equal(broken.optimizer.reverts, 1, 'the applied settings are put back');
    assert.ok(broken.logs.includes('[app] не удалось включить: state hub down'));
    await k.ctl.startZorad('cs2');
    assert.equal(k.optimizer.reverts, 0);
  });
});

describe('LAN room hooks', () => {
  function lanKit(expireAfterApply: boolean) {
    const calls: string[] = [];
    let provisioned = false;
    let applied = false;
    const k = makeKit({
      over: {
        lan: {
          provider: (room, game) => {
            calls.push(`provider ${room} ${game}`);
            return async () => {
              provisioned = true;
              return null;
            };
          },
          provisioned: () => provisioned,
          expiryDelay: () => {
            if (expireAfterApply && applied) throw new Error('Срок LAN-комнаты истёк.');
            return 60_000;
          },
          armExpiry: (ms) => void calls.push(`arm ${ms}`),
          clearExpiry: () => void calls.push('clear'),
          disconnect: async () => {
            calls.push('disconnect');
            provisioned = false;
          },
        },
      },
    });
    k.ctl.activeLanRoomId = '77';
    const orig = k.optimizer.applyBody.bind(k.optimizer);
    k.optimizer.applyBody = async (a) => {
      applied = true;
      return orig(a);
    };
    k.engine.answer = (o) => {
      void (o.lan as () => Promise<unknown>)();
      return 'ok';
    };
    return { k, calls };
  }

  test('a room is provisioned through the engine, never duplicated, its expiry armed; the stop disconnects it last', async () => {
    const { k, calls } = lanKit(false);
    await k.ctl.startZorad('cs2');
    assert.equal(k.state.status, 'on');
    assert.equal(k.state.session.lanRoomId, '77');
    assert.equal(typeof k.engine.starts[0]!.lan, 'function');
    assert.deepEqual(calls, ['clear', 'provider 77 cs2', 'arm 60000']);
    await k.ctl.stopZorad('отключение от LAN-комнаты');
    assert.deepEqual(calls.slice(3), ['clear', 'disconnect']);
  });

  test('a room that expires during the PC apply puts the settings back before the start fails', async () => {
    const { k, calls } = lanKit(true);
    await k.ctl.startZorad('cs2');
    assert.deepEqual([k.state.status, k.state.error], ['error', 'Срок LAN-комнаты истёк.']);
    assert.equal(k.optimizer.reverts, 1);
    assert.equal(k.engine.running, false);
    assert.ok(calls.includes('disconnect'));
  });
});

describe('other VPN and the PC-only path', () => {
  test('with the PC mode: a PC-only session with the notice, which a quiet notice never replaces', async () => {
    const k = makeKit({ vpn: ['WireGuard'] });
    k.optimizer.report = null;
    const orig = k.optimizer.applyBody.bind(k.optimizer);
    k.optimizer.applyBody = async (a) => {
      const done = await orig(a);
      k.optimizer.report!.failures = [{ feature: 'power', reason: 'x' }];
      return done;
    };
    await k.ctl.startZorad('cs2');
    assert.equal(k.state.status, 'on');
    assert.equal(k.state.notice, T.vpnNoticeText('WireGuard'));
    const s = k.state.session;
    assert.deepEqual([s.net, s.pc, s.voice, s.server, s.region, s.vpnBlock], [false, true, false, null, '', ['WireGuard']]);
    assert.equal(k.engine.starts.length, 0);
    assert.ok(k.logs.includes('[app] включён другой VPN: WireGuard — сеть и голосовой чат не запускаем'));
  });

  test('a game with only the PC mode probes nothing and runs no tunnel', async () => {
    const k = makeKit({ settings: { modes: { net: false, pc: true } } });
    await k.ctl.startZorad('cs2');
    assert.deepEqual([k.vpn.calls, k.engine.starts.length, k.state.session.voice, k.state.session.server], [0, 0, false, null]);
    assert.ok(k.logs.includes('[app] режим ПК: Counter-Strike 2, подтверждённых действий: 2'));
  });

  test('the everyday mode: reduced options and the voice chat through the second node when the first is silent', async () => {
    const list = [node('de1'), node('fi1', { regions: ['stockholm'] })];
    const k = makeKit({ list });
    k.engine.answer = (o) => (o.server.id === 'de1' ? unreachable() : 'ok');
    await k.ctl.startZorad('pc');
    assert.equal(k.boxes.length, 0, 'no pre-flight box in the everyday mode');
    const s = k.state.session;
    assert.deepEqual([s.gameId, s.voice, s.server, s.net], ['pc', true, 'fi1', false]);
    assert.deepEqual(k.engine.starts.map((o) => [o.server.id, o.gameIds, o.voiceChat, o.transportOnly]), [
      ['de1', [], true, 'hysteria2'],
      ['fi1', [], true, 'hysteria2'],
    ]);
    assert.equal(k.picks[0]!.region, 'frankfurt');
    assert.equal(k.picks[0]!.gameId, null);
    const opts = k.optimizer.applied[0]!;
    assert.deepEqual([opts.enabled, opts.gpu, opts.power, opts.close], [true, false, true, []]);
    for (const line of ['[route] голосовой чат: de1 не ответил, подключились через fi1', '[voice] голосовой чат — через ускоритель']) assert.ok(k.logs.includes(line), line);
    await k.ctl.stopZorad();
    assert.equal(k.engine.running, false);
  });

  test('the everyday mode without a usable voice route runs without voice', async () => {
    const k = makeKit({ memory: { ...memoryFor([node('de1')]), lastUdpUsability: {} } });
    await k.ctl.startZorad('pc');
    assert.deepEqual([k.state.status, k.state.session.voice, k.state.session.server], ['on', false, null]);
    assert.ok(k.logs.includes(`[voice] не включился: ${T.VOICE_NO_ROUTE}`));
  });
});

describe('stop', () => {
  test('stop table: an unconfirmed revert, a final error', async () => {
    const k = makeKit();
    await k.ctl.startZorad('cs2');
    k.optimizer.revertOk = false;
    await k.ctl.stopZorad();
    assert.deepEqual([k.state.status, k.state.error, k.state.recoveryPending], ['error', T.REVERT_UNCONFIRMED, true]);
    assert.ok(k.logs.includes('[opt] recovery incomplete; checkpoint kept for retry'));
    k.optimizer.revertOk = true;
    await k.ctl.startZorad('cs2');
    await k.ctl.stopZorad('маршрут', T.LINK_LOST);
    assert.deepEqual([k.state.status, k.state.error, k.state.recoveryPending], ['error', T.LINK_LOST, false]);
  });

  test('a stop pressed at each step of a start ends off, with nothing left running', async () => {
    for (const at of ['vpn', 'fetch', 'measure', 'pick', 'engine', 'apply']) {
      const k = makeKit();
      const g = gate();
      if (at === 'engine') k.engine.hold = g;
      else k.gates[at] = g;
      const start = k.ctl.startZorad('cs2');
      await settle();
      assert.equal(k.state.status, 'starting', at);
      const stop = k.ctl.stopZorad('выключено вручную');
      await settle();
      g.open();
      await Promise.all([start, stop]);
      assert.deepEqual([k.state.status, k.state.error, k.state.session, k.state.summary], ['off', '', null, null], at);
      assert.equal(k.engine.running, false, at);
      assert.equal(statuses(k).includes('on'), false, at);
      if (at === 'engine') assert.ok(!k.logs.includes('[app] запуск отменён'), 'the engine cancelled the attempt');
      else assert.ok(k.logs.includes('[app] запуск отменён'), at);
    }
  });

  test('without administrator rights a stop keeps the request to restart as administrator', async () => {
    const k = makeKit({ state: { admin: false, status: 'error', error: T.ADMIN_REQUIRED } });
    await k.ctl.stopZorad();
    assert.deepEqual([k.state.status, k.state.error], ['error', T.ADMIN_REQUIRED]);
  });

  test('two stops at once run once; a start during a stop returns silently', async () => {
    const k = makeKit();
    await k.ctl.startZorad('cs2');
    k.clock.advance(120_000);
    const g = gate();
    k.gates.revert = g;
    const a = k.ctl.stopZorad('игра закрыта');
    const b = k.ctl.stopZorad('выключено вручную');
    assert.equal(a, b);
    await settle();
    await k.ctl.startZorad('cs2');
    assert.equal(k.engine.starts.length, 1);
    g.open();
    await a;
    assert.equal(k.optimizer.reverts, 1);
    assert.equal(k.state.sessions.length, 1);
    assert.equal(k.state.sessions[0].reason, 'игра закрыта');
  });

  test('a cancelled start never tears down the tunnel of the start after it', async () => {
    const k = makeKit();
    const g = gate();
    k.gates.measure = g;
    const first = k.ctl.startZorad('cs2');
    await settle();
    await k.ctl.stopZorad();
    k.gates.measure = null;
    await k.ctl.startZorad('cs2');
    assert.equal(k.state.status, 'on');
    g.open();
    await first;
    assert.equal(k.engine.running, true);
    assert.equal(k.state.status, 'on');
    assert.equal(k.engine.stops, 1, 'only the stop stopped the tunnel');
  });

  test('a stop waits for the rollback of a failed start before it reports', async () => {
    const k = makeKit({
      over: {
        setState: (p) => {
          if (p.status === 'on') throw new Error('state hub down');
          Object.assign(k.state, p);
        },
      },
    });
    const g = gate();
    k.engine.stopHold = g;
    const start = k.ctl.startZorad('cs2');
    await settle();
    const stop = k.ctl.stopZorad();
    await settle();
    assert.notEqual(k.state.status, 'off', 'the stop is still waiting');
    g.open();
    await Promise.all([start, stop]);
    assert.deepEqual([k.state.status, k.engine.running], ['off', false]);
  });

  test('a sessions.json that cannot be written still finishes the stop, logged', async () => {
    const k = makeKit({ writeFails: true });
    await k.ctl.startZorad('cs2');
    k.clock.advance(120_000);
    await k.ctl.stopZorad();
    assert.deepEqual([k.state.status, k.state.session], ['off', null]);
    assert.equal(k.state.sessions.length, 1);
    assert.ok(k.logs.some((l) => l.startsWith('[app] история сеансов не сохранена: EACCES')));
  });
});

describe('edge cases of a start and a stop', () => {
  test('an FPS baseline is kept only when it covers 15 seconds', async () => {
    for (const [seconds, kept] of [[14.9, false], [15, true]] as const) {
      const stats = { fps: 140, low1: 90, frames: 2100, seconds };
      const k = makeKit({ over: { fps: { active: true, exe: 'CS2.EXE', captureId: 3, mark: () => 812, stats: () => stats } } });
      await k.ctl.startZorad('cs2');
      const s = k.state.session;
      assert.deepEqual([s.fpsBase, s.fpsMark, s.fpsCapture], [kept ? stats : null, 812, 3]);
    }
  });

  test('the everyday mode without the voice chat probes nothing; with another VPN it runs PC-only without voice', async () => {
    const quiet = makeKit({ settings: { voiceChat: false } });
    await quiet.ctl.startZorad('pc');
    assert.deepEqual([quiet.vpn.calls, quiet.engine.starts.length, quiet.state.status], [0, 0, 'on']);
    const vpn = makeKit({ vpn: ['Outline'] });
    await vpn.ctl.startZorad('pc');
    assert.deepEqual([vpn.engine.starts.length, vpn.state.session.voice, vpn.state.session.vpnBlock, vpn.state.notice], [0, false, ['Outline'], T.vpnNoticeText('Outline')]);
  });

  test('two starts with their pre-flight boxes open: the one answered first goes on, the other returns silently', async () => {
    const answers: Array<(n: number) => void> = [];
    const k = makeKit({
      over: {
        launchFigures: async () => ({ freeMemoryBytes: 1e8, totalMemoryBytes: 16e9, volumes: [] }),
        showBox: () => new Promise<number>((r) => answers.push(r)),
      },
    });
    const a = k.ctl.startZorad('cs2');
    const b = k.ctl.startZorad('cs2');
    await settle();
    assert.equal(answers.length, 2);
    answers[1]!(0);
    await settle();
    answers[0]!(0);
    await Promise.all([a, b]);
    assert.equal(k.engine.starts.length, 1);
    assert.equal(k.state.status, 'on');
  });

  test('a session that changed no setting says so on its card, never that Windows restored them', async () => {
    const k = makeKit({ settings: { modes: { net: true, pc: false } } });
    await k.ctl.startZorad('cs2');
    assert.equal(k.optimizer.applied.length, 0);
    k.clock.advance(90_000);
    await k.ctl.stopZorad('игра закрыта');
    assert.deepEqual([k.state.summary.restoreStatus, k.state.sessions[0].report.restoreStatus, k.state.status], ['unchanged', 'unchanged', 'off']);
  });

  test('an unconfirmed restore leaves a pending card; the retry turns it restored', async () => {
    const k = makeKit();
    await k.ctl.startZorad('cs2');
    k.optimizer.revertOk = false;
    await k.ctl.stopZorad();
    assert.deepEqual([k.state.summary.restoreStatus, k.state.summary.restoreFailures, k.state.recoveryPending], ['pending', ['power'], true]);
    k.optimizer.revertOk = true;
    await k.ctl.stopZorad('повтор восстановления настроек');
    assert.deepEqual([k.state.summary.restoreStatus, k.state.summary.restoreFailures, k.state.recoveryPending, k.state.status], ['restored', [], false, 'off']);
  });
});

describe('console device', () => {
  const device = { platform: 'ps5', adapterName: 'Ethernet 2', mode: 'isolated', clientIp: '192.168.137.2' };
  test('routes the console through a European region and its gateway, never duplicated', async () => {
    const calls: string[] = [];
    const diagnostics: Array<Record<string, unknown>> = [];
    const k = makeKit({
      over: {
        consoleGateway: {
          start: async (name, o) => {
            calls.push(`start ${name} ${o.mode} ${o.clientIp}`);
            return { sourceCidr: '192.168.137.2/32', clientIp: o.clientIp, gatewayIp: '192.168.137.1', prefixLength: 24, subnetMask: '255.255.255.0', dns: '1.1.1.1' };
          },
          stop: async () => void calls.push('stop'),
        },
        consoleDiagnostics: {
          start: async (o) => {
            diagnostics.push(o);
            return '/u/console-diagnostics/xbox-1';
          },
          stop: () => {},
        },
      },
    });
    await k.ctl.startZorad('cs2', device);
    assert.equal(diagnostics[0]?.transport, 'UDP/Hysteria2 (TCP/VLESS fallback may be attempted)', 'the report names the transports a console start may try');
    const s = k.state.session;
    assert.deepEqual([k.state.status, s.pc, s.dup, s.externalDevice.gatewayIp, s.externalDevice.platform], ['on', false, false, '192.168.137.1', 'ps5']);
    assert.deepEqual(k.engine.starts[0]!.deviceSourceCidrs, ['192.168.137.2/32']);
    assert.deepEqual(k.optimizer.applied, [], 'no PC part');
    assert.deepEqual(calls, ['start Ethernet 2 isolated 192.168.137.2']);
    await k.ctl.stopZorad('консольная сессия остановлена');
    assert.deepEqual(calls.at(-1), 'stop');
  });

  test('a console start that fails before its gateway asks the gateway to undo only what is its own', async () => {
    const calls: unknown[] = [];
    const k = makeKit({ over: { consoleGateway: { start: async () => ({}), stop: async (o) => void calls.push(o) } } });
    k.servers.list = [];
    await k.ctl.startZorad('cs2', device);
    assert.deepEqual([k.state.error, calls], [T.NO_SERVERS, [{ owner: k.ctl.startSeq }]]);
  });

  test('the gateway\'s stop runs at every stop and after every failed or cancelled start, console or not', async () => {
    let stops = 0;
    let fails = 0;
    const k = makeKit({
      over: {
        consoleGateway: {
          stop: async () => {
            stops += 1;
            if (fails > 0) {
              fails -= 1;
              throw new Error('Network adapter identity changed; rollback canceled');
            }
            return { restored: true };
          },
        },
      },
    });
    await k.ctl.startZorad('cs2');
    await k.ctl.stopZorad();
    assert.equal(stops, 1, 'a network session stop');
    k.servers.list = [];
    await k.ctl.startZorad('cs2');
    assert.equal(stops, 2, 'a failed start');
    k.servers.list = [node('de1')];
    const g = gate();
    k.gates.measure = g;
    const cancelled = k.ctl.startZorad('cs2');
    await settle();
    const stop = k.ctl.stopZorad();
    g.open();
    await Promise.all([cancelled, stop]);
    assert.ok(stops >= 4, `a cancelled start and its stop: ${stops}`);
    // A rollback that is still pending makes the stop of any session say so.
    await k.ctl.startZorad('pc');
    fails = 1;
    await k.ctl.stopZorad();
    assert.deepEqual([k.state.status, k.state.error], ['error', `${T.ADAPTER_NOT_RESTORED}Network adapter identity changed; rollback canceled`]);
  });

  test('a stop during the gateway setup waits for it and rolls it back before it reports; the next console start works', async () => {
    const gw = kitGateway();
    try {
      const before = gw.net();
      const k = makeKit({ over: { consoleGateway: gw.gateway } });
      const g = gate();
      gw.held.setup = g;
      const start = k.ctl.startZorad('cs2', { ...device, adapterName: 'Ethernet 2', clientIp: '' });
      await settle();
      assert.equal(k.state.status, 'starting');
      let stopped = false;
      const stop = k.ctl.stopZorad('консольная сессия остановлена').then(() => {
        stopped = true;
      });
      await until(() => k.ctl.stopping && k.engine.stops > 0, undefined, { ms: 60_000 });
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(stopped, false, 'the stop waits while the adapter is being changed');
      assert.notEqual(k.state.status, 'off');
      g.open();
      gw.held.setup = null;
      await until(() => stopped, undefined, { ms: 60_000 });
      await Promise.all([start, stop]);
      assert.deepEqual([k.state.status, k.state.error], ['off', '']);
      assert.deepEqual(gw.net(), before, 'the setup was rolled back before the stop reported');
      assert.equal(gw.gateway.active, null);
      await k.ctl.startZorad('cs2', { ...device, adapterName: 'Ethernet 2', clientIp: '' });
      assert.deepEqual([k.state.status, k.state.error], ['on', '']);
      await k.ctl.stopZorad('консольная сессия остановлена');
      assert.deepEqual(gw.net(), before);
    } finally {
      gw.close();
    }
  });

  test('a cancelled start\'s rollback never undoes the gateway of the start after it', async () => {
    const gw = kitGateway();
    try {
      const k = makeKit({ over: { consoleGateway: gw.gateway } });
      const g = gate();
      gw.held.setup = g;
      const first = k.ctl.startZorad('cs2', { ...device, adapterName: 'Ethernet 2', clientIp: '' });
      await settle();
      // The stop gives up waiting for the setup; the next start queues behind it.
      const stop = k.ctl.stopZorad('консольная сессия остановлена');
      await until(() => k.engine.stops > 0, undefined, { ms: 60_000 });
      for (let i = 0; i < 10 && k.ctl.stopping; i++) {
        k.clock.advance(15_000);
        await settle();
      }
      await stop;
      gw.held.setup = null;
      const second = k.ctl.startZorad('cs2', { ...device, adapterName: 'Ethernet 2', clientIp: '' });
      g.open();
      await Promise.all([first, second]);
      await until(() => k.state.status === 'on' || k.state.status === 'error', undefined, { ms: 60_000 });
      await settle();
      assert.deepEqual([k.state.status, k.state.error], ['on', '']);
      assert.ok(gw.gateway.active, 'the second start\'s gateway runs');
      assert.equal(gw.net().net.adapters[1].forwarding, 'Enabled');
      await k.ctl.stopZorad('консольная сессия остановлена');
    } finally {
      gw.close();
    }
  });

  test('a cancelled start\'s rollback never leaves the LAN room of the start after it', async () => {
    // The first start is cancelled while its tunnel comes up; the second joins the room again.
    const site: string[] = [];
    const lan = createLanSession({
      api: {
        lanRoom: async (action, data) => {
          site.push(`${action} ${data.roomId}`);
          return { lan: { gameId: 'cs2', expiresAt: '2027-01-01T00:00:00Z' } };
        },
      },
      clock: { now: () => Date.UTC(2026, 11, 21, 12), setTimeout: () => 0, clearTimeout: () => {} },
      log: () => {},
      sessionRoomId: () => null,
      stopZorad: async () => {},
    });
    const k = makeKit({ settings: { modes: { net: true, pc: false } }, over: { lan } });
    k.ctl.activeLanRoomId = '77';
    const held = gate();
    const start = k.engine.start.bind(k.engine);
    let calls = 0;
    k.engine.start = async (o) => {
      calls += 1;
      await (o.lan as () => Promise<unknown>)();
      if (calls === 1) await held.wait;
      return start(o);
    };
    const firstRoom = k.ctl.startZorad('cs2');
    await settle();
    await k.ctl.stopZorad();
    await k.ctl.startZorad('cs2');
    assert.equal(k.state.status, 'on');
    held.open();
    await firstRoom;
    await settle();
    assert.deepEqual(site, ['connect 77', 'disconnect 77', 'connect 77'], 'the room of the running session stays joined');
  });

  test('a gateway that cannot start fails the start with its message and is undone', async () => {
    const calls: string[] = [];
    const k = makeKit({
      over: {
        consoleGateway: { start: async () => Promise.reject(new Error('Адаптер не найден')), stop: async () => void calls.push('stop') },
      },
    });
    await k.ctl.startZorad('cs2', device);
    assert.deepEqual([k.state.status, k.state.error, calls], ['error', 'Адаптер не найден', ['stop']]);
  });
});

describe('time limits', () => {
  test('an other-VPN probe that never answers does not hold the start', async () => {
    const k = makeKit({ over: { detect: { otherTunnels: () => new Promise<string[]>(() => {}), runningMainExe: () => '' } } });
    const start = k.ctl.startZorad('cs2');
    await settle();
    assert.equal(k.state.status, 'starting');
    k.clock.advance(20_000);
    await start;
    assert.equal(k.state.status, 'on');
    assert.ok(k.logs.includes('[app] проверка другого VPN не ответила вовремя'));
  });

  test('the stop restores and sets the status first; a console diagnostics stop that hangs runs last and is cut off', async () => {
    const order: string[] = [];
    const k = makeKit({
      over: {
        consoleGateway: { stop: async () => void order.push('gateway') },
        consoleDiagnostics: { stop: () => new Promise(() => void order.push('diagnostics')) },
      },
    });
    await k.ctl.startZorad('cs2');
    k.state.session.externalDevice = { platform: 'ps5', adapterName: 'Ethernet 2', mode: 'isolated', clientIp: '192.168.137.2' };
    const stop = k.ctl.stopZorad('консольная сессия остановлена');
    await settle();
    assert.deepEqual([k.state.status, k.engine.running, k.optimizer.reverts], ['off', false, 1]);
    assert.deepEqual(order, ['gateway', 'diagnostics']);
    k.clock.advance(5_000);
    await stop;
    assert.ok(k.logs.includes('[console] stop requested: консольная сессия остановлена'));
  });

  test('a hung rollback and a hung tunnel stop never hold the PC settings\' revert past the quit\'s safety exit', async () => {
    const k = makeKit({
      over: {
        // the failed console start's rollback and the stop's own gateway step both hang
        consoleGateway: {
          start: async () => ({ sourceCidr: '192.168.252.2/32', clientIp: '192.168.252.2', gatewayIp: '192.168.252.1', prefixLength: 24, subnetMask: '255.255.255.0', dns: '1.1.1.1' }),
          stop: () => new Promise(() => {}),
        },
      },
    });
    k.engine.answer = () => new Error('Нет прав на запуск ядра');
    const failed = k.ctl.startZorad('cs2', { platform: 'xbox', adapterName: 'Ethernet 2', mode: 'isolated', clientIp: '' });
    await settle();
    k.engine.stopHold = gate();
    const began = k.clock.now();
    let revertAt: number | null = null;
    const revert = k.optimizer.revert.bind(k.optimizer);
    k.optimizer.revert = () => {
      revertAt ??= k.clock.now();
      return revert();
    };
    void k.ctl.stopZorad('приложение закрыто');
    for (let t = 0; t < QUIT_SAFETY_MS && revertAt === null; t += 500) {
      k.clock.advance(500);
      await settle();
    }
    assert.ok(revertAt !== null && revertAt - began < QUIT_SAFETY_MS, `the revert began ${revertAt === null ? 'never' : `${revertAt - began} ms`} after the stop`);
    void failed;
  });

  test('a console gateway that cannot be restored ends the stop in error with its message', async () => {
    const k = makeKit({ over: { consoleGateway: { stop: async () => Promise.reject(new Error('адаптер занят')) } } });
    await k.ctl.startZorad('cs2');
    k.state.session.externalDevice = { platform: 'ps5', adapterName: 'Ethernet 2', mode: 'isolated', clientIp: '192.168.137.2' };
    await k.ctl.stopZorad('консольная сессия остановлена', T.LINK_LOST);
    assert.deepEqual([k.state.status, k.state.error], ['error', `${T.ADAPTER_NOT_RESTORED}адаптер занят`]);
  });
});

describe('tunnel failures during play', () => {
  test('the first exit reconnects silently with the first FPS baseline; a second within 5 minutes ends with its message', async () => {
    const k = makeKit({ over: { launchFigures: async () => ({ freeMemoryBytes: 1e8, totalMemoryBytes: 16e9, volumes: [] }) } });
    k.boxAnswers.push(0);
    await k.ctl.startZorad('cs2');
    assert.equal(k.boxes.length, 1);
    k.state.session.fpsBase = { fps: 120, low1: 80, frames: 9000, seconds: 60 };
    const seq = k.ctl.startSeq;
    k.clock.advance(60_000);
    await k.ctl.onEngineExit(1, 'Ядро завершилось.');
    assert.equal(k.state.status, 'on');
    assert.ok(k.ctl.startSeq > seq);
    assert.equal(k.state.sessions[0].reason, 'сбой ядра');
    assert.deepEqual(k.state.session.fpsBase, { fps: 120, low1: 80, frames: 9000, seconds: 60 });
    const notices = k.pushes.filter((p) => 'notice' in p).map((p) => p.notice);
    assert.deepEqual(notices.slice(-2), ['', T.RECONNECTING], 'set after the stop, kept through the restart');
    assert.equal(k.state.notice, T.RECONNECTING);
    assert.equal(k.boxes.length, 1, 'no box mid-game');
    k.clock.advance(4 * 60_000);
    await k.ctl.onEngineExit(1, 'Ядро завершилось.');
    assert.deepEqual([k.state.status, k.state.error], ['error', 'Ускорение прервалось: Ядро завершилось. Нажмите кнопку, чтобы включить снова.']);
    assert.equal(k.engine.running, false);
    assert.equal(k.state.sessions[0].reason, 'ядро остановилось');
  });

  test('exits 6 minutes apart reconnect both times; an exit while starting is ignored', async () => {
    const k = makeKit();
    await k.ctl.startZorad('cs2');
    await k.ctl.onEngineExit(1, 'x');
    k.clock.advance(6 * 60_000);
    await k.ctl.onEngineExit(1, 'x');
    assert.equal(k.state.status, 'on');
    const g = gate();
    k.gates.fetch = g;
    await k.ctl.stopZorad();
    const s = k.ctl.startZorad('cs2');
    await settle();
    await k.ctl.onEngineExit(1, 'x');
    assert.equal(k.state.status, 'starting');
    g.open();
    await s;
  });

  for (const reason of ['выключено вручную', 'выход из аккаунта', 'приложение закрыто', 'консольная сессия остановлена']) {
    test(`a stop asked for by the user while the reconnect's stop runs ends the session: no restart (${reason})`, async () => {
      const k = makeKit();
      await k.ctl.startZorad('cs2');
      const g = gate();
      k.gates.revert = g;
      const reconnect = k.ctl.onEngineExit(1, 'Ядро завершилось.');
      await settle();
      assert.ok(k.ctl.stopping, 'the reconnect\'s stop runs');
      const pressed = k.ctl.stopZorad(reason);
      g.open();
      await Promise.all([reconnect, pressed]);
      await settle();
      assert.deepEqual([k.state.status, k.state.error, k.state.notice, k.state.session], ['off', '', '', null]);
      assert.deepEqual([k.engine.starts.length, k.engine.running], [1, false], 'no new start');
    });
  }

  test('the restart\'s quiet notice never replaces the reconnect notice', async () => {
    const k = makeKit();
    await k.ctl.startZorad('cs2');
    const apply = k.optimizer.applyBody.bind(k.optimizer);
    k.optimizer.applyBody = async (a) => {
      const done = await apply(a);
      k.optimizer.report = { ...k.optimizer.report, failures: ['power'] };
      return done;
    };
    await k.ctl.onEngineExit(1, 'Ядро завершилось.');
    assert.deepEqual([k.state.status, k.state.notice], ['on', T.RECONNECTING]);
  });

  test('a lost duplication while a stop runs restarts no tunnel', async () => {
    const k = makeKit();
    await k.ctl.startZorad('cs2');
    k.state.session.dup = true;
    const g = gate();
    k.gates.revert = g;
    const stop = k.ctl.stopZorad('выключено вручную');
    await settle();
    await k.ctl.dupLost('data');
    g.open();
    await stop;
    assert.deepEqual([k.state.status, k.state.error, k.engine.starts.length, k.engine.running], ['off', '', 1, false]);
  });

  test('lost duplication restarts without it once; a failed restart ends with its message', async () => {
    const k = makeKit();
    await k.ctl.startZorad('cs2');
    k.state.session.dup = true;
    k.engine.hold = gate();
    const a = k.ctl.dupLost('data');
    const b = k.ctl.dupLost('paths');
    assert.equal(a, b, 'a second loss during the restart is the same one');
    (k.engine.hold as ReturnType<typeof gate>).open();
    await a;
    k.engine.hold = null;
    assert.equal(k.engine.starts.at(-1)!.dup, null);
    assert.deepEqual([k.state.session.dup, k.state.session.transport], [false, 'udp']);
    assert.ok(k.logs.includes('[dup] через узел перестали проходить данные — выключаем дублирование, дальше одним путём'));
    assert.equal(k.watch.starts.length, 2, 'the route watch runs again on the same path');

    k.state.session.dup = true;
    k.engine.answer = () => new Error('ядро не поднялось');
    await k.ctl.dupLost('paths');
    assert.deepEqual([k.state.status, k.state.error], ['error', T.LINK_LOST]);
    assert.ok(k.logs.includes('[dup] оба пути молчат — выключаем дублирование, дальше одним путём'));
  });
});
