import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { EngineError } from '../../../app/core/engine';
import { engineLaunch } from '../../../app/core/engine-launch';
import { createProcessRunner } from '../../../app/platform/runner';
import type { StreamHandlers } from '../../../app/platform/types';
import { alive, type Bench, benchNet, fastClock, STANDIN, standinRuns, startBench } from './bench';
import { reached } from '../../kit/until';

let bench: Bench;
before(async () => {
  bench = await startBench();
});
after(() => bench.close());
beforeEach(() => {
  bench.faults({});
  bench.status.code = 204;
  bench.status.hits = 0;
  rmSync(join(bench.workDir, 'standin-runs.json'), { force: true });
});

const runs = () => standinRuns(bench.workDir);
const has = (logs: string[], text: string) => logs.some((l) => l.includes(text));

test('start, verify through the node, stop: the program runs with the configuration and is gone after stop', async () => {
  const { engine, logs, exits, transports } = bench.engine();
  const res = await engine.start({ server: bench.server(), gameIds: ['cs2'], voiceChat: true, transportOnly: 'hysteria2' });
  assert.equal(res.dup, false);
  assert.equal(res.probePort, engine.probePort);
  assert.equal(engine.running, true);
  assert.equal(engine.transport, 'hysteria2');
  assert.deepEqual(transports, [false]);
  const [run] = runs();
  const dir = engine.startDirectory!;
  assert.match(basename(dir), /^\.run-[0-9a-f]{32}$/);
  assert.equal(dirname(dir), bench.workDir);
  assert.deepEqual([statSync(dir).mode & 0o777, statSync(join(dir, 'zorad.json')).mode & 0o777], [0o700, 0o600]);
  assert.deepEqual(run?.args, ['run', '-c', join(dir, 'zorad.json'), '-D', bench.workDir, '--disable-color']);
  const cfg = JSON.parse(readFileSync(join(dir, 'zorad.json'), 'utf8'));
  assert.equal(cfg.outbounds[0].server, '127.0.0.1');
  assert.equal(cfg.outbounds[0].tls.server_name, 'node.test', 'a name becomes the TLS server name');
  assert.ok(has(logs, '[engine] этап: туннель и удалённый ответ подтверждены (HTTP 204)'));
  assert.ok(has(logs, '[engine] этап: транспорт подтверждён (UDP/Hysteria2)'));
  assert.ok(bench.status.hits > 0, 'the check reached the endpoint behind the node');
  assert.deepEqual(await engine.verify(), { ok: true, status: 204 });
  bench.status.code = 503;
  assert.deepEqual(await engine.verify(), { ok: false, status: 503, reason: 'remote_http_503' });
  await engine.stop();
  assert.equal(engine.running, false);
  assert.equal(alive(run!.pid), false);
  assert.equal(existsSync(dir), false, 'the start\'s folder goes with it');
  assert.deepEqual(exits, [], 'a stop is no failure');
  assert.equal(engine.transport, 'hysteria2', 'kept after a stop');
});

test('VLESS first with preferTcp; its failure moves on to Hysteria2, which clears the preference', async () => {
  bench.faults({ failProto: ['vless'] });
  const { engine, logs, transports } = bench.engine({ preferTcp: true });
  await engine.start({ server: bench.server(), gameIds: [] });
  assert.equal(engine.transport, 'hysteria2');
  assert.equal(engine.preferTcp, false);
  assert.deepEqual(transports, [false]);
  assert.equal(logs.filter((l) => l.includes('туннельная проверка данных') && l.includes('TCP/VLESS')).length, 4);
  assert.ok(has(logs, '[engine] vless: Локальный TUN запустился, но сервер не ответил по TCP/VLESS.'));
  assert.ok(logs.some((l) => l.startsWith('[core:stderr]') && l.includes('outbound/vless[zorad]')), 'program lines reach the log');
  assert.equal(runs().length, 2);
  await engine.stop();
});

test('Hysteria2 without an answer: two checks, then unreachable at the handshake', async () => {
  bench.faults({ failProto: ['hysteria2'] });
  const { engine, logs } = bench.engine();
  await assert.rejects(engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' }), (e: EngineError) => {
    assert.equal(e.unreachable, true);
    assert.equal(e.stage, 'remote_handshake');
    assert.equal(e.transport, 'hysteria2');
    assert.match(e.message, /не ответил по UDP\/Hysteria2/);
    return true;
  });
  assert.equal(logs.filter((l) => l.includes('туннельная проверка не прошла: remote_http_502')).length, 2);
  assert.equal(engine.running, false);
  assert.equal(alive(runs()[0]!.pid), false);
});

test('a key the node does not know: the node refuses the tunnel and the check fails', async () => {
  const { engine, logs } = bench.engine();
  await assert.rejects(engine.start({ server: bench.server({ password: 'someone-else' }), gameIds: [], transportOnly: 'hysteria2' }), (e: EngineError) => e.stage === 'remote_handshake');
  assert.ok(logs.some((l) => l.includes('outbound/hysteria2[zorad]: handshake: ERR auth')));
});

test('a node name that does not resolve: every transport fails at the DNS stage', async () => {
  const { engine, logs } = bench.engine({ net: benchNet({}) });
  await assert.rejects(engine.start({ server: bench.server(), gameIds: [] }), (e: EngineError) => {
    assert.deepEqual([e.unreachable, e.stage], [true, 'dns']);
    assert.equal(e.message, 'Не удалось определить адрес сервера node.test. Проверьте DNS и интернет.');
    return true;
  });
  assert.equal(logs.filter((l) => l.includes('DNS сервера не пройден')).length, 2);
  assert.equal(runs().length, 0);
});

test('requested transport missing: unreachable at once, the running tunnel is left alone', async () => {
  const { engine } = bench.engine();
  await engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' });
  const gen = engine.gen;
  const { vless: _v, ...plain } = bench.server();
  await assert.rejects(engine.start({ server: plain, gameIds: [], transportOnly: 'vless' }), (e: EngineError) => {
    assert.equal(e.message, 'Маршрут fra-1 не поддерживает vless');
    return e.unreachable === true;
  });
  assert.equal(engine.gen, gen);
  assert.equal(engine.running, true);
  await engine.stop();
});

test('bad device address and bad LAN provision fail before anything is stopped', async () => {
  const { engine } = bench.engine();
  await assert.rejects(engine.start({ server: bench.server(), gameIds: [], deviceSourceCidrs: ['10.0.0.1/40'] }), { message: 'Некорректный IP-адрес устройства' });
  const lan = (over: Record<string, unknown>) => ({ controlUrl: 'https://c.test', authKey: 'k'.repeat(20), hostname: 'pc', ...over });
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ controlUrl: 'not a url' }, 'Неверный адрес LAN-сервера управления'],
    [{ controlUrl: 'http://c.test' }, 'Не удалось проверить доступ к LAN-сети'],
    [{ authKey: 'short' }, 'Не удалось проверить доступ к LAN-сети'],
    [{ hostname: 'PC_1' }, 'Неверное имя устройства LAN-сети'],
  ];
  for (const [over, message] of cases) {
    await assert.rejects(engine.start({ server: bench.server(), gameIds: [], lan: lan(over) as never }), { message });
  }
  assert.equal(engine.gen, 0);
  assert.equal(runs().length, 0);
});

test('the program exits at start: the early-exit message from its error line, no flag', async () => {
  bench.faults({ exitAtStart: { code: 2, lines: ['+0000 2026-12-21 14:00:00 FATAL[0000] start service: initialize outbound[0]: bad things'] } });
  const { engine, exits } = bench.engine();
  await assert.rejects(engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' }), (e: EngineError) => {
    assert.equal(e.unreachable, undefined);
    assert.match(e.message, /^Ошибка ядра: start service: initialize outbound\[0\]: bad things \(этап: waiting_for_tun; код ядра: 2, сигнал: нет\) Последние строки: \[stderr\] /);
    return true;
  });
  assert.equal(exits.length, 1, 'the exit during a start is reported too');
  assert.equal(exits[0]?.[0], 2);
});

test('a program that never opens its probe port: the time-out message', async () => {
  bench.faults({ neverReady: true });
  // Time for the stand-in to start and note its run on a loaded machine (4 s on the bench's clock).
  const { engine, logs } = bench.engine({ limits: { startMs: 40_000 } });
  await assert.rejects(engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' }), (e: EngineError) => {
    assert.match(e.message, /^Ядро не запустилось за 15 секунд\. Ядро не успело запустить TUN и локальную проверку\. Подробности — в журнале\./);
    return e.unreachable === undefined;
  });
  assert.ok(has(logs, '[engine] этап: waiting_for_tun; TUN/локальный порт не готов'));
  assert.equal(alive(runs()[0]!.pid), false);
  // A program the time-out stops while still starting dies of the signal: still the time-out's message.
  const bin = join(bench.workDir, 'slow-core');
  writeFileSync(bin, `#!/bin/sh\n[ "$1" = version ] && exec "${STANDIN}" "$@"\nexec sleep 60\n`, { mode: 0o755 });
  const slow = bench.engine({ binPath: bin, limits: { startMs: 1000 } });
  await assert.rejects(slow.engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' }), (e: EngineError) => {
    assert.match(e.message, /^Ядро не запустилось за 15 секунд\. Ядро не успело запустить TUN и локальную проверку\./);
    return true;
  });
  assert.ok(has(slow.logs, 'сигнал: SIGTERM'), 'the log keeps how it ended');
});

test('an adapter problem earns one retry; the same problem again fails with the adapter message', async () => {
  bench.faults({ tunProblem: 1 });
  const first = bench.engine();
  await first.engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' });
  assert.ok(has(first.logs, '[engine] TUN не поднялся; один раз очищаем только адаптер ZUV Zorad и повторяем запуск'));
  assert.equal(runs().length, 2);
  await first.engine.stop();
  rmSync(join(bench.workDir, 'standin-runs.json'), { force: true });
  bench.faults({ tunProblem: 5 });
  const second = bench.engine();
  await assert.rejects(second.engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' }), (e: Error) =>
    e.message.startsWith('Windows не успела поднять сетевой интерфейс ZUV Zorad (TUN).'),
  );
  assert.equal(runs().length, 2);
});

test('a later exit of the running program reaches onExit with the friendly reason', async () => {
  // The program ends once told to, after the start has finished however long that took.
  bench.faults({ exitOnFile: { name: 'exit-now', code: 1, lines: ['ERROR[0009] router: connection reset by peer'] } });
  const { engine, exits } = bench.engine();
  await engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' });
  writeFileSync(join(bench.workDir, 'exit-now'), '');
  await reached(() => exits.length > 0, { ms: 30_000, every: 20 });
  rmSync(join(bench.workDir, 'exit-now'), { force: true });
  assert.deepEqual(exits, [[1, 'Ошибка ядра: router: connection reset by peer']]);
  assert.equal(engine.running, false);
});

test('a newer start cancels one still waiting; the older child is killed and no exit is reported', async () => {
  bench.faults({ neverReady: true });
  const { engine, exits } = bench.engine();
  const first = engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' }).catch((e: EngineError) => e);
  await reached(() => runs().length > 0, { every: 10 });
  bench.faults({});
  const second = engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' });
  const e = (await first) as EngineError;
  assert.deepEqual([e.engineCancelled, e.cancelled, e.message], [true, true, 'запуск отменён']);
  await second;
  const [old, current] = runs();
  // Bounded by time: a busy machine ends a process slowly.
  await reached(() => !alive(old!.pid), { every: 10 });
  assert.equal(alive(old!.pid), false);
  assert.equal(alive(current!.pid), true);
  await engine.stop();
  assert.deepEqual(exits, []);
});

test('stop while a start waits for the probe port: cancelled, no exit reported', async () => {
  bench.faults({ neverReady: true });
  const { engine, exits } = bench.engine();
  // The start fails while the stop is awaited: its error is taken at once, not left unhandled.
  const start = engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' }).catch((e: EngineError) => e);
  await reached(() => runs().length > 0, { every: 10 });
  await engine.stop();
  assert.equal(((await start) as EngineError).engineCancelled, true);
  assert.deepEqual(exits, []);
  assert.equal(engine.running, false);
});

test('duplication over the node and a relay entry: paths answer, the self-test passes through the node', async () => {
  // The proxy's own timers run in real time: the engine's polls for it keep theirs close to real.
  const { engine, logs, dead } = bench.engine({ clock: fastClock(2) });
  const res = await engine.start({ server: bench.server(), gameIds: ['cs2'], dup: { entries: [bench.entry('relay-a')] }, transportOnly: 'hysteria2' });
  assert.equal(res.dup, true);
  // The duplication record: the running proxy and the relay entries it runs over.
  assert.deepEqual(engine.dup?.entryIds, ['relay-a']);
  assert.equal(typeof engine.dup?.proxy.alivePaths, 'function');
  assert.ok(engine.dup.proxy.alivePaths() >= 1);
  assert.ok(logs.some((l) => /^\[dup\] дублирование включено: путей отвечает [12] из 2 \(напрямую и через relay-a\), проверка данных через узел \d+ мс/.test(l)));
  const cfg = JSON.parse(readFileSync(join(engine.startDirectory!, 'zorad.json'), 'utf8'));
  assert.deepEqual(
    cfg.inbounds.map((i: { tag: string }) => i.tag),
    ['tun-in', 'probe-in', 'dupa', 'dupb'],
  );
  await engine.stop();
  assert.equal(engine.dup, null);
  assert.deepEqual(dead, []);
});

test('duplication whose paths never answer: the same transport starts again without it', async () => {
  const { engine, logs } = bench.engine({
    makeDupProxy: () => ({
      listen: async () => 1,
      attach: () => {},
      alivePaths: () => 0,
      selfTest: async () => ({ ok: false, ms: null }),
      close: () => {},
      on: () => undefined as never,
    }),
  });
  const res = await engine.start({ server: bench.server(), gameIds: ['cs2'], dup: { entries: [bench.entry('relay-a')] }, transportOnly: 'hysteria2' });
  assert.equal(res.dup, false);
  assert.equal(engine.dup, null);
  assert.ok(has(logs, '[dup] пути для дублирования не поднялись — работаем без дублирования'));
  assert.equal(runs().length, 2);
  await engine.stop();
});

test('a LAN start owns a state folder, removed when it stops; orphans go at the clean-up step, not at construction', async () => {
  const { engine } = bench.engine();
  const orphan = join(bench.workDir, `.lan-state-${'e'.repeat(32)}`);
  require('node:fs').mkdirSync(orphan);
  const fresh = bench.engine().engine;
  assert.equal(existsSync(orphan), true, 'the constructor starts no work');
  await fresh.cleanUpLeftovers();
  assert.equal(existsSync(orphan), false);
  const lan = async () => ({ controlUrl: 'https://c.test', authKey: 'k'.repeat(20), hostname: 'pc-1', gameId: 'cs2', expiresAt: '' });
  await engine.start({ server: bench.server(), gameIds: ['cs2'], lan, transportOnly: 'hysteria2' });
  const dir = engine.lanStateDirectory;
  assert.ok(dir && existsSync(join(dir, 'zorad.json')) && existsSync(join(dir, 'state')));
  const cfg = JSON.parse(readFileSync(join(dir, 'zorad.json'), 'utf8'));
  assert.equal(cfg.endpoints[0].state_directory, join(dir, 'state'));
  await engine.stop();
  assert.equal(existsSync(dir), false);
  assert.equal(engine.lanStateDirectory, null);
});

test('launch: through pkexec and the root-side wrapper on Linux for a user other than root', () => {
  const elevated = engineLaunch('linux', 1000, '/b/sing box', ['run', '-c', "/w/it's.json"]);
  assert.equal(elevated.file, 'pkexec');
  assert.equal(elevated.elevated, true);
  assert.deepEqual(elevated.args.slice(0, 2), ['/bin/sh', '-c']);
  assert.deepEqual(elevated.args.slice(3), ['zorad-core', '/b/sing box', 'run', '-c', "/w/it's.json"], 'paths are arguments, never script text');
  assert.deepEqual(engineLaunch('linux', 0, '/b/sing-box', ['run']), { file: '/b/sing-box', args: ['run'], elevated: false });
  assert.deepEqual(engineLaunch('win32', undefined, 'C:\\b\\sing-box.exe', ['run']), { file: 'C:\\b\\sing-box.exe', args: ['run'], elevated: false });
});

test('"dead" of a proxy is reported only while it is the current one', async () => {
  const { EventEmitter } = require('node:events') as typeof import('node:events');
  const made: Array<InstanceType<typeof EventEmitter>> = [];
  const { engine, dead } = bench.engine({
    makeDupProxy: () => {
      const p = Object.assign(new EventEmitter(), {
        listen: async () => 1,
        attach: () => {},
        alivePaths: () => 1,
        selfTest: async () => ({ ok: true, ms: 5 }),
        close: () => {},
      });
      made.push(p);
      return p as never;
    },
  });
  const opts = { server: bench.server(), gameIds: ['cs2'], dup: { entries: [bench.entry('relay-a')] }, transportOnly: 'hysteria2' as const };
  await engine.start(opts);
  made[0]?.emit('dead', 'data');
  assert.deepEqual(dead, ['data']);
  await engine.start({ ...opts, dup: null });
  made[0]?.emit('dead', 'paths');
  assert.deepEqual(dead, ['data']);
  assert.equal(engine.dup, null);
  await engine.stop();
});

test('a program that ignores the stop is ended by force after the exit wait; stop resolves with no program left', async () => {
  bench.faults({ ignoreTerm: true });
  const { engine, exits, logs } = bench.engine({ limits: { exitWaitMs: 300 } });
  await engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' });
  const [old] = runs();
  bench.faults({});
  const lan = async () => ({ controlUrl: 'https://c.test', authKey: 'k'.repeat(20), hostname: 'pc-1' });
  await engine.start({ server: bench.server(), gameIds: [], lan, transportOnly: 'hysteria2' });
  assert.equal(alive(old!.pid), false, 'the next start never runs beside the old program');
  assert.ok(has(logs, 'завершаем принудительно'));
  const dir = engine.lanStateDirectory!;
  assert.equal(existsSync(dir), true, 'the forced end of the old program leaves the new folder alone');
  assert.equal(engine.running, true);
  bench.faults({ ignoreTerm: true });
  await engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' });
  const last = runs().at(-1)!;
  await engine.stop();
  assert.equal(alive(last.pid), false);
  assert.equal(engine.liveChildren, 0);
  assert.equal(existsSync(dir), false);
  assert.deepEqual(exits, []);
});

test('a program that survives even the forced end: stop gives up after the forced-exit wait and says so', async () => {
  bench.faults({ ignoreTerm: true });
  // Signals that never arrive (a process the system cannot end at once).
  const real = createProcessRunner();
  const runner = {
    ...real,
    spawn: (f: string, a: readonly string[], h: StreamHandlers, o?: object) => ({ ...real.spawn(f, a, h, o), kill: () => true }),
  };
  const { engine, logs } = bench.engine({ runner, clock: fastClock(1), limits: { exitWaitMs: 100, forcedExitMs: 200 } });
  await engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' });
  const pid = runs()[0]!.pid;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<string>((r) => (timer = setTimeout(() => r('still waiting'), 5000)));
  assert.equal(await Promise.race([engine.stop().then(() => 'stopped'), bound]), 'stopped', 'far below the default 10 s');
  clearTimeout(timer);
  assert.ok(has(logs, `[engine] ядро (pid ${pid}) не завершилось и после принудительной остановки`));
  process.kill(pid, 'SIGKILL');
  await reached(() => !engine.liveChildren, { every: 10 });
  assert.equal(engine.liveChildren, 0);
});

test('a tunnel program that cannot be started: the start-failure message with its code', async () => {
  // The program answers its version, then cannot be started for the run.
  const real = createProcessRunner();
  const missing = join(bench.workDir, 'no-such-program');
  const runner = { ...real, spawn: (f: string, a: readonly string[], h: StreamHandlers, o?: object) => real.spawn(a[0] === 'run' ? missing : f, a, h, o) };
  const { engine, exits, logs } = bench.engine({ runner });
  await assert.rejects(engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' }), {
    message:
      'Не удалось запустить ядро (ENOENT). Проверьте файлы приложения и права доступа. (этап: waiting_for_tun; код ядра: нет, сигнал: нет, ошибка запуска: ENOENT)',
  });
  assert.ok(has(logs, '[engine] ядро не удалось запустить (ENOENT)'));
  assert.equal(exits.length, 1);
});

test('names that the tunnel cannot resolve: the check fails through the tunnel and the DNS line is logged', async () => {
  bench.faults({ dnsFailure: true });
  const { engine, logs } = bench.engine({ verifyUrl: 'http://probe.test/generate_204' });
  await assert.rejects(engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' }), (e: EngineError) => e.stage === 'remote_handshake');
  assert.ok(logs.some((l) => l.startsWith('[core:stderr]') && l.includes('dns: lookup probe.test: exchange failed')));
});

test('a probe port opened late: the start waits for it within the limit, and fails past it', async () => {
  bench.faults({ portLateMs: 600 });
  const late = bench.engine();
  await late.engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' });
  assert.equal(late.engine.running, true);
  await late.engine.stop();
  bench.faults({ portLateMs: 5000 });
  const short = bench.engine({ clock: fastClock(1), limits: { startMs: 400 } });
  await assert.rejects(short.engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' }), { message: /^Ядро не запустилось за 15 секунд\./ });
  assert.equal(short.engine.running, false);
});

test('an exit before the status line, its last words without a line break: the message comes from them', async () => {
  bench.faults({ exitBeforeStatus: { code: 1, text: 'FATAL[0000] start service: initialize inbound[1]: bad listen' } });
  const { engine } = bench.engine();
  await assert.rejects(engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' }), (e: EngineError) => {
    assert.match(e.message, /^Ошибка ядра: start service: initialize inbound\[1\]: bad listen \(этап: waiting_for_tun; код ядра: 1, сигнал: нет\)/);
    return true;
  });
});
