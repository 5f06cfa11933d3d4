// The console diagnostics build on the Windows test kit: a report folder and its zip built from a
// session's records, the capture staged in the administrators-only folder, nothing from outside.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { ConsoleDiagnostics, hasPktmonFilter, PRIVACY_TEXT, pktmonStatus } from '../../../app/core/console-diagnostics';
import { createWinKit, kitPowerShell, kitRunner, type WinKit } from '../../winkit';
import { consoleMachine } from './machine';
import { zipEntries } from './zipnames';

let kit: WinKit;
let home: string;
let logs: string[];
const T0 = Date.UTC(2026, 11, 26, 21, 5, 7, 250);

beforeEach(() => {
  kit = createWinKit({ setup: (s) => consoleMachine(s) });
  home = mkdtempSync(join(tmpdir(), 'zuv-cdiag-'));
  logs = [];
});
afterEach(() => {
  kit.close();
  rmSync(home, { recursive: true, force: true });
});

function diagnostics(o: { enabled?: boolean; platform?: string } = {}) {
  let now = T0;
  const d = new ConsoleDiagnostics({
    enabled: o.enabled ?? true,
    userData: join(home, 'user'),
    stagingDir: join(home, 'secure', 'console-capture'),
    onLog: (t) => logs.push(t),
    platform: o.platform ?? 'win32',
    runner: kitRunner(kit),
    runPowerShell: kitPowerShell(kit),
    now: () => (now += 1000),
  });
  return d;
}

const START = { clientIp: '192.168.252.2', platform: 'xbox', gameId: 'cs2', serverId: 'fra-1', transport: 'hysteria2', adapterName: 'Ethernet 2\r\nX', mode: 'isolated', gatewayIp: '192.168.252.1' };

test('a whole report: capture, route snapshots, flow log and a zip holding exactly the listed files', async () => {
  const d = diagnostics();
  const folder = await d.start(START);
  assert.ok(folder);
  assert.match(folder, /console-diagnostics[/\\]xbox-2026-12-26T21-05-08-250Z$/);
  // The capture is written into the administrators-only folder, never the shared one.
  const pk = kit.read().extra.pktmon as { file: string; running: boolean };
  assert.equal(pk.running, true);
  assert.ok(pk.file.startsWith(join(home, 'secure', 'console-capture')), pk.file);
  await d.markEngineStarted({ serverId: 'fra-1', transport: 'udp', sourceCidr: '192.168.252.2/32' });
  assert.equal(d.recordEngineLine('source', 'udp 192.168.252.2:3074 -> 1.2.3.4:3074'), true);
  assert.equal(d.recordEngineLine('related', 'outbound proxy 1.2.3.4'), true);
  assert.equal(d.recordEngineLine('event', 'WARN something'), true);
  assert.equal(d.recordEngineLine('other', 'x'), false);
  // A file planted in the report folder that leads outside is not taken into the archive.
  const outside = join(home, 'outside-secret.txt');
  writeFileSync(outside, 'secret');
  symlinkSync(outside, join(folder, 'planted.txt'));
  assert.equal(await d.stop('консольная сессия остановлена'), folder);
  assert.equal(d.recordEngineLine('source', 'late line'), false, 'a stopped run records nothing');

  const report = JSON.parse(readFileSync(join(folder, 'report.json'), 'utf8'));
  assert.equal(report.schema, 1);
  assert.equal(report.privacy, PRIVACY_TEXT);
  assert.equal(report.adapterName, 'Ethernet 2  X', 'labels cleaned');
  assert.equal(report.capture.started, true);
  assert.equal(report.capture.etlBytes > 0, true);
  assert.equal(report.pktmonStats, 'Processed 218 events');
  assert.deepEqual(report.routeSnapshotBefore.routes, [{ prefix: '0.0.0.0/0', nextHop: '192.168.0.1', index: 12, metric: 0 }]);
  assert.ok(report.routeSnapshotWithTunnel.interfaces.length > 0);
  assert.ok(report.routeSnapshotAfter.interfaces.length > 0);
  assert.deepEqual([report.engine.sourceCidr, report.engine.sourceFlowLogLines, report.engine.relatedFlowLogLines, report.engine.flowLogLines], ['192.168.252.2/32', 1, 1, 3]);
  assert.equal(report.stopReason, 'консольная сессия остановлена');
  assert.equal(report.bundle, `${folder}.zip`);
  assert.equal(report.bundleError, undefined);
  const flows = readFileSync(join(folder, 'sing-box-flows.log'), 'utf8').trim().split('\n');
  assert.match(flows[0] ?? '', /^\d{4}-\d\d-\d\dT.*Z \[source\] udp 192\.168\.252\.2:3074/);

  const zip = zipEntries(`${folder}.zip`);
  assert.deepEqual([...zip.keys()].sort(), ['pktmon-counters.etl', 'pktmon-counters.json', 'pktmon-summary.txt', 'report.json', 'sing-box-flows.log']);
  for (const data of zip.values()) assert.ok(!data.toString('utf8').includes('secret'));
  // Every path went into the script quoted.
  const zipCall = kit.calls('console.zip')[0];
  assert.ok(zipCall?.literals?.some((l: string) => l.endsWith('.zip')));
  assert.equal((kit.read().extra.pktmon as { running: boolean }).running, false);
  assert.ok(existsSync(pk.file), 'the staging file stays');
});

test('a busy, filtered, unreadable or Russian-speaking packet monitor', async () => {
  const cases: Array<[string, Record<string, unknown>, boolean, RegExp]> = [
    ['running', { running: true }, false, /already capturing/],
    ['filtered', { filters: ['1  Console  UDP'] }, false, /filters were found/],
    ['unreadable', { statusText: 'Что-то иное\r\n' }, false, /Could not safely determine/],
    ['not elevated', { unavailable: true }, false, /^Pktmon unavailable or not elevated: Access is denied\./],
    ['Russian status', { statusText: 'Монитор пакетов не   запущен.\r\n' }, true, /Counters-only capture started/],
  ];
  for (const [name, pk, started, reason] of cases) {
    kit.update((s) => void (s.extra.pktmon = { ...pk }));
    const d = diagnostics();
    const folder = await d.start(START);
    assert.ok(folder, name);
    const report = JSON.parse(readFileSync(join(folder, 'report.json'), 'utf8'));
    assert.equal(report.capture.started, started, name);
    assert.match(report.capture.reason, reason, name);
    await d.stop();
    // A monitor someone else runs is never stopped.
    if (name === 'running') assert.equal((kit.read().extra.pktmon as { running: boolean }).running, true);
    rmSync(join(home, 'user'), { recursive: true, force: true });
  }
  assert.equal(pktmonStatus('Монитор пакетов не работает'), 'stopped');
  assert.equal(pktmonStatus('Status: Running'), 'running');
  assert.equal(hasPktmonFilter('There are no packet filters.'), false);
});

test('the only ".etl" file of another name is used; with two none is', async () => {
  for (const [extra, ok] of [[false, true], [true, false]] as const) {
    kit.update((s) => void (s.extra.pktmon = { etlName: 'PktMon1.ETL' }));
    const d = diagnostics();
    const folder = (await d.start(START)) as string;
    const staging = readdirSync(join(home, 'secure', 'console-capture')).map((f) => join(home, 'secure', 'console-capture', f))[0] as string;
    if (extra) writeFileSync(join(staging, 'other.etl'), 'x');
    await d.stop();
    const report = JSON.parse(readFileSync(join(folder, 'report.json'), 'utf8'));
    assert.equal(report.capture.postProcessError === undefined, ok, JSON.stringify(report.capture));
    if (!ok) assert.match(report.capture.postProcessError, /^Pktmon ETL is missing or could not be processed: /);
    rmSync(join(home, 'user'), { recursive: true, force: true });
    rmSync(join(home, 'secure'), { recursive: true, force: true });
  }
});

test('flow caps: the 3,001st source line is refused but counted; 6,500 lines at most', async () => {
  const d = diagnostics();
  const folder = (await d.start(START)) as string;
  let written = 0;
  for (let i = 0; i < 3001; i++) written += Number(d.recordEngineLine('source', `s${i}`));
  for (let i = 0; i < 3000; i++) written += Number(d.recordEngineLine('related', `r${i}`));
  for (let i = 0; i < 1000; i++) written += Number(d.recordEngineLine('event', `e${i}`));
  assert.equal(written, 6500);
  await d.stop();
  const report = JSON.parse(readFileSync(join(folder, 'report.json'), 'utf8'));
  assert.deepEqual([report.engine.sourceFlowLogLines, report.engine.relatedFlowLogLines, report.engine.flowLogLines], [3001, 3000, 6500]);
});

test('off in an ordinary build and off Windows; a linked report folder is refused', async () => {
  for (const d of [diagnostics({ enabled: false }), diagnostics({ platform: 'linux' })]) {
    assert.equal(await d.start(START), null);
    assert.equal(await d.stop(), null);
  }
  assert.equal(existsSync(join(home, 'user')), false, 'nothing created');
  assert.equal(await diagnostics().start({ ...START, clientIp: '192.168.252' }), null);
  mkdirSync(join(home, 'user'), { recursive: true });
  mkdirSync(join(home, 'elsewhere'));
  symlinkSync(join(home, 'elsewhere'), join(home, 'user', 'console-diagnostics'));
  assert.equal(await diagnostics().start(START), null);
  assert.deepEqual(readdirSync(join(home, 'elsewhere')), [], 'nothing written through the link');
  assert.ok(logs.some((l) => l.startsWith('[console-diag] diagnostics setup failed (boost continues): ')));
  assert.equal(kit.calls('powershell').length, 0);
});
