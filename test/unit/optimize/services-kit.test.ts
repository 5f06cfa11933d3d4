// Services as Windows runs them, on the kit: stops and starts that take a while, stops Windows
// refuses (a protected service, one that takes no stop, one others depend on) and a service that
// Windows starts again by itself during the session. Each refusal is a failure of its own, and
// the revert leaves every service running as it was.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { Optimizer } from '../../../app/core/optimize';
import { ACTION } from '../../../app/core/optimize-apply';
import { createWinKit, kitPowerShell, kitRunner } from '../../winkit/index';
import { GAME } from './fixtures/machine';
import { reached } from '../../kit/until';
import { machine } from '../../kit/machine';

test('kit: slow, refused and self-restarting services', async (t) => {
  const running = (o: object = {}) => ({ displayName: 'x', state: 'running' as const, startType: 'demand' as const, ...o });
  const kit = createWinKit({
    setup: (s) => {
      s.services.wuauserv = running({ stopMs: 700, startMs: 400 });
      s.services.BITS = running({ restartMs: 2500 });
      s.services.DoSvc = running({ protected: true });
      s.services.WSearch = running();
      s.services.WMPNetworkSvc = running({ dependencies: ['WSearch'] });
      s.services.SysMain = running({ notStoppable: true });
      s.services.DiagTrack = running({ stopMs: 300, startMs: 300 });
    },
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'opt-services-'));
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
    kit.close();
  });
  const runner = kitRunner(kit);
  const o = new Optimizer({ clock: machine.clock, stateFile: path.join(dir, 'optimize-state.json'), platform: 'win32', runner, runPowerShell: kitPowerShell(kit, runner) });

  assert.deepEqual(await o.apply({ game: GAME, options: { downloads: true, bgservices: true } }), [ACTION.downloads, ACTION.servicesPaused]);
  assert.deepEqual(
    o.report?.failures.map((f) => `${f.feature}: ${f.reason}`),
    [
      'service:DoSvc: [SC] OpenService FAILED 5: Access is denied.',
      'service:WSearch: [SC] ControlService FAILED 1051: A stop control has been sent to a service that other running services are dependent on.',
      'service:SysMain: [SC] ControlService FAILED 1052: The requested control is not valid for this service.',
    ],
  );
  assert.deepEqual(o.report?.confirmedServices, ['DiagTrack']);
  assert.equal(o.report?.status, 'partial');

  // BITS comes back by itself meanwhile; the revert starts the others again and waits for them.
  for (let i = 0; i < 100; i++) {
    const q = await runner.run('sc', ['query', 'BITS'], { encoding: 'latin1' });
    if (/RUNNING/.test(q.stdout)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.equal(await o.revert(), true, o.lastRestore?.failures.join('; '));
  const states = () => Object.fromEntries(Object.entries(kit.read().services).map(([n, v]) => [n, v.state]));
  await reached(() => Object.values(states()).every((s) => s === 'running'), { every: 50 });
  assert.ok(Object.values(states()).every((s) => s === 'running'), JSON.stringify(states()));
});

test('kit: the close mode asks programs to close; one that says yes and stays is a failure, not a closed program', async (t) => {
  const proc = (pid: number, name: string, o: object = {}) => ({ pid, name, path: `C:\\Apps\\${name}`, startTime: 0, priority: 'normal', suspended: false, ...o });
  const kit = createWinKit({
    setup: (s) => {
      s.processes.push(proc(700, 'chrome.exe'), proc(710, 'notepad.exe', { closeRefused: true }), proc(720, 'worker.exe', { needsForce: true }));
    },
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'opt-close-'));
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
    kit.close();
  });
  const runner = kitRunner(kit);
  // Waits pass at once: the clock moves by what is waited.
  let now = 0;
  const clock = {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      now += ms;
      return setImmediate(fn) as unknown as ReturnType<typeof setTimeout>;
    },
  };
  const o = new Optimizer({ stateFile: path.join(dir, 'optimize-state.json'), platform: 'win32', runner, runPowerShell: kitPowerShell(kit, runner), clock });
  assert.deepEqual(await o.apply({ game: GAME, options: { closeMode: 'close', close: ['chrome', 'notepad.exe', 'worker.exe'] } }), [`${ACTION.closed}1`]);
  assert.equal(o.report?.closed, 1);
  assert.deepEqual(
    o.report?.failures.map((f) => `${f.feature}: ${f.reason}`),
    ['close:notepad.exe: The program did not close when asked', 'close:worker.exe: ERROR: The process with PID 720 could not be terminated. Reason: This process can only be terminated forcefully (with /F option).'],
  );
  assert.deepEqual(
    kit.read().processes.filter((p) => p.pid >= 700 && p.pid < 800).map((p) => p.name),
    ['notepad.exe', 'worker.exe'],
  );
  assert.ok(kit.calls('taskkill').every((c) => !c.args.some((a) => a.toUpperCase() === '/F')), 'never forced');
});
