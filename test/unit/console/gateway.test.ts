// The console gateway on the Windows test kit: its changes appear on the machine, and a stop,
// a failed setup or the next start-up after a crash puts the machine back exactly.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { ConsoleGateway, GW, inspectNetwork, normalizeIpv4, validateSharedClientIp } from '../../../app/core/console-gateway';
import { createWinKit, kitPowerShell, type WinKit } from '../../winkit';
import { consoleMachine, netOf, SPARE_MAC } from './machine';

let kit: WinKit;
let dir: string;
let logs: string[];
let stateFile: string;

beforeEach(() => {
  kit = createWinKit({ setup: (s) => consoleMachine(s) });
  dir = mkdtempSync(join(tmpdir(), 'zuv-gw-'));
  stateFile = join(dir, 'console-gateway-state.json');
  logs = [];
});
afterEach(() => {
  kit.close();
  rmSync(dir, { recursive: true, force: true });
});

const gateway = (o: { platform?: string } = {}) =>
  new ConsoleGateway({ stateFile, onLog: (t) => logs.push(t), platform: o.platform ?? 'win32', runPowerShell: kitPowerShell(kit) });
const rules = () => (kit.read().extra.firewallRules as Array<Record<string, string>>).filter((r) => String(r.Name).startsWith('ZUVZoradConsoleGateway'));
const adapter = (name: string) => (kit.read().extra.consoleNet as { adapters: Array<Record<string, any>> }).adapters.find((a) => a.name === name)!;

test('the inventory splits the physical adapters into upstreams and console candidates, changing nothing', async () => {
  const before = netOf(kit.read());
  const inv = await inspectNetwork({ platform: 'win32', runPowerShell: kitPowerShell(kit) });
  assert.deepEqual([inv.supported, inv.ready, inv.upstreams, inv.downstreamCandidates], [true, true, ['Ethernet'], ['Ethernet 2']]);
  assert.equal(inv.reason, GW.ready);
  assert.deepEqual(inv.adapters[0]?.ipv4, ['192.168.0.10'], 'link-local left out');
  assert.deepEqual(netOf(kit.read()), before);
  assert.deepEqual(await inspectNetwork({ platform: 'linux' }), { supported: false, adapters: [], reason: GW.windowsOnly });
});

test('shared console addresses are compared as numbers and sent in their canonical form', () => {
  const gw = ['192.168.0.1'];
  assert.equal(validateSharedClientIp(' 192.168.0.077 ', '192.168.0.10', 24, gw), '192.168.0.77');
  for (const bad of ['192.168.0.010', '192.168.0.10', '192.168.0.001', '192.168.0.0', '192.168.0.255', '192.168.1.5', '192.168.0.256', '192.168.0', 'x']) {
    assert.throws(() => validateSharedClientIp(bad, '192.168.0.10', 24, gw), { message: GW.badClient }, bad);
  }
  assert.equal(normalizeIpv4('010.001.000.002'), '10.1.0.2');
});

test('isolated start: address, forwarding and UDP/TCP rules for the console only; stop puts the machine back exactly', async () => {
  const before = netOf(kit.read());
  const g = gateway();
  const s = await g.start('Ethernet 2', { mode: 'isolated' });
  assert.deepEqual(s, {
    adapterName: 'Ethernet 2',
    mode: 'isolated',
    gatewayIp: '192.168.252.1',
    clientIp: '192.168.252.2',
    prefixLength: 24,
    subnetMask: '255.255.255.0',
    dns: '1.1.1.1',
    sourceCidr: '192.168.252.2/32',
  });
  const a = adapter('Ethernet 2');
  assert.deepEqual([a.forwarding, a.ips], ['Enabled', [{ ip: '192.168.252.1', prefix: 24, skipAsSource: true }]]);
  const made = rules() as Array<Record<string, string>>;
  assert.equal(made.length, 4);
  for (const r of made) {
    assert.match(String(r.Name), /^ZUVZoradConsoleGateway(In|Out)_[0-9a-f]{8}$/);
    assert.ok(["UDP", "TCP"].includes(String(r.Protocol)), `no "any protocol" rule: ${r.Protocol}`);
    assert.equal(r.Group, 'ZUV Zorad Console Gateway');
    assert.equal(r.InterfaceAlias, 'Ethernet 2');
    if (r.Direction === 'Inbound') assert.equal(r.RemoteAddress, '192.168.252.0/24');
    else assert.equal(r.LocalAddress, '192.168.252.2');
  }
  assert.ok(existsSync(stateFile), 'the checkpoint is kept while active');
  await assert.rejects(g.start('Ethernet 2', { mode: 'isolated' }), { message: GW.active });
  assert.deepEqual(await g.stop(), { restored: true });
  assert.deepEqual(netOf(kit.read()), before);
  assert.equal(existsSync(stateFile), false);
  assert.deepEqual(await g.stop(), { restored: true }, 'a second stop is harmless');
});

test('an adapter name holding wildcard characters gets the rules itself, not the adapters its name would match as a pattern', async () => {
  kit.update((st) => {
    const a = (st.extra.consoleNet as { adapters: Array<Record<string, unknown>> }).adapters.find((x) => x.name === 'Ethernet 2')!;
    a.name = 'USB [2]';
  });
  const before = netOf(kit.read());
  const g = gateway();
  await g.start('USB [2]', { mode: 'isolated' });
  assert.deepEqual(
    rules().map((r) => r.InterfaceAlias),
    ['USB [2]', 'USB [2]', 'USB [2]', 'USB [2]'],
  );
  await g.stop();
  assert.deepEqual(netOf(kit.read()), before);
});

test('shared start with a zero-padded address uses the canonical one everywhere; forwarding already on stays on', async () => {
  kit.update((st) => consoleMachine(st, { forwarding: 'Enabled' }));
  const before = netOf(kit.read());
  const g = gateway();
  await assert.rejects(g.start('Ethernet', { mode: 'shared', clientIp: '192.168.0.010' }), { message: GW.badClient });
  assert.equal(existsSync(stateFile), false, 'a refusal writes no checkpoint');
  const s = await g.start('Ethernet', { mode: 'shared', clientIp: '192.168.0.050' });
  assert.deepEqual([s.gatewayIp, s.clientIp, s.sourceCidr, s.subnetMask], ['192.168.0.10', '192.168.0.50', '192.168.0.50/32', '255.255.255.0']);
  assert.ok(rules().every((r) => (r.Direction === 'Inbound' ? r.RemoteAddress === '192.168.0.50/32' : r.LocalAddress === '192.168.0.50')));
  await g.stop();
  assert.deepEqual(netOf(kit.read()), before);
  assert.equal(adapter('Ethernet').forwarding, 'Enabled');
});

test('a failing setup step leaves nothing behind and reports the script error', async () => {
  for (const step of ['address', 'forwarding', 'rule']) {
    kit.update((st) => {
      consoleMachine(st);
      (st.extra.consoleNet as Record<string, unknown>).failStep = step;
    });
    const before = netOf(kit.read());
    const g = gateway();
    await assert.rejects(g.start('Ethernet 2', { mode: 'isolated' }), (e: Error) => e.message.startsWith(GW.setupFailed), step);
    assert.deepEqual(netOf(kit.read()), before, step);
    assert.equal(existsSync(stateFile), false, step);
  }
});

test('an adapter replaced after the inventory: setup and rollback refuse, the checkpoint stays until a stop can roll back', async () => {
  // Another card at the same index between the inventory and the setup.
  const orig = kitPowerShell(kit);
  const swapping = new ConsoleGateway({
    stateFile,
    onLog: (t) => logs.push(t),
    platform: 'win32',
    runPowerShell: async (script, o) => {
      if (script.includes('# zorad:console.setup')) kit.update((st) => void ((st.extra.consoleNet as any).adapters[1].mac = '00-00-00-00-00-01'));
      return orig(script, o);
    },
  });
  await assert.rejects(swapping.start('Ethernet 2', { mode: 'isolated' }), (e: Error) => e.message.startsWith(GW.rollbackPending) && /identity changed/.test(e.message));
  assert.ok(existsSync(stateFile));
  assert.ok(logs.some((l) => l.startsWith('[console] rollback pending; checkpoint retained: ')));
  await assert.rejects(swapping.stop(), /identity changed/);
  // The original card comes back: the next stop rolls back and clears everything.
  kit.update((st) => void ((st.extra.consoleNet as any).adapters[1].mac = SPARE_MAC));
  assert.deepEqual(await swapping.stop(), { restored: true });
  assert.equal(existsSync(stateFile), false);
});

test('a crash while active: the next start-up rolls back before a new start, which then works', async () => {
  const before = netOf(kit.read());
  await gateway().start('Ethernet 2', { mode: 'isolated' });
  // The process dies here: no stop. The next run's gateway finds the checkpoint.
  const next = gateway();
  await next.recovery;
  assert.deepEqual(netOf(kit.read()), before);
  assert.ok(logs.includes('[console] восстановлено незавершённое состояние адаптера Ethernet 2'));
  await next.start('Ethernet 2', { mode: 'isolated' });
  await next.stop();
  assert.deepEqual(netOf(kit.read()), before);
});

test('overlapping start and stop run one after the other: the checkpoint is never lost', async () => {
  const before = netOf(kit.read());
  const g = gateway();
  const started = g.start('Ethernet 2', { mode: 'isolated' });
  const stopped = g.stop();
  await started;
  assert.deepEqual(await stopped, { restored: true });
  assert.deepEqual(netOf(kit.read()), before, 'the stop ran after the setup and undid it');
  assert.equal(existsSync(stateFile), false);
});

test('a stop on behalf of one start leaves the gateway of another alone; a checkpoint no gateway holds is retried by any stop', async () => {
  const before = netOf(kit.read());
  const g = gateway();
  await g.start('Ethernet 2', { mode: 'isolated', owner: 1 });
  const during = netOf(kit.read());
  assert.deepEqual(await g.stop({ owner: 2 }), { restored: true });
  assert.deepEqual(netOf(kit.read()), during, 'the gateway of start 1 still runs');
  assert.ok(g.active);
  assert.deepEqual(await g.stop({ owner: 1 }), { restored: true });
  assert.deepEqual(netOf(kit.read()), before);

  // A crash while active, and the start-up's rollback fails once: the next stop of any start retries it.
  await gateway().start('Ethernet 2', { mode: 'isolated', owner: 3 });
  kit.fault('console.rollback', { exitCode: 1, stderr: 'Access is denied.', times: 1 });
  const next = gateway();
  await next.recovery;
  assert.ok(next.recoveryError);
  assert.deepEqual(await next.stop({ owner: 9 }), { restored: true });
  assert.deepEqual(netOf(kit.read()), before);
  assert.equal(existsSync(stateFile), false);
});

test('checkpoints: a link, an oversized or foreign one is ignored; a forged one is reported once and set aside', async () => {
  const target = join(dir, 'elsewhere.json');
  writeFileSync(target, JSON.stringify({ version: 1, interfaceIndex: 17, mode: 'isolated', address: '192.168.252.1', cidr: '192.168.252.0/24', mac: SPARE_MAC }));
  symlinkSync(target, stateFile);
  assert.deepEqual(await gateway().stop(), { restored: true });
  assert.equal(kit.calls('console.rollback').length, 0, 'a link is never followed');
  rmSync(stateFile);
  for (const text of ['{"version":2,"interfaceIndex":17}', 'not json', JSON.stringify({ version: 1, interfaceIndex: 17, pad: 'x'.repeat(5000) })]) {
    writeFileSync(stateFile, text);
    assert.deepEqual(await gateway().stop(), { restored: true }, text.slice(0, 20));
  }
  writeFileSync(stateFile, JSON.stringify({ version: 1, interfaceIndex: 17, mode: 'isolated', address: '192.168.252.1', cidr: '192.168.252.0/24', mac: SPARE_MAC, firewallIn: 'Other; Remove-Item C:\\' }));
  logs = [];
  const g = gateway();
  await g.recovery;
  assert.ok(logs.some((l) => l.includes('stale gateway recovery failed: Firewall rollback marker is invalid.')));
  assert.equal(kit.calls('console.rollback').length, 0, 'a forged checkpoint runs no script');
  assert.ok(readdirSync(dir).some((f) => f.startsWith('console-gateway-state.json.damaged-')), 'kept for inspection');
  await assert.rejects(g.stop(), { message: GW.badMarker }, 'reported once');
  assert.deepEqual(await g.stop(), { restored: true }, 'later stops work');
  await g.start('Ethernet 2', { mode: 'isolated' });
  await g.stop();
});

test('on another platform a stale checkpoint is removed without a script and starts refuse', async () => {
  writeFileSync(stateFile, JSON.stringify({ version: 1, interfaceIndex: 17, mode: 'isolated', address: '192.168.252.1', cidr: '192.168.252.0/24', mac: SPARE_MAC }));
  const g = gateway({ platform: 'linux' });
  await g.recovery;
  assert.equal(existsSync(stateFile), false);
  await assert.rejects(g.start('Ethernet 2'), { message: GW.windowsOnly });
  assert.equal(kit.calls('powershell').length, 0);
});
