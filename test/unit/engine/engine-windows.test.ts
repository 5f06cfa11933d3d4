// The engine on its Windows road: adapter removal before every start and after every stop, the
// stale LAN rule removed at construction, the LAN rules added once the probe port opens and
// removed at stop, console flow diagnostics. PowerShell answers from the Windows kit.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { ADAPTER_DENIED, tunInstanceId } from '../../../app/core/adapter-cleanup';
import type { EngineError } from '../../../app/core/engine';
import { createProcessRunner } from '../../../app/platform/runner';
import type { ProcessRunner } from '../../../app/platform/types';
import { createWinKit, kitPowerShell, type WinKit } from '../../winkit';
import { type Bench, startBench } from './bench';

let bench: Bench;
let kit: WinKit;
before(async () => {
  bench = await startBench();
  kit = createWinKit();
});
after(async () => {
  await bench.close();
  kit.close();
});

const mesh = (ips: Array<{ family: string; address: string }>) => [{ name: 'zuv_lan', status: 'Up', description: 'Tailscale Tunnel', ips }];
beforeEach(() => {
  bench.faults({});
  rmSync(join(bench.workDir, 'standin-runs.json'), { force: true });
  kit.update((s) => {
    s.faults = [];
    s.psAnswers = {};
    s.extra = {
      pnpDevices: [{ instanceId: tunInstanceId(), status: 'Error', problem: 56 }],
      firewallRules: [{ Name: 'ZUVZoradLanSession', LocalAddress: 'left by a crash' }, { Name: 'Keep' }],
      netAdapters: mesh([
        { family: 'IPv4', address: '100.100.1.2' },
        { family: 'IPv6', address: 'fd7a:115c:a1e0:96::7' },
      ]),
    };
  });
});

const win = (over: Parameters<Bench['engine']>[0] = {}) => bench.engine({ platform: 'win32', runPowerShell: kitPowerShell(kit), ...over });
const lan = async () => ({ controlUrl: 'https://c.test', authKey: 'k'.repeat(20), hostname: 'pc-1', gameId: 'cs2', expiresAt: '' });
const ruleNames = () => ((kit.read().extra.firewallRules as Array<{ Name: string }>) ?? []).map((r) => r.Name);
const has = (logs: string[], text: string) => logs.some((l) => l.includes(text));

test('LAN start on Windows: stale rule removed at the clean-up step, adapter cleared, rules added, all undone at stop', async () => {
  const { engine, logs } = win({ streamerIps: async () => ['198.51.100.9'] });
  assert.notDeepEqual(ruleNames(), ['Keep'], 'the constructor removes nothing');
  await engine.cleanUpLeftovers();
  assert.deepEqual(ruleNames(), ['Keep']);
  await engine.start({ server: bench.server(), gameIds: ['cs2'], lan, transportOnly: 'hysteria2' });
  assert.ok(has(logs, '[engine] этап: проверка адаптера ZUV TUN'));
  assert.ok(has(logs, '[engine] ZUV TUN: present=false; status=not_present; problem=none; removed=true; before=Error/56'));
  assert.ok(has(logs, '[engine] стрим-программа запущена: её соединения (1) идут мимо туннеля'));
  assert.equal(engine.lanFirewallActive, true);
  assert.deepEqual(ruleNames(), ['Keep', 'ZUVZoradLanSession', 'ZUVZoradLanSessionV6']);
  const cfg = JSON.parse(readFileSync(join(engine.lanStateDirectory!, 'zorad.json'), 'utf8'));
  assert.ok(cfg.inbounds[0].route_exclude_address.includes('198.51.100.9/32'));
  const dir = engine.lanStateDirectory!;
  await engine.stop();
  assert.ok(has(logs, '[engine] остановка ZUV TUN: present=false; status=not_present; problem=none; removed=false\n'));
  assert.equal(engine.lanFirewallActive, false);
  assert.deepEqual(ruleNames(), ['Keep']);
  assert.equal(existsSync(dir), false);
});

test('mesh interface without its address: the start fails with the firewall message and leaves nothing running', async () => {
  kit.update((s) => {
    s.extra.netAdapters = mesh([]);
  });
  const { engine } = win();
  await assert.rejects(engine.start({ server: bench.server(), gameIds: ['cs2'], lan, transportOnly: 'hysteria2' }), (e: EngineError) => {
    assert.match(e.message, /^Не удалось разрешить подключения игроков через LAN-интерфейс в брандмауэре Windows\./);
    return e.unreachable === undefined;
  });
  assert.equal(engine.running, false);
  assert.equal(engine.lanStateDirectory, null);
});

test('adapter removal refused: the start fails with the administrator message before the program runs', async () => {
  kit.psAnswer('engine.tun-adapter', { stderr: 'Get-PnpDevice : Access is denied.', exitCode: 1 });
  const { engine, logs } = win();
  await assert.rejects(engine.start({ server: bench.server(), gameIds: [] }), { message: ADAPTER_DENIED });
  assert.ok(has(logs, `[engine] hysteria2: ${ADAPTER_DENIED}`));
  assert.equal(existsSync(join(bench.workDir, 'standin-runs.json')), false);
});

test('rule removal failing at stop fails the stop; the rule is not tried again', async () => {
  const { engine } = win();
  await engine.start({ server: bench.server(), gameIds: ['cs2'], lan, transportOnly: 'hysteria2' });
  kit.psAnswer('engine.lan-firewall-remove', { stderr: 'Remove-NetFirewallRule : Access is denied.', exitCode: 1 });
  await assert.rejects(engine.stop(), { message: 'Remove-NetFirewallRule : Access is denied.' });
  assert.equal(engine.lanFirewallActive, false);
  assert.equal(engine.running, false);
  await engine.stop();
});

test('console diagnostics: flow lines with the console address are counted and reported', async () => {
  const source = '+0000 2026-12-21 14:00:00 DEBUG [7] inbound/tun[tun-in]: inbound packet connection from 192.168.252.2:3074 to 203.0.113.50:3074';
  bench.faults({ lines: [source, '+0000 2026-12-21 14:00:00 ERROR dns: exchange failed'] });
  const reports: Array<[string, string]> = [];
  const { engine, logs } = win({ onDeviceDiagnostic: (k, l) => reports.push([k, l]) });
  await engine.start({ server: bench.server(), gameIds: ['cs2'], deviceSourceCidrs: ['192.168.252.2'], deviceDiagnostics: true, transportOnly: 'hysteria2' });
  assert.equal(engine.deviceDiagnostics, true);
  assert.equal(engine.deviceDiagnosticIp, '192.168.252.2');
  assert.equal(engine.deviceDiagnosticLines, 1);
  assert.deepEqual([...engine.deviceDiagnosticDestinations], ['203.0.113.50']);
  assert.deepEqual(
    reports.map(([k]) => k),
    ['source', 'event'],
  );
  assert.ok(has(logs, `[console-flow] ${source}`));
  const cfg = JSON.parse(readFileSync(join(engine.startDirectory!, 'zorad.json'), 'utf8'));
  assert.equal(cfg.log.level, 'debug');
  assert.deepEqual(cfg.route.rules.find((r: { source_ip_cidr?: string[] }) => r.source_ip_cidr)?.source_ip_cidr, ['192.168.252.2/32']);
  await engine.stop();
});

test('a program that ignores the stop is ended with its whole process tree after the exit wait', async () => {
  bench.faults({ ignoreTerm: true });
  const real = createProcessRunner();
  const calls: string[][] = [];
  const runner: Pick<ProcessRunner, 'spawn' | 'run'> = {
    spawn: real.spawn,
    run: async (file, args, o) => {
      calls.push([file, ...args, `timeout=${o?.timeout}`]);
      process.kill(Number(args[1]), 'SIGKILL');
      return { code: 0, signal: null, stdout: '', stderr: '', stdoutBytes: Buffer.alloc(0), stderrBytes: Buffer.alloc(0) };
    },
  };
  const { engine } = win({ runner, limits: { exitWaitMs: 300, taskkillMs: 4000 } });
  await engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' });
  const pid = JSON.parse(readFileSync(join(bench.workDir, 'standin-runs.json'), 'utf8'))[0].pid as number;
  await engine.stop();
  assert.deepEqual(calls, [['taskkill', '/PID', String(pid), '/T', '/F', 'timeout=4000']]);
  assert.equal(engine.liveChildren, 0);
});

test('the time limits of the Windows scripts are the engine\'s options', async () => {
  const seen: number[] = [];
  const ps = kitPowerShell(kit);
  const { engine } = win({
    runPowerShell: (script, o) => {
      seen.push(o.timeout);
      return ps(script, o);
    },
    // Distinct and generous: the kit's scripts are real processes, slow on a loaded machine.
    limits: { adapterMs: 61_111, firewallAddMs: 62_222, firewallRemoveMs: 63_333, streamersMs: 64_444 },
    streamerIps: undefined,
  });
  await engine.cleanUpLeftovers();
  await engine.start({ server: bench.server(), gameIds: [], lan, transportOnly: 'hysteria2' });
  await engine.stop();
  assert.deepEqual([...new Set(seen)].sort(), [61_111, 62_222, 63_333, 64_444]);
});

test('a mesh address later than the engine\'s address wait fails the LAN start; within it the start goes on', async () => {
  kit.update((s) => {
    (s.extra.netAdapters as Array<Record<string, unknown>>)[0]!.addressAfterMs = 400;
  });
  const early = win({ limits: { lanAddressMs: 50 } });
  await assert.rejects(early.engine.start({ server: bench.server(), gameIds: ['cs2'], lan, transportOnly: 'hysteria2' }), /^Error: Не удалось разрешить подключения игроков через LAN-интерфейс/);
  assert.equal(early.engine.running, false);
  const patient = win({ limits: { lanAddressMs: 5000 } });
  await patient.engine.start({ server: bench.server(), gameIds: ['cs2'], lan, transportOnly: 'hysteria2' });
  assert.equal(patient.engine.lanFirewallActive, true);
  await patient.engine.stop();
});
