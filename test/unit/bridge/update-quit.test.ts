import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { AppState } from '../../../app/main/state';
import { makeRig, type Rig } from '../frame/boot-rig';

// The update installation through the whole main process: the boost is stopped by the request,
// and the quit that follows the installer's start still does the rest of the quit sequence.
async function ready(installer: (r: Rig) => Promise<boolean>) {
  const r = makeRig({ shell: { platform: 'linux' } });
  const app = r.app!;
  await app.ready;
  const calls: string[] = [];
  app.services.fps.stop = async () => void calls.push('fps');
  app.session.stopZorad = async (reason) => {
    calls.push(`stop:${reason}`);
    app.hub.setState({ status: 'off' } as Partial<AppState>);
  };
  app.services.updater.state.status = 'ready';
  app.services.updater.install = () => installer(r);
  app.hub.setState({ status: 'on' } as Partial<AppState>);
  return { r, app, calls };
}

const opacity = (r: Rig) => JSON.parse(readFileSync(join(r.userData, 'settings.json'), 'utf8')).overlayOpacity;

test('update install: the boost stops once, and the quit still saves, stops the FPS tool and removes the tray', async () => {
  const { r, app, calls } = await ready(async (rig) => {
    rig.shell.quit();
    return true;
  });
  try {
    app.settings.updateSettings({ overlayOpacity: 55 });
    assert.equal(opacity(r), 20, 'the opacity save is still pending');
    assert.equal(await r.shell.invoke('update:install'), true);
    await app.quit.done;
    assert.deepEqual(calls, ['stop:обновление', 'fps'], 'no second stop in the quit');
    assert.equal(opacity(r), 55, 'the pending save was written');
    assert.equal(r.shell.trays[0]?.isDestroyed(), true);
  } finally {
    await r.close();
  }
});

test('update install refused during a boost: the boost has stopped, false, and closing hides to the tray again', async () => {
  const { r, app, calls } = await ready(async () => false);
  try {
    assert.equal(await r.shell.invoke('update:install'), false);
    assert.deepEqual(calls, ['stop:обновление']);
    assert.equal(app.hub.state.status, 'off');
    assert.equal(app.quit.quitting, false);
    const win = r.shell.windows[0]!;
    win.show();
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false, 'hidden to the tray');
    assert.equal(r.shell.quitCalls, 0);
  } finally {
    await r.close();
  }
});
