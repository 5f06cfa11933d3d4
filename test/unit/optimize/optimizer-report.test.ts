// The optimiser's report and revert on an in-memory Windows: action texts, feature names, skips,
// deferred options and the status rule, and the revert's edge cases.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { test } from 'node:test';
import { Optimizer } from '../../../app/core/optimize';
import { ACTION, NOT_IN_BUILD, REFUSE_NOT_RESTORED, reportStatus } from '../../../app/core/optimize-apply';
import type { JournalRecord } from '../../../app/core/optimize-journal';
import { DX_GLOBAL, DX_KEY, GPU_KEY, HIGH_PERFORMANCE, REG_DWORDS, TOAST_KEY } from '../../../app/core/winsettings';
import { fakePowerShell } from './fakes';
import { BALANCED, type FakeWindows, fakeLookup, fakeSettings, fakeWindows, getReg, setIndexes, setReg } from './fixtures/fake-windows';
import { machine } from '../../kit/machine';

const GAME = { exe: ['GTA5.exe'], main: ['GTA5.exe'] };
const GAME_PATH = 'C:\\Games\\GTA V\\GTA5.exe';
const ULT = '11111111-2222-4333-8444-555555555555';

function rig(w: FakeWindows, platform = 'win32') {
  const dir = mkdtempSync(path.join(tmpdir(), 'opt-report-'));
  const stateFile = path.join(dir, 'optimize-state.json');
  const logs: string[] = [];
  // The game's processes: running at Normal when its path is known, else not at all.
  const ps = fakePowerShell((marker) => {
    if (marker === 'opt.raise-inspect') return { stdout: w.paths['gta5.exe'] ? '800|GTA5|Normal|639334448000000000\r\n' : '' };
    if (marker === 'opt.raise-change') return { stdout: '{"status":"applied","detail":""}' };
    return { stdout: '' };
  });
  const optimizer = new Optimizer({ clock: machine.clock, stateFile, platform, settings: fakeSettings(w), runPowerShell: ps, detect: () => fakeLookup(w), onLog: (t) => logs.push(t) });
  const journal = (): JournalRecord | null => (existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) : null);
  return { optimizer, stateFile, logs, journal, close: () => rmSync(dir, { recursive: true, force: true }) };
}

interface Case {
  name: string;
  setup?: (w: FakeWindows) => void;
  options: Record<string, unknown>;
  actions: string[];
  skipped?: string[];
  deferred?: string[];
  failures?: string[];
  status: 'applied' | 'partial' | 'failed';
  check?: (w: FakeWindows, j: JournalRecord | null) => void;
}

const running = (w: FakeWindows) => {
  w.paths['gta5.exe'] = GAME_PATH;
};

const CASES: Case[] = [
  { name: 'no option on', options: { enabled: true, gpu: false }, actions: [], status: 'applied' },
  { name: 'gpu and priority before the game runs', options: { gpu: true, priority: true }, actions: [], deferred: ['gpu', 'priority'], status: 'failed' },
  {
    name: 'deferred options beside a confirmed one',
    options: { gpu: true, priority: true, notify: true },
    actions: [ACTION.notify],
    deferred: ['gpu', 'priority'],
    status: 'partial',
  },
  {
    name: 'windowed already on',
    setup: (w) => setReg(w, DX_KEY, DX_GLOBAL, 'REG_SZ', 'swapeffectupgradeenable=1;'),
    options: { windowed: true },
    actions: [],
    skipped: ['windowed: Windowed graphics optimization was already enabled'],
    status: 'failed',
    check: (_w, j) => assert.equal(j?.windowed, undefined, 'nothing journaled'),
  },
  {
    name: 'windowed added to other settings',
    setup: (w) => setReg(w, DX_KEY, DX_GLOBAL, 'REG_SZ', 'VRROptimizeEnable=0'),
    options: { windowed: true },
    actions: [ACTION.windowed],
    status: 'applied',
    check: (w, j) => {
      assert.equal(getReg(w, DX_KEY, DX_GLOBAL)?.data, 'VRROptimizeEnable=0;SwapEffectUpgradeEnable=1;');
      assert.deepEqual(j?.windowed, { prev: 'VRROptimizeEnable=0' });
    },
  },
  {
    name: 'windowed switched from 0 in place of the old setting',
    setup: (w) => setReg(w, DX_KEY, DX_GLOBAL, 'REG_SZ', 'SwapEffectUpgradeEnable=0;VRROptimizeEnable=1;'),
    options: { windowed: true },
    actions: [ACTION.windowed],
    status: 'applied',
    check: (w, j) => {
      assert.equal(getReg(w, DX_KEY, DX_GLOBAL)?.data, 'VRROptimizeEnable=1;SwapEffectUpgradeEnable=1;');
      assert.deepEqual(j?.windowed, { prev: 'SwapEffectUpgradeEnable=0;VRROptimizeEnable=1;' });
    },
  },
  {
    name: 'a GPU preference replaced, other settings kept',
    setup: (w) => {
      running(w);
      setReg(w, GPU_KEY, GAME_PATH, 'REG_SZ', 'SwapEffectUpgradeEnable=1;GpuPreference=1;');
    },
    options: { gpu: true },
    actions: [ACTION.gpu],
    status: 'applied',
    check: (w, j) => {
      assert.equal(getReg(w, GPU_KEY, GAME_PATH)?.data, 'SwapEffectUpgradeEnable=1;GpuPreference=2;');
      assert.deepEqual(j?.gpu, [{ path: GAME_PATH, prev: 'SwapEffectUpgradeEnable=1;GpuPreference=1;' }]);
    },
  },
  {
    name: 'a GPU preference already high',
    setup: (w) => {
      running(w);
      setReg(w, GPU_KEY, GAME_PATH, 'REG_SZ', 'GpuPreference = 2;');
    },
    options: { gpu: true },
    actions: [],
    skipped: ['gpu: High-performance GPU preference was already selected'],
    status: 'failed',
    check: (w) => assert.ok(!w.calls.some((c) => c.startsWith('reg add'))),
  },
  {
    name: 'no High Performance scheme: the processor part still runs',
    setup: (w) => {
      w.schemes.delete(HIGH_PERFORMANCE);
      setIndexes(w, BALANCED, 'PROCTHROTTLEMIN', 5, 5);
      setIndexes(w, BALANCED, 'CPMINCORES', 100, 100);
    },
    options: { power: true },
    actions: [ACTION.cpu],
    failures: ['power: The power scheme, subgroup or setting specified does not exist.'],
    status: 'partial',
    check: (w, j) => {
      assert.equal(w.power.get(`${BALANCED}|PROCTHROTTLEMIN`)?.ac, 100);
      assert.deepEqual(j?.cpu, { scheme: BALANCED, values: { PROCTHROTTLEMIN: { ac: 5, dc: 5, max: 100 } } });
    },
  },
  {
    name: 'no Ultimate Performance: High Performance instead',
    setup: (w) => {
      w.ultimate = false;
    },
    options: { power: true, ultimate: true },
    actions: [ACTION.powerHigh],
    skipped: [
      'ultimate: Windows does not provide the Ultimate Performance power scheme; High Performance fallback is used',
      'cpu:PROCTHROTTLEMIN: setting unavailable on this Windows power plan',
      'cpu:CPMINCORES: setting unavailable on this Windows power plan',
    ],
    status: 'partial',
    check: (w) => assert.equal(w.active, HIGH_PERFORMANCE),
  },
  {
    name: 'High Performance already active, a scheme refusing a processor setting',
    setup: (w) => {
      w.active = HIGH_PERFORMANCE;
      setIndexes(w, HIGH_PERFORMANCE, 'PROCTHROTTLEMIN', 5, 5);
      setIndexes(w, HIGH_PERFORMANCE, 'CPMINCORES', 100, 100);
      w.frozenIndexes.add('PROCTHROTTLEMIN');
    },
    options: { power: true },
    actions: [ACTION.powerAlready],
    failures: ['cpu:PROCTHROTTLEMIN: Windows did not confirm the requested CPU power values'],
    status: 'partial',
    check: (_w, j) => assert.deepEqual(j?.cpu?.values, {}, 'the immediate restore was confirmed, so nothing is left for the revert'),
  },
  {
    name: 'downloads while Windows Update installs',
    setup: (w) => {
      w.installing = true;
    },
    options: { downloads: true },
    actions: [],
    skipped: ['downloads: Windows Update is installing; download services were left untouched'],
    status: 'failed',
    check: (w) => assert.ok(!w.calls.some((c) => c.startsWith('sc '))),
  },
  {
    name: 'search with the older combined switch: all three background services',
    options: { search: true, bgservices: true },
    actions: [ACTION.servicesPaused],
    status: 'applied',
    check: (w, j) => {
      assert.deepEqual(j?.services, ['WSearch', 'SysMain', 'DiagTrack']);
      assert.deepEqual([w.services.WSearch, w.services.SysMain, w.services.DiagTrack], [false, false, false]);
    },
  },
  {
    name: 'background services already stopped, one unreadable',
    setup: (w) => {
      w.services.WSearch = false;
      w.services.SysMain = null;
    },
    options: { search: true, sysmain: true },
    actions: [],
    failures: ['service-query:SysMain: Windows did not return a readable service state'],
    status: 'failed',
  },
  {
    name: 'download services already stopped',
    setup: (w) => {
      w.services.BITS = false;
      w.services.DoSvc = false;
    },
    options: { downloads: true },
    actions: [],
    skipped: ['downloads: Download services were already stopped'],
    status: 'failed',
  },
  {
    name: 'close mode: a program that is not running fails, the game is never closed',
    setup: (w) => {
      w.running.add('chrome.exe');
      w.running.add('gta5.exe');
    },
    options: { closeMode: 'close', close: ['chrome.exe', 'GTA5.EXE', 'Telegram.exe', 'Discord.exe'] },
    actions: [`${ACTION.closed}1`],
    failures: ['close:Telegram.exe: ERROR: The process "Telegram.exe" not found.'],
    status: 'partial',
    check: (w) => assert.deepEqual([...w.running], ['gta5.exe']),
  },
  {
    name: 'close mode: a name typed without ".exe" is closed by its image name',
    setup: (w) => {
      w.running.add('chrome.exe');
      w.running.add('gta5.exe');
    },
    options: { closeMode: 'close', close: ['chrome', 'gta5'] },
    actions: [`${ACTION.closed}1`],
    status: 'applied',
    check: (w) => assert.deepEqual([...w.running], ['gta5.exe']),
  },
  {
    name: 'Game Bar with one value Windows ignores',
    setup: (w) => w.ignored.add('AppCaptureEnabled'),
    options: { gamebar: true },
    actions: [`${ACTION.gamebar} (2/3)`],
    failures: ['gamebar: 1 setting(s) were rejected'],
    status: 'partial',
    check: (_w, j) => assert.deepEqual(j?.reg.map((r) => r.name), REG_DWORDS.map((r) => r.name), 'each journaled before its write'),
  },
  {
    name: 'notifications already off: recorded and written all the same',
    setup: (w) => setReg(w, TOAST_KEY, 'ToastEnabled', 'REG_DWORD', 0),
    options: { notify: true },
    actions: [ACTION.notify],
    status: 'applied',
    check: (_w, j) => assert.deepEqual(j?.toast, { prev: '0x0' }),
  },
  {
    name: 'NTFS last access already off',
    setup: (w) => {
      w.lastAccess = 3;
    },
    options: { ntfsLastAccess: true },
    actions: [],
    skipped: ['ntfsLastAccess: NTFS Last Access updates were already disabled'],
    status: 'failed',
  },
  {
    name: 'input, visual and memory tweaks this build does not carry',
    options: { input: true, visuals: true, memory: true },
    actions: [],
    skipped: [`input: ${NOT_IN_BUILD}`, `visuals: ${NOT_IN_BUILD}`, `memory: ${NOT_IN_BUILD}`],
    status: 'failed',
    check: (_w, j) => assert.deepEqual([j?.input, j?.visuals], [undefined, undefined]),
  },
];

test('the report of one apply: texts, feature names, skips, deferred options and status', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, async () => {
      const w = fakeWindows(c.setup);
      const r = rig(w);
      try {
        const texts = await r.optimizer.apply({ game: GAME, options: c.options });
        const report = r.optimizer.report;
        assert.ok(report);
        assert.deepEqual(texts, c.actions);
        assert.deepEqual(report.actions, c.actions);
        assert.equal(report.confirmedActions, c.actions.length);
        assert.deepEqual(
          report.skipped.map((s) => `${s.feature}: ${s.reason}`),
          c.skipped ?? [],
        );
        assert.deepEqual(report.deferred, c.deferred ?? []);
        assert.deepEqual(
          report.failures.map((f) => `${f.feature}: ${f.reason}`),
          c.failures ?? [],
        );
        assert.equal(report.status, c.status);
        assert.equal(report.ownsCheckpoint, true);
        for (const f of report.failures) assert.ok(r.logs.includes(`[opt] ${f.feature}: ${f.reason}\n`), 'every failure is logged');
        c.check?.(w, r.journal());
      } finally {
        r.close();
      }
    });
  }
});

test('the status rule', () => {
  const e = { feature: 'x', reason: 'y' };
  const cases: Array<[string, Parameters<typeof reportStatus>[0], string]> = [
    ['nothing missing', { failures: [], skipped: [], deferred: [], actions: [] }, 'applied'],
    ['a failure beside an action', { failures: [e], skipped: [], deferred: [], actions: ['a'] }, 'partial'],
    ['a skip without actions', { failures: [], skipped: [e], deferred: [], actions: [] }, 'failed'],
    ['a deferred option without actions', { failures: [], skipped: [], deferred: ['gpu'], actions: [] }, 'failed'],
  ];
  for (const [name, r, want] of cases) assert.equal(reportStatus(r), want, name);
});

test('requested keys follow the options, close last; the end of an apply is logged', async () => {
  const w = fakeWindows();
  const r = rig(w);
  try {
    await r.optimizer.apply({ game: GAME, options: { enabled: true, notify: true, power: false, gamebar: 'yes', ntfsLastAccess: true, close: ['x.exe'], closeMode: 'lower' } });
    assert.deepEqual(r.optimizer.report?.requested, ['notify', 'ntfsLastAccess', 'close']);
    assert.equal(r.optimizer.report?.lowered, 0);
    assert.ok(r.logs.includes(`[opt] applied: ${ACTION.ntfs}; ${ACTION.notify}\n`));
  } finally {
    r.close();
  }
});

/** The journal's folder: the files kept aside there and any other leftovers. */
const asideFiles = (stateFile: string) => readdirSync(path.dirname(stateFile)).filter((f) => f !== path.basename(stateFile));

test('a journal that cannot be read is kept aside once, and the PC part works again', async (t) => {
  for (const text of ['{ not json', '', '42', 'null', '"text"']) {
    await t.test(JSON.stringify(text), async () => {
      const w = fakeWindows();
      const r = rig(w);
      try {
        writeFileSync(r.stateFile, text);
        assert.equal(await r.optimizer.revert(), false, 'shown once');
        assert.deepEqual(r.optimizer.lastRestore, { ok: false, failures: ['recovery checkpoint could not be read'], skipped: [], priorityResults: [] });
        const [aside] = asideFiles(r.stateFile);
        assert.match(aside ?? '', /^optimize-state\.json\.unreadable-/);
        assert.equal(readFileSync(path.join(path.dirname(r.stateFile), aside as string), 'utf8'), text, 'kept for a look by hand');
        assert.ok(r.logs.some((l) => l.startsWith('[opt] recovery checkpoint exists but is invalid; kept for manual review as ')));
        assert.equal(await r.optimizer.revert(), true, 'the retry finds nothing left');

        // At an apply it goes aside too, reported in the report, and the apply goes on.
        writeFileSync(r.stateFile, text);
        assert.deepEqual(await r.optimizer.apply({ game: GAME, options: { notify: true } }), [ACTION.notify]);
        const skip = r.optimizer.report?.skipped.find((s) => s.feature === 'checkpoint');
        assert.match(skip?.reason ?? '', /^The previous optimization recovery file could not be read and was kept aside as optimize-state\.json\.unreadable-/);
        assert.equal(await r.optimizer.revert(), true);
        assert.equal(asideFiles(r.stateFile).length, 2);
      } finally {
        r.close();
      }
    });
  }
});

test('apply refuses, changing nothing, over a journal it cannot put back; a superseded start ends it', async () => {
  const w = fakeWindows();
  const r = rig(w);
  try {

    // A journal left by a crash whose service will not start again.
    w.services.BITS = false;
    const stuck = fakeSettings(w);
    stuck.startService = async () => {};
    const o2 = new Optimizer({ clock: machine.clock, stateFile: r.stateFile, platform: 'win32', settings: stuck });
    writeFileSync(r.stateFile, JSON.stringify({ power: null, gpu: [], reg: [], services: ['BITS'] }));
    await assert.rejects(o2.apply({ game: GAME, options: { notify: true } }), { message: REFUSE_NOT_RESTORED });
    assert.deepEqual(o2.lastRestore?.failures, ['service BITS: Windows did not confirm that the service restarted']);
    assert.ok(!w.calls.some((c) => c.startsWith('reg add')), 'nothing new was applied');

    const superseded = new Error('запуск отменён');
    await assert.rejects(
      r.optimizer.apply({
        game: GAME,
        options: { notify: true },
        assertCurrent: () => {
          throw superseded;
        },
      }),
      superseded,
    );
  } finally {
    r.close();
  }
});

test('off Windows apply changes nothing and revert answers true', async () => {
  const w = fakeWindows();
  const r = rig(w, 'linux');
  try {
    assert.deepEqual(await r.optimizer.apply({ game: GAME, options: { notify: true } }), []);
    assert.equal(r.optimizer.report, null);
    assert.equal(await r.optimizer.revert(), true);
    assert.deepEqual(w.calls, []);
  } finally {
    r.close();
  }
});

interface RevertCase {
  name: string;
  journal: unknown;
  setup?: (w: FakeWindows) => void;
  ok: boolean;
  skipped?: string[];
  failures?: string[];
  check?: (w: FakeWindows) => void;
}

const REVERTS: RevertCase[] = [
  { name: 'an empty JSON list: nothing to restore', journal: [], ok: true },
  { name: 'nothing recorded', journal: { power: null, gpu: [], reg: [] }, ok: true },
  {
    name: 'a value that did not exist is deleted, not written as empty',
    journal: { power: null, gpu: [{ path: GAME_PATH, prev: null }], reg: [{ key: REG_DWORDS[1]?.key, name: 'AppCaptureEnabled', prev: null }] },
    setup: (w) => {
      setReg(w, GPU_KEY, GAME_PATH, 'REG_SZ', 'GpuPreference=2;');
      setReg(w, REG_DWORDS[1]?.key as string, 'AppCaptureEnabled', 'REG_DWORD', 0);
    },
    ok: true,
    check: (w) => {
      assert.equal(getReg(w, GPU_KEY, GAME_PATH), null);
      assert.equal(getReg(w, REG_DWORDS[1]?.key as string, 'AppCaptureEnabled'), null);
      assert.ok(!w.calls.some((c) => c.startsWith('reg add')));
    },
  },
  {
    name: 'NTFS last access already back: fsutil is not run',
    journal: { power: null, gpu: [], reg: [], lastAccess: 2 },
    ok: true,
    check: (w) => assert.ok(!w.calls.some((c) => c.startsWith('fsutil'))),
  },
  {
    name: 'the temporary scheme removed by the user during play',
    journal: {
      power: BALANCED,
      ultimate: ULT,
      cpu: { scheme: ULT, values: { PROCTHROTTLEMIN: { ac: 5, dc: 5 } } },
      dev: { scheme: ULT, values: { usb: { sub: '2a737441-1930-4402-8d77-b2bebba308a3', set: '48e6b7a6-50f5-4782-a5d4-53bb8f07e226', ac: 1, dc: 1 } } },
      gpu: [],
      reg: [],
    },
    setup: (w) => {
      w.active = HIGH_PERFORMANCE;
    },
    ok: true,
    skipped: ['CPU settings: temporary power scheme was already removed', 'device settings: temporary power scheme was already removed'],
    check: (w) => {
      assert.equal(w.active, BALANCED);
      assert.ok(!w.calls.some((c) => c.startsWith('delete scheme')), 'nothing to delete');
    },
  },
  {
    name: 'targets that vanished during the session are reported and dropped',
    journal: {
      power: '22222222-2222-4333-8444-555555555555',
      cpu: { scheme: '33333333-2222-4333-8444-555555555555', values: { PROCTHROTTLEMIN: { ac: 5, dc: 5 } } },
      gpu: [],
      reg: [],
      services: ['DiagTrack', 'BITS'],
    },
    setup: (w) => {
      delete w.services.DiagTrack;
      w.services.BITS = false;
      w.active = HIGH_PERFORMANCE;
    },
    ok: true,
    skipped: [
      'CPU power scheme: saved power scheme no longer exists',
      'original power scheme: saved original power scheme no longer exists; Balanced was activated instead',
      'service DiagTrack: the service is no longer installed',
    ],
    check: (w) => {
      assert.equal(w.services.BITS, true, 'the rest is restored');
      assert.equal(w.active, BALANCED, 'a stock plan stands in for the vanished one');
    },
  },
];

test('revert: each recorded value back, confirmed; the journal deleted only when everything was', async (t) => {
  for (const c of REVERTS) {
    await t.test(c.name, async () => {
      const w = fakeWindows(c.setup);
      const r = rig(w);
      try {
        writeFileSync(r.stateFile, JSON.stringify(c.journal));
        assert.equal(await r.optimizer.revert(), c.ok);
        assert.equal(r.optimizer.lastRestore?.ok, c.ok);
        assert.deepEqual(r.optimizer.lastRestore?.failures, c.failures ?? []);
        assert.deepEqual(r.optimizer.lastRestore?.skipped, c.skipped ?? []);
        assert.equal(existsSync(r.stateFile), !c.ok);
        c.check?.(w);
      } finally {
        r.close();
      }
    });
  }
});

test('no journal: revert answers true with an empty outcome that says nothing was changed', async () => {
  const r = rig(fakeWindows());
  try {
    assert.equal(await r.optimizer.revert(), true);
    assert.deepEqual(r.optimizer.lastRestore, { ok: true, failures: [], skipped: [], priorityResults: [], nothing: true });
  } finally {
    r.close();
  }
});
