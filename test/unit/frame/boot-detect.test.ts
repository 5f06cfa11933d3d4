import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NOTHING_TO_SEND } from '../../../app/core/crash';
import type { WinProcess } from '../../winkit';
import { makeRig, type Rig } from './boot-rig';
import { until } from '../../kit/until';

const proc = (name: string, i: number): WinProcess => ({ pid: 100 + i * 4, name, path: '', startTime: 0, priority: 'normal', suspended: false });

const tasklistCalls = (r: Rig) => r.kit.calls().filter((c) => c.tool === 'tasklist').length;

test('detection at start: one scan, then a pass that puts a running catalog game into the state', async () => {
  const r = makeRig({
    realLoops: true,
    before: ({ kit }) => {
      kit.update((s) => {
        s.processes = [proc('explorer.exe', 0), proc('cs2.exe', 1)];
      });
      kit.setReg('HKLM\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Dota', 'DisplayName', 'REG_SZ', 'Dota 2');
    },
  });
  try {
    const app = r.app!;
    await app.ready;
    await until(() => app.hub.state.running.length > 0, 'the first pass');
    assert.deepEqual(app.hub.state.running, ['cs2']);
    assert.equal(app.hub.state.selected, 'cs2');
    assert.deepEqual(app.settings.settings.found, ['cs2', 'dota2'], 'the running game goes in front of the installed one');
    const order = r.kit.calls().map((c) => (c.tool === 'tasklist' ? 'tasklist' : c.marker)).filter((m) => m === 'tasklist' || m === 'scan.installed');
    assert.deepEqual(order.slice(0, 2), ['scan.installed', 'tasklist'], 'the scan comes before the first detection pass');

    // The requests reach the same loops and the exit tracker.
    assert.deepEqual(await r.shell.invoke('games:scan'), ['dota2', 'cs2'], 'a strict rescan keeps installed and running games');
    assert.deepEqual(await r.shell.invoke('crash:send'), { ok: false, error: NOTHING_TO_SEND });

    // Showing the window more than 3 s after the last full poll asks for another pass.
    const before = tasklistCalls(r);
    await r.clock.advanceAsync(4000);
    r.shell.windows[0]!.hide();
    r.shell.windows[0]!.show();
    await until(() => tasklistCalls(r) > before, 'the pass of the shown window');
  } finally {
    await r.settle();
    await r.close();
  }
});
