import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  ADAPTER_DENIED,
  buildLanFirewallScript,
  buildRemoveTunAdapterScript,
  cleanupOrphanedLanState,
  ensureLanFirewallRule,
  isOwnLanStateDir,
  removeLanFirewallRule,
  removeLanStateDir,
  removeTunAdapter,
  tunInstanceId,
  wintunGuid,
} from '../../../app/core/adapter-cleanup';
import { createWinKit, kitPowerShell, type WinKit } from '../../winkit';

let kit: WinKit;
let deps: { platform: string; runPowerShell: ReturnType<typeof kitPowerShell> };
before(() => {
  kit = createWinKit();
  deps = { platform: 'win32', runPowerShell: kitPowerShell(kit) };
});
after(() => kit.close());

const reset = (extra: Record<string, unknown>) =>
  kit.update((s) => {
    s.extra = extra;
    s.faults = [];
    s.psAnswers = {};
  });

test('wintun GUID: braced, upper case, first group the reversed digest bytes', () => {
  const g = wintunGuid('zuv_zorad');
  assert.match(g, /^\{[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\}$/);
  assert.equal(wintunGuid('zuv_zorad'), g);
  // MD5("wintunabc") = 2f2a5a1e… in byte order; the first group reads those four bytes backwards.
  const { createHash } = require('node:crypto') as typeof import('node:crypto');
  const d = createHash('md5').update('wintunabc').digest('hex').toUpperCase();
  assert.equal(wintunGuid('abc').slice(1, 9), d.slice(6, 8) + d.slice(4, 6) + d.slice(2, 4) + d.slice(0, 2));
  assert.equal(wintunGuid('abc').slice(20, 24), d.slice(16, 20));
  assert.equal(tunInstanceId(), `SWD\\Wintun\\${g}`);
});

test('the removal script names exactly the one instance id, quoted', () => {
  const s = buildRemoveTunAdapterScript("SWD\\Wintun\\{X'Y}");
  assert.ok(s.startsWith('# zorad:engine.tun-adapter\n'));
  assert.ok(s.includes("$id = 'SWD\\Wintun\\{X''Y}'"));
});

test('adapter absent: not present, not removed, pnputil not run', async () => {
  reset({ pnpDevices: [{ instanceId: 'SWD\\Wintun\\{OTHER}', status: 'OK', problem: 0 }] });
  assert.deepEqual(await removeTunAdapter(deps), {
    present: false,
    status: 'not_present',
    problem: null,
    removed: false,
    statusBefore: 'not_present',
    problemBefore: null,
  });
  assert.equal(kit.read().extra.pnputilRuns, undefined);
  const call = kit.calls('engine.tun-adapter').at(-1);
  assert.deepEqual(call?.powershell, { noProfile: true, nonInteractive: true, executionPolicy: 'Bypass', encoded: false });
});

test('adapter present and removed, with its before-values; other devices untouched', async () => {
  reset({
    pnpDevices: [
      { instanceId: tunInstanceId(), status: 'Error', problem: 56 },
      { instanceId: 'SWD\\Wintun\\{OTHER}', status: 'OK', problem: 0 },
    ],
  });
  assert.deepEqual(await removeTunAdapter(deps), { present: false, status: 'not_present', problem: null, removed: true, statusBefore: 'Error', problemBefore: 56 });
  assert.deepEqual(
    (kit.read().extra.pnpDevices as Array<{ instanceId: string }>).map((d) => d.instanceId),
    ['SWD\\Wintun\\{OTHER}'],
  );
});

test('adapter that stays after pnputil: present, not removed', async () => {
  reset({ pnpDevices: [{ instanceId: tunInstanceId(), status: 'Error', problem: 31, stuck: true }] });
  const s = await removeTunAdapter(deps);
  assert.deepEqual([s?.present, s?.removed, s?.status, s?.problem], [true, false, 'Error', 31]);
});

test('pnputil error: the message carries its output, cut to 250 characters', async () => {
  const output = `Failed to remove the device. ${'detail '.repeat(60)}`;
  reset({ pnpDevices: [{ instanceId: tunInstanceId(), status: 'Error', problem: 56 }], pnputilFail: { exitCode: 5, output } });
  await assert.rejects(removeTunAdapter(deps), (err: Error) => {
    assert.ok(err.message.startsWith('Не удалось проверить или очистить адаптер ZUV Zorad: Failed to remove the device. detail'));
    assert.equal(err.message.length, 'Не удалось проверить или очистить адаптер ZUV Zorad: '.length + 250 + 1);
    assert.ok(err.message.endsWith('.'));
    return true;
  });
});

test('instance id changed during removal: the script message is the detail', async () => {
  reset({ pnpDevices: [{ instanceId: tunInstanceId(), status: 'Error', problem: 56, renameTo: 'SWD\\Wintun\\{NEW}' }] });
  await assert.rejects(removeTunAdapter(deps), /Не удалось проверить или очистить адаптер ZUV Zorad: ZUV adapter instance ID changed during removal/);
});

const failures: Array<[string, { stdout?: string; stderr?: string; exitCode?: number }, string | RegExp]> = [
  ['access denied', { stderr: 'Get-PnpDevice : Access is denied.', exitCode: 1 }, ADAPTER_DENIED],
  ['Russian access denied', { stderr: 'Отказано в доступе. (0x80070005)', exitCode: 1 }, ADAPTER_DENIED],
  ['no JSON and no text', { stdout: '', exitCode: 0 }, 'Не удалось проверить или очистить адаптер ZUV Zorad (код неизвестен).'],
  ['no text, exit code 3', { exitCode: 3 }, 'Не удалось проверить или очистить адаптер ZUV Zorad (код 3).'],
  ['output that is not JSON', { stdout: 'present {maybe}\r\n', exitCode: 0 }, 'Не удалось проверить или очистить адаптер ZUV Zorad: present {maybe}.'],
];
for (const [name, answer, want] of failures) {
  test(`adapter removal failure: ${name}`, async () => {
    reset({});
    kit.psAnswer('engine.tun-adapter', answer);
    await assert.rejects(removeTunAdapter(deps), typeof want === 'string' ? { message: want } : want);
  });
}

test('off Windows nothing runs', async () => {
  const calls = kit.calls().length;
  const linux = { ...deps, platform: 'linux' };
  assert.equal(await removeTunAdapter(linux), undefined);
  assert.equal(await ensureLanFirewallRule(linux), false);
  await removeLanFirewallRule(linux);
  assert.equal(kit.calls().length, calls);
});

const meshAdapter = (ips: Array<{ family: string; address: string }>) => ({ netAdapters: [{ name: 'zuv_lan', status: 'Up', description: 'Tailscale', ips }] });

test('LAN rules: IPv4 and IPv6 mesh addresses give both rules with their properties', async () => {
  reset({
    ...meshAdapter([
      { family: 'IPv4', address: '10.0.0.5' },
      { family: 'IPv4', address: '100.101.7.9' },
      { family: 'IPv6', address: 'fd7a:115c:a1e0:96::42' },
    ]),
    firewallRules: [{ Name: 'ZUVZoradLanSession', LocalAddress: 'stale' }, { Name: 'Other' }],
  });
  assert.equal(await ensureLanFirewallRule(deps), true);
  const rules = kit.read().extra.firewallRules as Array<Record<string, string>>;
  assert.deepEqual(
    rules.map((r) => r.Name),
    ['Other', 'ZUVZoradLanSession', 'ZUVZoradLanSessionV6'],
  );
  assert.deepEqual(rules[1], {
    Name: 'ZUVZoradLanSession',
    DisplayName: 'ZUV Zorad LAN session',
    Group: 'ZUV Zorad',
    Direction: 'Inbound',
    Action: 'Allow',
    Protocol: 'Any',
    LocalAddress: '100.64.0.0/10',
    RemoteAddress: '100.64.0.0/10',
    InterfaceAlias: 'zuv_lan',
    Profile: 'Any',
    EdgeTraversalPolicy: 'Block',
  });
  assert.equal(rules[2]?.LocalAddress, 'fd7a:115c:a1e0:96::42');
  assert.equal(rules[2]?.RemoteAddress, 'fd7a:115c:a1e0:96::/64');
  const call = kit.calls('engine.lan-firewall-add').at(-1);
  assert.equal(call?.powershell?.executionPolicy, 'Bypass');
});

test('LAN rules: only an IPv4 mesh address gives only the IPv4 rule', async () => {
  reset(meshAdapter([{ family: 'IPv4', address: '100.64.0.1' }]));
  await ensureLanFirewallRule(deps);
  assert.deepEqual(
    (kit.read().extra.firewallRules as Array<{ Name: string }>).map((r) => r.Name),
    ['ZUVZoradLanSession'],
  );
});

test('LAN rules: no mesh address fails and adds nothing', async () => {
  reset(meshAdapter([{ family: 'IPv4', address: '100.128.0.1' }]));
  await assert.rejects(ensureLanFirewallRule(deps), /LAN adapter did not receive its private address/);
  assert.equal(kit.read().extra.firewallRules, undefined);
});

test('LAN rules: a late mesh address is waited for up to the limit given, 15 s by default', async () => {
  assert.match(buildLanFirewallScript(), /^\$deadline = \(Get-Date\)\.AddMilliseconds\(15000\)$/m);
  reset({ netAdapters: [{ ...meshAdapter([{ family: 'IPv4', address: '100.64.0.1' }]).netAdapters[0], addressAfterMs: 300 }] });
  await assert.rejects(ensureLanFirewallRule({ ...deps, limits: { lanAddressMs: 50 } }), /LAN adapter did not receive its private address/);
  assert.equal(kit.read().extra.firewallRules, undefined);
  assert.equal(await ensureLanFirewallRule({ ...deps, limits: { lanAddressMs: 5000 } }), true);
  assert.deepEqual(
    (kit.read().extra.firewallRules as Array<{ Name: string }>).map((r) => r.Name),
    ['ZUVZoradLanSession'],
  );
});

test('LAN rule removal: both names, none present is no error, a module failure is passed on', async () => {
  reset({ firewallRules: [{ Name: 'ZUVZoradLanSession' }, { Name: 'ZUVZoradLanSessionV6' }, { Name: 'Keep' }] });
  await removeLanFirewallRule(deps);
  assert.deepEqual(kit.read().extra.firewallRules, [{ Name: 'Keep' }]);
  assert.equal(kit.calls('engine.lan-firewall-remove').at(-1)?.result.stdout.trim(), 'removed=2');
  await removeLanFirewallRule(deps);
  assert.equal(kit.calls('engine.lan-firewall-remove').at(-1)?.result.stdout.trim(), 'removed=0');
  reset({ firewallModuleMissing: true });
  await assert.rejects(removeLanFirewallRule(deps), /^Error: Import-Module : The specified module 'NetSecurity' was not loaded/);
});

test('start folders (LAN state and plain runs): only ours, directly in the work folder, are removed', () => {
  const work = mkdtempSync(join(tmpdir(), 'engine-lan-'));
  try {
    const hex = 'a'.repeat(32);
    const names = [`.lan-state-${hex}`, `.run-${'f'.repeat(32)}`, `.run-${'e'.repeat(31)}`, `.lan-state-${'b'.repeat(31)}`, `.lan-state-${'c'.repeat(33)}`, `.lan-state-${'D'.repeat(32)}`, 'core-state', `lan-state-${hex}`];
    for (const n of names) mkdirSync(join(work, n, 'state'), { recursive: true });
    cleanupOrphanedLanState(work);
    assert.deepEqual(readdirSync(work).sort(), names.slice(2).sort());
    cleanupOrphanedLanState(join(work, 'missing'));
    const outside = mkdtempSync(join(tmpdir(), '.lan-state-'));
    assert.equal(isOwnLanStateDir(work, outside), false);
    assert.equal(removeLanStateDir(work, outside), true);
    assert.deepEqual(readdirSync(outside), []);
    rmSync(outside, { recursive: true });
    assert.equal(isOwnLanStateDir(work, join(work, 'core-state')), false);
    assert.equal(isOwnLanStateDir(work, join(work, 'x', '..', `.lan-state-${'b'.repeat(31)}`)), true);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
