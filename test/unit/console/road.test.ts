// A whole console session on the Windows test kit, driven as the console screen drives it: the
// gateway's changes appear on the machine and the stop (or the next start-up after a crash)
// puts the machine back exactly.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { CONSOLE_BUSY, CONSOLE_FIELDS } from '../../../app/core/console-route';
import { ADAPTER_NOT_RESTORED, CONSOLE_GAME } from '../../../app/core/session-texts';
import { EMAIL, GAME_ID, NOTHING_LEFT, openRoad, PASSWORD, type Road, tunnelLeft } from '../session/road';
import { machine } from '../optimize/fixtures/machine';
import { consoleMachine, netOf } from './machine';
import { zipEntries } from './zipnames';
import { reached, until } from '../../kit/until';

const XBOX = { platform: 'xbox', adapterName: 'Ethernet 2', gameId: GAME_ID, mode: 'isolated', clientIp: '' };

async function signIn(road: Road): Promise<void> {
  assert.deepEqual(await road.invoke('auth:login', { email: EMAIL, password: PASSWORD }), { ok: true });
}

test('a console session on the kit: gateway on in a European region, the stop and a crash restore the machine exactly', { timeout: 150_000 }, async () => {
  const first = await openRoad({ kitSetup: (s) => consoleMachine(s) });
  let second: Road | null = null;
  try {
    const app = first.rig.app!;
    await signIn(first);
    const before = netOf(first.rig.kit.read());
    const inv = (await first.invoke('console:inspectNetwork')) as Record<string, unknown>;
    assert.deepEqual([inv.supported, inv.ready, inv.downstreamCandidates], [true, true, ['Ethernet 2']]);

    // Refusals change nothing: an unknown game is never selected.
    const selected = app.hub.state.selected;
    await assert.rejects(first.invoke('console:start', { ...XBOX, gameId: 'no-such-game' }) as Promise<unknown>, { message: CONSOLE_GAME });
    await assert.rejects(first.invoke('console:start', { ...XBOX, platform: 'dreamcast' }) as Promise<unknown>, { message: CONSOLE_FIELDS });
    assert.equal(app.hub.state.selected, selected);
    assert.deepEqual(netOf(first.rig.kit.read()), before);

    await first.invoke('console:start', XBOX);
    const st = app.hub.state;
    assert.deepEqual([st.status, st.error, st.selected, st.session?.net, st.session?.pc], ['on', '', GAME_ID, true, false]);
    assert.deepEqual(st.session?.externalDevice, {
      platform: 'xbox',
      mode: 'isolated',
      adapterName: 'Ethernet 2',
      gatewayIp: '192.168.252.1',
      clientIp: '192.168.252.2',
      prefixLength: 24,
      subnetMask: '255.255.255.0',
      dns: '1.1.1.1',
    });
    assert.ok(['frankfurt', 'stockholm', 'amsterdam'].includes(st.session?.region), 'a European region');
    const during = netOf(first.rig.kit.read());
    assert.notDeepEqual(during, before);
    const spare = during.net.adapters.find((x: Record<string, unknown>) => x.name === 'Ethernet 2');
    assert.equal(spare.forwarding, 'Enabled');
    assert.equal(during.rules.filter((r: Record<string, string>) => String(r.Name).startsWith('ZUVZoradConsoleGateway')).length, 4);
    await assert.rejects(first.invoke('console:start', XBOX) as Promise<unknown>, { message: CONSOLE_BUSY });

    await first.invoke('console:stop');
    assert.deepEqual([app.hub.state.status, app.hub.state.error], ['off', '']);
    assert.deepEqual(netOf(first.rig.kit.read()), before, 'the stop put the machine back exactly');

    // Again, and the process dies in the middle of the session.
    await first.invoke('console:start', XBOX);
    assert.deepEqual([app.hub.state.status, app.hub.state.error], ['on', '']);
    assert.notDeepEqual(netOf(first.rig.kit.read()), before);
    first.kill();
    second = await openRoad({ after: first });
    await (second.rig.app as unknown as { services?: { consoleGateway?: { recovery?: Promise<void> } } }).services?.consoleGateway?.recovery;
    const road2 = second;
    await reached(() => JSON.stringify(netOf(road2.rig.kit.read())) === JSON.stringify(before), { every: 25 });
    assert.deepEqual(netOf(second.rig.kit.read()), before, 'the next start-up rolled the gateway back');
    await signIn(second);
    await second.invoke('console:start', XBOX);
    assert.deepEqual([second.rig.app!.hub.state.status, second.rig.app!.hub.state.error], ['on', '']);
    await second.invoke('console:stop');
    assert.deepEqual(netOf(second.rig.kit.read()), before);
  } finally {
    await second?.close();
    await first.close();
  }
});

test('the console-diagnostics build: a session leaves its report folder and zip built on the kit', { timeout: 120_000 }, async () => {
  const road = await openRoad({ kitSetup: (s) => consoleMachine(s), shell: { version: '3.0.11-xboxdiag' } });
  try {
    await signIn(road);
    await road.invoke('console:start', XBOX);
    const dir = road.rig.app!.hub.state.session?.externalDevice?.diagnosticsDirectory as string;
    assert.ok(dir?.startsWith(join(road.rig.userData, 'console-diagnostics', 'xbox-')), dir);
    const staged = (road.rig.kit.read().extra.pktmon as { file: string }).file;
    assert.ok(!staged.startsWith(road.rig.userData) && /secure/.test(staged), `staged in the administrators-only folder: ${staged}`);
    // The snapshot with the tunnel is taken once the tunnel runs.
    const reportNow = () => JSON.parse(readFileSync(join(dir, 'report.json'), 'utf8'));
    await reached(() => reportNow().routeSnapshotWithTunnel, { every: 25 });
    await road.invoke('console:stop');
    await reached(() => existsSync(`${dir}.zip`), { every: 25 });
    const report = JSON.parse(readFileSync(join(dir, 'report.json'), 'utf8'));
    assert.deepEqual([report.consoleIp, report.platform, report.gameId, report.mode, report.gatewayIp], ['192.168.252.2', 'xbox', GAME_ID, 'isolated', '192.168.252.1']);
    assert.equal(report.stopReason, 'консольная сессия остановлена');
    assert.equal(report.capture.started, true);
    assert.equal(report.engine.sourceCidr, '192.168.252.2/32');
    for (const k of ['routeSnapshotBefore', 'routeSnapshotWithTunnel', 'routeSnapshotAfter']) assert.ok(Array.isArray(report[k].routes), k);
    assert.deepEqual([...zipEntries(`${dir}.zip`).keys()].sort(), ['pktmon-counters.etl', 'pktmon-counters.json', 'pktmon-summary.txt', 'report.json', 'sing-box-flows.log']);
  } finally {
    await road.close();
  }
});

/** The kit's machine: its network for the gateway and everything a PC optimisation touches. */
const wholeMachine = (road: Road) => ({ net: netOf(road.rig.kit.read()), pc: machine(road.rig.kit) });

/** A console session starts and stops; the machine is as before and nothing of the tunnel is left. */
async function consoleRoundTrip(road: Road, before: ReturnType<typeof wholeMachine>): Promise<void> {
  const app = road.rig.app!;
  await road.invoke('console:start', XBOX);
  assert.deepEqual([app.hub.state.status, app.hub.state.error], ['on', '']);
  await road.invoke('console:stop');
  assert.deepEqual(wholeMachine(road), before);
  assert.deepEqual(tunnelLeft(road), NOTHING_LEFT);
}

test('a console stop during the gateway setup waits for it and undoes it before it says off; the next console start works', { timeout: 150_000 }, async () => {
  const road = await openRoad({ kitSetup: (s) => consoleMachine(s) });
  try {
    const app = road.rig.app!;
    await signIn(road);
    const before = wholeMachine(road);
    road.rig.kit.fault('console.setup', { delayMs: 3000, times: 1 });
    const start = road.invoke('console:start', XBOX) as Promise<unknown>;
    const setupBegan = () => road.rig.kit.read().faults.some((f) => (f.seen ?? 0) > 0);
    await until(setupBegan, undefined, { ms: 60_000 });
    assert.ok(setupBegan(), 'the setup script runs');
    await road.invoke('console:stop');
    assert.deepEqual([app.hub.state.status, app.hub.state.error], ['off', '']);
    assert.equal(road.rig.kit.calls('console.setup').length, 1, 'the setup had ended before the stop said off');
    assert.deepEqual(wholeMachine(road), before, 'and was undone');
    await start;
    await consoleRoundTrip(road, before);
  } finally {
    await road.close();
  }
});

test('a gateway rollback left pending is retried by the next boost\'s stop, console or not', { timeout: 150_000 }, async () => {
  const road = await openRoad({ kitSetup: (s) => consoleMachine(s) });
  try {
    const app = road.rig.app!;
    await signIn(road);
    const before = wholeMachine(road);
    await road.invoke('console:start', XBOX);
    assert.equal(app.hub.state.status, 'on');
    // The console's adapter is unplugged during play: the rollback cannot find it.
    let unplugged: Record<string, unknown> | null = null;
    road.rig.kit.update((s) => {
      const n = s.extra.consoleNet as { adapters: Array<Record<string, unknown>> };
      unplugged = n.adapters.find((a) => a.name === 'Ethernet 2') ?? null;
      n.adapters = n.adapters.filter((a) => a !== unplugged);
    });
    await road.invoke('console:stop');
    assert.equal(app.hub.state.status, 'error');
    assert.ok(app.hub.state.error.startsWith(ADAPTER_NOT_RESTORED), app.hub.state.error);
    // Plugged in again; a plain boost runs and stops, and its stop puts the adapter back.
    road.rig.kit.update((s) => void (s.extra.consoleNet as { adapters: unknown[] }).adapters.splice(1, 0, unplugged));
    await road.invoke('zorad:toggle', GAME_ID);
    assert.equal(app.hub.state.status, 'on');
    await road.invoke('zorad:toggle');
    assert.deepEqual([app.hub.state.status, app.hub.state.error], ['off', '']);
    assert.deepEqual(wholeMachine(road), before, 'the pending rollback was retried');
    // And console starts are no longer refused.
    await consoleRoundTrip(road, before);
  } finally {
    await road.close();
  }
});
