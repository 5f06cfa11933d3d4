// Late apply on an in-memory Windows: the GPU preference and the game priority that waited for
// the game's process, added to the same report, each option ending for the session at a skip.
import assert from 'node:assert/strict';
import fs, { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { type TestContext, test } from 'node:test';
import { Optimizer, type ProcessLookup } from '../../../app/core/optimize';
import { ACTION } from '../../../app/core/optimize-apply';
import type { JournalRecord } from '../../../app/core/optimize-journal';
import { GPU_KEY } from '../../../app/core/winsettings';
import { fakePowerShell } from '../optimize/fakes';
import { type FakeWindows, fakeLookup, fakeSettings, fakeWindows, getReg, setReg } from '../optimize/fixtures/fake-windows';
import { machine } from '../../kit/machine';

const GAME = { exe: ['GTA5Launcher.exe', 'GTA5.exe'], main: ['GTA5.exe'] };
const GAME_PATH = 'C:\\Games\\GTA V\\GTA5.exe';
const OPTIONS = { enabled: true, gpu: true, priority: true };

interface Machine {
  /** The game's process as the priority scripts see it: absent, or at this priority. */
  priority: string | null;
  /** The raise is not confirmed by Windows. */
  unconfirmed?: boolean;
  /** Programs of the last process poll. */
  known?: string[];
  /** The path lookup fails. */
  lookupFails?: boolean;
  /** Called when the priority scripts look at the game's processes. */
  onInspect?: () => void;
}

function rig(change: (w: FakeWindows, m: Machine) => void = () => {}, platform = 'win32') {
  const dir = mkdtempSync(path.join(tmpdir(), 'opt-late-'));
  const stateFile = path.join(dir, 'optimize-state.json');
  const logs: string[] = [];
  const w = fakeWindows();
  const m: Machine = { priority: null };
  change(w, m);
  const ps = fakePowerShell((marker) => {
    if (marker === 'opt.raise-inspect') {
      m.onInspect?.();
      if (!m.priority) return { stdout: '' };
      return { stdout: m.priority === 'AboveNormal' ? 'ZUV_ALREADY_ELEVATED\r\n' : `800|GTA5|${m.priority}|639334448000000000\r\n` };
    }
    if (marker === 'opt.raise-change') {
      if (m.unconfirmed) return { stdout: '{"status":"unknown","detail":"Windows did not confirm target priority"}' };
      m.priority = 'AboveNormal';
      return { stdout: '{"status":"applied","detail":""}' };
    }
    return { stdout: '' };
  });
  const lookup = (): ProcessLookup => ({
    knownProcesses: () => m.known ?? [],
    processPath: async (exe) => {
      if (m.lookupFails) throw new Error('process list unavailable');
      return fakeLookup(w).processPath(exe);
    },
  });
  const optimizer = new Optimizer({ clock: machine.clock, stateFile, platform, settings: fakeSettings(w), runPowerShell: ps, detect: lookup, onLog: (t) => logs.push(t) });
  const journal = (): JournalRecord | null => (existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) : null);
  const start = () => {
    w.paths['gta5.exe'] = GAME_PATH;
    m.priority = 'Normal';
  };
  return { w, m, optimizer, logs, journal, start, stateFile, close: () => rmSync(dir, { recursive: true, force: true }) };
}

test('late apply finishes the deferred options once the game runs, and only once', async (t) => {
  const r = rig();
  t.after(r.close);
  assert.deepEqual(await r.optimizer.apply({ game: GAME, options: OPTIONS }), []);
  const report = r.optimizer.report;
  assert.deepEqual(report?.deferred, ['gpu', 'priority']);

  // The game's process does not exist yet: nothing changes.
  assert.deepEqual(await r.optimizer.applyGame({ game: GAME, options: OPTIONS, have: [] }), []);
  assert.deepEqual(report?.deferred, ['gpu', 'priority']);
  assert.equal(report?.status, 'failed');

  r.start();
  const have: string[] = [];
  const now = await r.optimizer.applyGame({ game: GAME, options: OPTIONS, have });
  assert.deepEqual(now, [ACTION.gpu, ACTION.priority]);
  assert.equal(r.optimizer.report, report, 'the same report is extended');
  assert.deepEqual(report?.actions, [ACTION.gpu, ACTION.priority]);
  assert.equal(report?.confirmedActions, 2);
  assert.deepEqual(report?.deferred, []);
  assert.equal(report?.status, 'applied');
  assert.equal(getReg(r.w, GPU_KEY, GAME_PATH)?.data, 'GpuPreference=2;');
  const j = r.journal();
  assert.deepEqual(j?.gpu, [{ path: GAME_PATH, prev: null }]);
  assert.equal(j?.gameRaised?.[0]?.phase, 'applied');
  assert.ok(r.logs.includes(`[opt] применено позже: ${ACTION.gpu}; ${ACTION.priority}\n`));

  have.push(...now);
  assert.deepEqual(await r.optimizer.applyGame({ game: GAME, options: OPTIONS, have }), []);
  assert.deepEqual(report?.actions, [ACTION.gpu, ACTION.priority]);
  assert.equal(r.journal()?.gpu.length, 1);

  // The revert takes the journal from the session: later calls do nothing.
  await r.optimizer.revert();
  assert.equal(report?.ownsCheckpoint, false);
  assert.deepEqual(await r.optimizer.applyGame({ game: GAME, options: OPTIONS }), []);
});

interface Case {
  name: string;
  setup?: (w: FakeWindows, m: Machine) => void;
  /** Late apply's arguments beyond the game. */
  args?: { options?: Record<string, unknown>; have?: string[]; isCurrent?: () => boolean };
  texts: string[];
  skipped?: string[];
  failures?: string[];
  deferred: string[];
  status: 'applied' | 'partial' | 'failed';
  log?: string;
}

const CASES: Case[] = [
  {
    name: 'a recording program makes the raise soft',
    setup: (_w, m) => {
      m.known = ['obs64.exe'];
    },
    texts: [ACTION.gpu, ACTION.prioritySoft],
    deferred: [],
    status: 'applied',
  },
  {
    name: 'preference and priority already in place',
    setup: (w, m) => {
      setReg(w, GPU_KEY, GAME_PATH, 'REG_SZ', 'GpuPreference=2;');
      m.priority = 'AboveNormal';
    },
    texts: [],
    skipped: ['gpu: High-performance GPU preference was already selected', 'priority: Game process priority was already elevated'],
    deferred: [],
    status: 'failed',
  },
  {
    name: 'a raise Windows does not confirm is a skip and stays deferred',
    setup: (_w, m) => {
      m.unconfirmed = true;
    },
    texts: [ACTION.gpu],
    skipped: ['priority'],
    deferred: ['priority'],
    status: 'partial',
  },
  {
    name: 'a failed path lookup ends the GPU step',
    setup: (_w, m) => {
      m.lookupFails = true;
    },
    texts: [ACTION.priority],
    failures: ['gpu-process-detection: process list unavailable'],
    deferred: ['gpu'],
    status: 'partial',
    log: '[opt] gpu process detection: process list unavailable\n',
  },
  {
    name: 'a registry value of another type fails the GPU step',
    setup: (w) => setReg(w, GPU_KEY, GAME_PATH, 'REG_DWORD', 2),
    texts: [ACTION.priority],
    failures: ['gpu: Windows returned an unsupported GPU registry value type'],
    deferred: ['gpu'],
    status: 'partial',
    log: '[opt] gpu: Windows returned an unsupported GPU registry value type\n',
  },
  {
    name: 'the GPU text already had by the session',
    args: { have: ['Игра на дискретной видеокарте'] },
    texts: [ACTION.priority],
    deferred: ['gpu'],
    status: 'partial',
  },
  {
    name: "the scheduler's and the lowered programs' texts do not stand for the game priority",
    args: { have: [ACTION.games, `${ACTION.lowered}2`] },
    texts: [ACTION.gpu, ACTION.priority],
    deferred: [],
    status: 'applied',
  },
  { name: 'options turned off', args: { options: { gpu: false, priority: false } }, texts: [], deferred: ['gpu', 'priority'], status: 'failed' },
  { name: 'a session that is no longer current', args: { isCurrent: () => false }, texts: [], deferred: ['gpu', 'priority'], status: 'failed' },
];

test('late apply: texts, skips, failures and what stays deferred', async (t) => {
  for (const c of CASES) {
    await t.test(c.name, async () => {
      const r = rig();
      try {
        await r.optimizer.apply({ game: GAME, options: OPTIONS });
        r.start();
        c.setup?.(r.w, r.m);
        const texts = await r.optimizer.applyGame({ game: GAME, ...c.args, options: c.args?.options ?? OPTIONS });
        const report = r.optimizer.report;
        assert.deepEqual(texts, c.texts);
        assert.deepEqual(report?.actions, c.texts);
        assert.deepEqual(
          report?.skipped.map((s) => (c.skipped?.includes(s.feature) ? s.feature : `${s.feature}: ${s.reason}`)),
          c.skipped ?? [],
        );
        assert.deepEqual(report?.failures.map((f) => `${f.feature}: ${f.reason}`), c.failures ?? []);
        assert.deepEqual(report?.deferred, c.deferred);
        assert.equal(report?.status, c.status);
        if (c.log) assert.ok(r.logs.includes(c.log), r.logs.join(''));
      } finally {
        r.close();
      }
    });
  }
});

test('a skip ends the option for the session, a failure does not', async (t) => {
  const r = rig((_w, m) => {
    m.lookupFails = true;
  });
  t.after(r.close);
  await r.optimizer.apply({ game: { exe: [] }, options: OPTIONS });
  r.start();
  assert.deepEqual(await r.optimizer.applyGame({ game: GAME, options: { gpu: true } }), []);
  r.m.lookupFails = false;
  assert.deepEqual(await r.optimizer.applyGame({ game: GAME, options: { gpu: true } }), [ACTION.gpu], 'retried after a failure');

  r.m.priority = 'AboveNormal';
  await r.optimizer.applyGame({ game: GAME, options: { priority: true } });
  r.m.priority = 'Normal';
  assert.deepEqual(await r.optimizer.applyGame({ game: GAME, options: { priority: true } }), [], 'no retry after a skip');
});

/** The next journal save fails: the disk refuses to create its temporary file once. */
function refuseNextSave(t: TestContext): void {
  const real = fs.openSync;
  const m = t.mock.method(fs, 'openSync', (...args: Parameters<typeof fs.openSync>) => {
    if (!String(args[0]).endsWith('.tmp')) return real(...args);
    m.mock.restore();
    throw Object.assign(new Error('ENOSPC: no space left on device, open'), { code: 'ENOSPC' });
  });
}

test('a game priority whose raise failed in the apply is tried again by the late apply, and the failure goes', async (t) => {
  const r = rig();
  t.after(r.close);
  r.start();
  r.m.onInspect = () => {
    refuseNextSave(t);
    r.m.onInspect = undefined;
  };
  assert.deepEqual(await r.optimizer.apply({ game: GAME, options: { enabled: true, priority: true } }), []);
  const report = r.optimizer.report;
  assert.deepEqual(report?.failures, [{ feature: 'priority', reason: 'ENOSPC: no space left on device, open' }]);
  assert.deepEqual(report?.deferred, []);
  assert.equal(report?.status, 'failed');

  assert.deepEqual(await r.optimizer.applyGame({ game: GAME, options: { priority: true }, have: [] }), [ACTION.priority]);
  assert.deepEqual(report?.failures, []);
  assert.equal(report?.status, 'applied');
  assert.equal(r.journal()?.gameRaised?.[0]?.phase, 'applied');
});

test('a failure of the late raise itself goes into the report; the late apply still answers, and tries again', async (t) => {
  const r = rig();
  t.after(r.close);
  await r.optimizer.apply({ game: GAME, options: OPTIONS });
  r.start();
  r.m.onInspect = () => {
    refuseNextSave(t);
    r.m.onInspect = undefined;
  };
  assert.deepEqual(await r.optimizer.applyGame({ game: GAME, options: { priority: true }, have: [] }), []);
  assert.deepEqual(r.optimizer.report?.failures.map((f) => f.feature), ['priority']);
  assert.deepEqual(r.optimizer.report?.deferred, ['gpu', 'priority']);
  assert.deepEqual(await r.optimizer.applyGame({ game: GAME, options: { priority: true }, have: [] }), [ACTION.priority]);
});

test('a path already in the journal is passed over for the next process name', async (t) => {
  const r = rig();
  t.after(r.close);
  await r.optimizer.apply({ game: GAME, options: OPTIONS });
  r.start();
  const launcher = 'C:\\Games\\GTA V\\GTA5Launcher.exe';
  r.w.paths['gta5launcher.exe'] = launcher;
  const j = r.optimizer.loadState() as JournalRecord;
  j.gpu.push({ path: launcher.toUpperCase(), prev: null });
  r.optimizer.saveState(j);
  assert.deepEqual(await r.optimizer.applyGame({ game: GAME, options: { gpu: true } }), [ACTION.gpu]);
  assert.deepEqual(r.journal()?.gpu.map((g) => g.path), [launcher.toUpperCase(), GAME_PATH]);
  assert.equal(getReg(r.w, GPU_KEY, launcher), null);
});

test('off Windows and without an owning report late apply does nothing', async (t) => {
  const linux = rig(() => {}, 'linux');
  const fresh = rig();
  t.after(() => {
    linux.close();
    fresh.close();
  });
  linux.start();
  fresh.start();
  await linux.optimizer.apply({ game: GAME, options: OPTIONS });
  assert.deepEqual(await linux.optimizer.applyGame({ game: GAME, options: OPTIONS }), []);
  assert.deepEqual(await fresh.optimizer.applyGame({ game: GAME, options: OPTIONS }), [], 'no apply yet');
  assert.equal(fresh.journal(), null);
});
