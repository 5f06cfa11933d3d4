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

test('kit: slow, refused and self-restarting services', async (t) => {
  const running = (o: object = {}) => ({ displayName: 'x', state: 'running' as const, startType: 'demand' as const, ...o });
  const kit = createWinKit({
    setup: (s) => {
      s.services.wuauserv = running({ stopMs: 700, startMs: 400 });
      s.services.BITS = running({ restartMs: 300 });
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
  const o = new Optimizer({ stateFile: path.join(dir, 'optimize-state.json'), platform: 'win32', runner, runPowerShell: kitPowerShell(kit, runner) });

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
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(await o.revert(), true, o.lastRestore?.failures.join('; '));
  const states = () => Object.fromEntries(Object.entries(kit.read().services).map(([n, v]) => [n, v.state]));
  for (let i = 0; i < 40 && Object.values(states()).some((s) => s !== 'running'); i++) await new Promise((r) => setTimeout(r, 50));
  assert.ok(Object.values(states()).every((s) => s === 'running'), JSON.stringify(states()));
});
