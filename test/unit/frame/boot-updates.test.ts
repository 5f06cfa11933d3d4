import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { flush } from '../../kit/fake-clock';
import { makeRig } from './boot-rig';

test('build variants at start: who checks for updates, the console build its own name and folder', async () => {
  const cases: Array<[string, { name?: string; version?: string }, boolean]> = [
    ['an installed ordinary build', {}, true],
    ['an installed design-test build', { version: '3.0.11-design-test' }, false],
    ['an installed console-diagnostics build', { name: 'ZUV Zorad Xbox Test' }, false],
  ];
  for (const [label, shellOpts, checks] of cases) {
    const names: string[] = [];
    const r = makeRig({ shell: { isPackaged: true, ...shellOpts } });
    try {
      const app = r.app!;
      let started = 0;
      app.services.updater.start = () => {
        started++;
      };
      (r.shell as unknown as { setName: (n: string) => void }).setName = (n) => names.push(n);
      await app.ready;
      assert.equal(started, checks ? 1 : 0, label);
      assert.equal(app.services.updater.enabled, checks, label);
      const xbox = shellOpts.name === 'ZUV Zorad Xbox Test';
      assert.equal(app.services.consoleDiagnostics.opts.enabled, xbox, label);
      assert.equal(app.SECURE, join(r.programData, xbox ? 'ZUV Zorad Xbox Test' : 'ZUV Zorad', 'secure'), label);
      // the installation folder is locked once per version (not waited for)
      await flush(20);
      // Each kit call is a real process: on a loaded machine the lock's few calls can take seconds.
      for (let i = 0; i < 500 && !r.kit.calls('reg').some((c) => c.args.includes('InstallLocked') && c.args[0] === 'add'); i++) {
        await new Promise((res) => setTimeout(res, 20));
      }
      const locked = r.kit.getReg(`HKLM\\SOFTWARE\\${app.variant.appName}`, 'InstallLocked');
      assert.equal(locked?.data, `${app.version}|${join(r.home, 'Programs', 'ZUV Zorad')}`, label);
    } finally {
      await r.close();
    }
  }
  // a development run never checks
  const dev = makeRig();
  try {
    await dev.app!.ready;
    assert.equal(dev.app!.services.updater.enabled, false);
    assert.equal(dev.kit.calls('reg').some((c) => c.args.includes('InstallLocked')), false, 'no install lock in a development run');
  } finally {
    await dev.close();
  }
});
