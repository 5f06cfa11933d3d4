import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { ADMIN_REQUIRED, checkAdmin } from '../../../app/main/admin';
import { flush } from '../../kit/fake-clock';
import { LOADING, logLines, makeRig } from './boot-rig';



test('loading runs its steps and constructions in order, then the start-up sequence in order', async () => {
  let release!: (ok: boolean) => void;
  const r = makeRig({ revert: () => new Promise<boolean>((res) => (release = res)) });
  try {
    const app = r.app!;
    assert.deepEqual(
      r.trace,
      LOADING.flatMap((s) => (s === 'secure' ? ['secure', 'move'] : [s])),
      'the first start that marks the folder also moves older state files',
    );
    assert.equal(r.shell.darkTheme, true);
    assert.equal(r.shell.channels().length, 61, 'every request is registered before the window exists');
    assert.equal(r.shell.windows.length, 0);
    assert.equal(app.SECURE, r.secure);
    assert.equal(app.PRIV, r.secure);
    assert.equal(existsSync(join(r.secure, 'privileged.json')), true, 'private keys live in the administrators-only folder');

    await flush();
    assert.deepEqual(r.events, ['revert'], 'nothing else before the recovery has ended');
    release(true);
    await app.ready;
    await flush();
    assert.deepEqual(r.events, ['revert', 'admin', 'window', 'scan', 'tray', 'detect'], 'the first detection pass follows the first scan');
    assert.equal(app.hub.state.admin, true);
    assert.equal(app.hub.state.recoveryPending, false);
    const lines = logLines(join(r.userData, 'zorad.log'));
    assert.match(lines.find((l) => l.includes('запущен')) ?? '', /^\d{4}-\d\d-\d\dT\S+Z \[app\] ZUV Zorad 3\.0\.11 запущен$/);
    assert.ok(lines.some((l) => l.endsWith('[app] administrator token: yes')));

    await r.clock.advanceAsync(7999);
    assert.equal(r.events.includes('pccheck'), false);
    await r.clock.advanceAsync(1);
    assert.equal(r.events.filter((e) => e === 'pccheck').length, 1, 'one PC check 8 s after start');
  } finally {
    await r.close();
  }
});

test('a recovery that fails leaves recoveryPending and logs it', async () => {
  const cases: Array<[string, () => Promise<boolean>, string | null]> = [
    ['not confirmed', async () => false, null],
    ['rejected', async () => Promise.reject(new Error('журнал повреждён')), '[opt] recovery failed: журнал повреждён'],
  ];
  for (const [name, revert, extra] of cases) {
    const r = makeRig({ revert, shell: { platform: 'linux' } });
    try {
      await r.app!.ready;
      assert.equal(r.app!.hub.state.recoveryPending, true, name);
      const lines = logLines(join(r.userData, 'zorad.log'));
      assert.ok(lines.some((l) => l.endsWith('[opt] previous optimization recovery is pending; its checkpoint was retained')), name);
      if (extra) assert.ok(lines.some((l) => l.endsWith(extra)), name);
      assert.ok(r.shell.windows.length === 1, 'the window opens after the recovery');
    } finally {
      await r.close();
    }
  }
});

test('no PC check at 8 s while a game runs or a result is held', async () => {
  const fresh = (userData: string) => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'pccheck.json'), JSON.stringify({ version: '3.0.11', at: Date.UTC(2026, 11, 21, 10), items: [{ id: 'x', level: 'ok', title: 'x', detail: '' }] }));
  };
  const cases: Array<[string, Parameters<typeof makeRig>[0], ((app: NonNullable<ReturnType<typeof makeRig>['app']>) => void)?, boolean?]> = [
    ['a fresh stored result of this version', { before: ({ userData }) => fresh(userData) }],
    ['a game running at 8 s', {}, (app) => app.hub.setState({ running: ['cs2'] })],
    ['a check that failed', {}, (app) => app.hub.setState({ pcCheck: { status: 'error', error: 'x' } })],
    [
      'a stored result of another version runs a check',
      {
        before: ({ userData }) => {
          mkdirSync(userData, { recursive: true });
          writeFileSync(join(userData, 'pccheck.json'), JSON.stringify({ version: '3.0.10', at: Date.UTC(2026, 11, 21, 10), items: [{ id: 'x', level: 'ok', title: 'x', detail: '' }] }));
        },
      },
      undefined,
      true,
    ],
  ];
  for (const [name, opts, during, runs = false] of cases) {
    // Windows: off it the state says from the start that there is nothing to check.
    const r = makeRig({ ...opts, shell: { platform: 'win32' } });
    try {
      await r.app!.ready;
      during?.(r.app!);
      await r.clock.advanceAsync(8000);
      assert.equal(r.events.includes('pccheck'), runs, name);
    } finally {
      await r.close();
    }
  }
});

test('without administrator rights: the error, its notification, the log, and the timers still run', async () => {
  const r = makeRig({ admin: false });
  try {
    const app = r.app!;
    await app.ready;
    assert.equal(app.SECURE, null);
    assert.equal(app.PRIV, r.userData);
    assert.equal(existsSync(join(r.userData, 'privileged.json')), true);
    assert.equal(app.hub.state.admin, false);
    assert.equal(app.hub.state.status, 'error');
    assert.equal(app.hub.state.error, 'Запустите ZUV Zorad от имени администратора — без этого ускорение не включится.');
    assert.equal(ADMIN_REQUIRED, app.hub.state.error);
    const note = app.hub.state.notifications[0]!;
    assert.deepEqual([note.kind, note.title, note.text, note.read], ['bad', 'Не удалось включить ускорение', ADMIN_REQUIRED, false]);
    const lines = logLines(join(r.userData, 'zorad.log'));
    assert.match(lines[0] ?? '', /^\[\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d\] \[secure\] нет прав администратора — данные в папке пользователя$/);
    assert.ok(lines.some((l) => l.endsWith('[app] administrator token: no')));
    await flush();
    assert.deepEqual(r.events, ['revert', 'admin', 'window', 'scan', 'tray', 'detect']);
    await r.clock.advanceAsync(10_000);
    assert.equal(r.events.filter((e) => e === 'detect').length, 3, 'detection every 5 s');

    // the page gets the whole state, admin false included, once it has loaded
    const win = r.shell.windows[0]!;
    win.fire('did-finish-load');
    const pushed = win.pushes('state').at(-1) as { admin: boolean; status: string };
    assert.deepEqual([pushed.admin, pushed.status], [false, 'error']);

    // a start is refused with the same text
    await app.session.startZorad('cs2');
    assert.equal(app.hub.state.error, ADMIN_REQUIRED);
  } finally {
    await r.close();
  }
});

test('an administrator check that fails or gets no answer counts as no rights', async () => {
  const r = makeRig({ before: ({ kit }) => kit.fault('admin-token', { exitCode: 1, stderr: 'boom' }) });
  try {
    await r.app!.ready;
    assert.equal(r.app!.hub.state.admin, false);
    const lines = logLines(join(r.userData, 'zorad.log'));
    assert.ok(lines.some((l) => l.includes('[app] administrator token check failed: ')));
  } finally {
    await r.close();
  }
});

function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = lstatSync(p);
      const key = relative(dir, p);
      if (st.isSymbolicLink()) out[key] = `link ${st.mtimeMs}`;
      else if (st.isDirectory()) {
        out[key] = `dir ${st.mtimeMs} ${st.mode}`;
        walk(p);
      } else out[key] = `file ${st.mtimeMs} ${st.mode} ${readFileSync(p).toString('base64')}`;
    }
  };
  walk(dir);
  return out;
}

test('a second instance quits before touching any folder, file or Windows value', async () => {
  let tree: Record<string, string> = {};
  let rootDir = '';
  const r = makeRig({
    shell: { lockHeld: true },
    before: ({ home, userData, programData }) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'settings.json'), '{"hints":false}');
      writeFileSync(join(userData, 'zorad.log'), 'old\n');
      writeFileSync(join(userData, 'optimize-state.json'), '{"journal":1}');
      mkdirSync(join(programData, 'ZUV Zorad', 'secure'), { recursive: true });
      writeFileSync(join(programData, 'ZUV Zorad', 'secure', 'privileged.json'), '{}');
      rootDir = home;
      tree = snapshot(home);
    },
  });
  try {
    assert.equal(r.app, null);
    assert.equal(r.shell.quitCalls, 1);
    assert.deepEqual(snapshot(rootDir), tree);
    assert.deepEqual(r.kit.calls(), []);
    assert.deepEqual(r.events, []);
  } finally {
    await r.close();
  }
});

test('on Linux: no administrators-only folder, admin true, no check', async () => {
  const r = makeRig({ shell: { platform: 'linux' } });
  try {
    await r.app!.ready;
    assert.equal(r.app!.SECURE, null);
    assert.equal(r.app!.hub.state.admin, true);
    assert.equal(r.events.includes('admin'), false);
    assert.deepEqual(r.kit.calls(), []);
    assert.equal(r.app!.settings.settings.modes.pc, false);
  } finally {
    await r.close();
  }
});


test('the administrator check: the marker alone means rights; an error or a time-out means none', async () => {
  const cases: Array<[string, () => Promise<{ stdout: string }>, boolean, string | null]> = [
    ['the marker', async () => ({ stdout: '  ZUV_ADMIN\r\n' }), true, null],
    ['nothing printed', async () => ({ stdout: '' }), false, null],
    ['the marker among other output', async () => ({ stdout: 'ZUV_ADMIN\r\nmore' }), false, null],
    ['no answer in time', () => Promise.reject(new Error('время ожидания истекло')), false, '[app] administrator token check failed: время ожидания истекло'],
  ];
  for (const [name, answer, want, logged] of cases) {
    const logs: string[] = [];
    const seen: Array<{ timeout?: number; maxBuffer?: number }> = [];
    const got = await checkAdmin(
      async (_script, opts) => {
        seen.push(opts ?? {});
        return { ...(await answer()), stderr: '', code: 0 } as never;
      },
      (t) => logs.push(t),
    );
    assert.equal(got, want, name);
    assert.deepEqual([seen[0]?.timeout, seen[0]?.maxBuffer], [5000, 4096], name);
    assert.deepEqual(logs, logged ? [logged] : [], name);
  }
});
