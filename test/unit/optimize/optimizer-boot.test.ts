// The whole main process on the Windows test kit: the start after a crash puts back what the
// interrupted session's journal records, before the administrator check and the window.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { Optimizer } from '../../../app/core/optimize';
import { ADMIN_MARKER } from '../../../app/main/admin';
import { PLAN_GUIDS, kitPowerShell, kitRunner, type WinKit } from '../../winkit/index';
import { makeRig } from '../frame/boot-rig';
import { machine } from '../../kit/machine';

const KEY = 'HKCU\\System\\GameConfigStore';

test('start-up after a crash: the journal is restored on the machine before the administrator check', async () => {
  let kit!: WinKit;
  const r = makeRig({
    before: (p) => {
      kit = p.kit;
      // What the crashed session left: High Performance active, Game DVR off, Windows Search stopped.
      kit.update((s) => {
        for (const plan of s.powerPlans) plan.active = plan.guid === PLAN_GUIDS.HIGH;
        (s.services.WSearch as { state: string }).state = 'stopped';
      });
      kit.setReg(KEY, 'GameDVR_Enabled', 'REG_DWORD', 0);
      mkdirSync(p.userData, { recursive: true });
      // Written by an earlier version into the user-data folder; the first start moves it.
      writeFileSync(
        join(p.userData, 'optimize-state.json'),
        JSON.stringify({ power: PLAN_GUIDS.BALANCED, gpu: [], reg: [{ key: KEY, name: 'GameDVR_Enabled', prev: '0x1' }], services: ['WSearch'] }),
      );
    },
    make: {
      optimizer: (opts) => {
        const runner = kitRunner(kit);
        return new Optimizer({ ...opts, clock: machine.clock, platform: 'win32', runner, runPowerShell: kitPowerShell(kit, runner) });
      },
    },
  });
  try {
    const app = r.app;
    assert.ok(app);
    await app.ready;
    assert.equal(app.hub.state.recoveryPending, false);
    assert.equal(app.services.optimizer.lastRestore?.ok, true);
    const s = kit.read();
    assert.equal(s.powerPlans.find((p) => p.active)?.guid, PLAN_GUIDS.BALANCED);
    assert.equal(s.services.WSearch?.state, 'running');
    assert.equal(kit.getReg(KEY, 'GameDVR_Enabled')?.data, 1);
    assert.equal(existsSync(join(r.secure, 'optimize-state.json')), false, 'the journal is gone once everything was confirmed');

    const calls = kit.calls();
    const admin = calls.findIndex((c) => c.tool === 'powershell' && c.literals?.includes(ADMIN_MARKER));
    const lastRestore = calls.findLastIndex((c) => ['reg', 'sc', 'powercfg'].includes(c.tool));
    assert.ok(admin > lastRestore && lastRestore >= 0, `the restore (up to call ${lastRestore}) comes before the administrator check (call ${admin})`);
    assert.ok(r.events.indexOf('admin') < r.events.indexOf('window'));
  } finally {
    await r.close();
  }
});
