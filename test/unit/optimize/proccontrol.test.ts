import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { freshJournal, type JournalRecord, OperationQueue, OptimizeJournal } from '../../../app/core/optimize-journal';
import { ProcessControl, type ProcReport, RECORDER, type RestoreEntry } from '../../../app/core/proccontrol';
import type { PowerShellOptions } from '../../../app/platform/types';
import { type FakeAnswer, fakePowerShell } from './fakes';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

type Responder = (marker: string, script: string, journal: OptimizeJournal) => FakeAnswer;

function rig(respond: Responder = () => ({}), opts: { report?: ProcReport | null; known?: () => string[] } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'opt-proc-'));
  dirs.push(dir);
  const logs: string[] = [];
  const journal = new OptimizeJournal({ stateFile: join(dir, 'optimize-state.json'), onLog: (t) => logs.push(t) });
  const calls: Array<{ marker: string; script: string; opts: PowerShellOptions }> = [];
  const pc = new ProcessControl({
    runPowerShell: fakePowerShell((m, s) => respond(m, s, journal), calls),
    journal,
    queue: new OperationQueue(),
    knownProcesses: opts.known ?? (() => []),
    report: () => opts.report ?? null,
  });
  return { pc, journal, logs, calls };
}

const namesOf = (script: string) => /^\$names = @\((.*)\)$/m.exec(script)?.[1] ?? '';

test('freeze leaves protected programs and the game alone, names each program once, and starts no PowerShell when nothing is left', async () => {
  const none = rig();
  assert.deepEqual(await none.pc.freeze(['explorer.exe', 'Discord.exe', 'GTA5.EXE'], ['gta5.exe', 'GTA5.exe']), []);
  assert.equal(none.calls.length, 0);

  const some = rig(() => ({ stdout: '4120,0,4121\r\n' }));
  assert.deepEqual(await some.pc.freeze(['Chrome.exe', 'gta5.exe', 'CHROME', 'telegram'], ['GTA5.exe']), [4120, 4121]);
  assert.equal(namesOf(some.calls[0]?.script ?? ''), "'Chrome', 'telegram'");
  assert.deepEqual(some.calls[0]?.opts, { timeout: 20000, encoded: true, nonInteractive: true });

  const failing = rig(() => ({ code: 1, stderr: 'Add-Type failed' }));
  assert.deepEqual(await failing.pc.freeze(['chrome']), []);
  assert.match(failing.logs[0] ?? '', /^\[opt\] freeze: .*Add-Type failed\n$/);
});

test('thaw and unfreeze: nothing for empty lists, false with the squashed error output when a resume failed', async () => {
  const r = rig((m) => (m === 'opt.thaw' ? { code: 1, stderr: 'PID 7: Win32=5\r\nPID 9:   NTSTATUS=0xC0000022\r\n' } : { code: 1, stdout: ' out\r\nonly ' }));
  assert.equal(await r.pc.thawNames([]), undefined);
  assert.equal(await r.pc.unfreeze([]), undefined);
  assert.equal(r.calls.length, 0);
  assert.equal(await r.pc.thawNames(['chrome.exe']), false);
  assert.equal(namesOf(r.calls[0]?.script ?? ''), "'chrome'");
  assert.equal(await r.pc.unfreeze([4120, { id: 4121 }]), false);
  assert.match(r.calls[1]?.script ?? '', /^\$ids = @\(4120, 4121\)$/m);
  assert.deepEqual(r.logs, ['[opt] thaw: PID 7: Win32=5 PID 9: NTSTATUS=0xC0000022\n', '[opt] unfreeze: out only\n']);

  const ok = rig();
  assert.equal(await ok.pc.thawNames(['chrome']), true);
  assert.equal(await ok.pc.unfreeze([12]), true);
});

test('lowering journals the candidates before changing anything and answers only what Windows confirmed', async () => {
  let journaledAtChange: JournalRecord | null = null;
  const r = rig((marker, script, journal) => {
    if (marker === 'opt.lower-inspect') {
      assert.equal(namesOf(script), "'chrome', 'steamwebhelper2'");
      return {
        stdout: [
          '700|chrome|Normal|639012345678901234',
          '701|chrome|AboveNormal|639012345678901235',
          '701|chrome|AboveNormal|639012345678901235',
          '702|Chrome|Normal|639012345678901236',
          '555|chrome|Normal|639000000000000000',
          '703|notepad|Normal|639012345678901237',
          '704|chrome|High|639012345678901238',
          '705|chrome|Normal|12345678901234567890',
          '0|chrome|Normal|1',
          'garbage',
        ].join('\r\n'),
      };
    }
    journaledAtChange = journal.loadState();
    return { stdout: '700\r\n702\r\n' };
  });
  const state: JournalRecord = { ...freshJournal(), lowered: [{ id: 555, name: 'chrome', prev: 'Normal', started: '639000000000000000' }] };
  const lowered = await r.pc.lowerPriority(['chrome.exe', 'CHROME', 'explorer.exe', 'GTA5.exe', 'steamwebhelper2', 'bad|name'], ['gta5.exe'], state);
  assert.deepEqual(
    lowered.map((e) => e.id),
    [700, 702],
  );
  assert.deepEqual(
    state.lowered?.map((e) => e.id),
    [555, 700, 701, 702],
  );
  assert.deepEqual(
    (journaledAtChange as JournalRecord | null)?.lowered?.map((e) => e.id),
    [555, 700, 701, 702],
    'saved before the change script ran',
  );
  assert.match(r.calls[1]?.script ?? '', /^\$items \+= ,@\(701, 'chrome', 'AboveNormal', '639012345678901235'\)$/m);
});

test('lowering stops before recording anything once the session has ended, and fails when a script cannot run', async () => {
  const r = rig(() => ({ stdout: '700|chrome|Normal|639012345678901234\r\n' }));
  const state = freshJournal();
  assert.deepEqual(await r.pc.lowerPriority(['chrome'], [], state, () => false), []);
  assert.equal(state.lowered, undefined);
  assert.equal(r.journal.exists(), false);
  assert.equal(r.calls.length, 1);

  const timedOut = rig((m) => (m === 'opt.lower-change' ? { code: 1, stderr: 'time-out' } : { stdout: '700|chrome|Normal|639012345678901234' }));
  const kept = freshJournal();
  await assert.rejects(timedOut.pc.lowerPriority(['chrome'], [], kept), /time-out/);
  assert.equal(timedOut.journal.loadState()?.lowered?.length, 1, 'the candidate stays journaled');
});

test('lowering during play acts only while the apply owns the journal, on a freshly loaded one, and counts into the report', async () => {
  const inspect = () => ({ stdout: '700|chrome|Normal|639012345678901234\r\n' });
  const change = () => ({ stdout: '700\r\n' });
  const respond: Responder = (m) => (m === 'opt.lower-inspect' ? inspect() : change());

  const noReport = rig(respond);
  noReport.journal.saveState(freshJournal());
  assert.deepEqual(await noReport.pc.lowerNow(['chrome'], []), []);
  const notOwner = rig(respond, { report: { ownsCheckpoint: false, skipped: [] } });
  notOwner.journal.saveState(freshJournal());
  assert.deepEqual(await notOwner.pc.lowerNow(['chrome'], []), []);
  const report: ProcReport = { ownsCheckpoint: true, skipped: [], lowered: 2 };
  const ended = rig(respond, { report });
  ended.journal.saveState(freshJournal());
  assert.deepEqual(await ended.pc.lowerNow(['chrome'], [], () => false), []);
  const noJournal = rig(respond, { report });
  assert.deepEqual(await noJournal.pc.lowerNow(['chrome'], []), []);
  assert.equal(noReport.calls.length + notOwner.calls.length + ended.calls.length + noJournal.calls.length, 0);

  const live = rig(respond, { report });
  live.journal.saveState({ ...freshJournal(), services: ['BITS'] });
  const got = await live.pc.lowerNow(['chrome.exe'], ['GTA5.exe'], () => true);
  assert.deepEqual(
    got.map((e) => e.id),
    [700],
  );
  assert.equal(report.lowered, 3);
  const saved = live.journal.loadState();
  assert.deepEqual(saved?.services, ['BITS'], 'the rest of the journal is kept');
  assert.deepEqual(
    saved?.lowered?.map((e) => e.id),
    [700],
  );
  assert.equal(report.skipped.length, 0, 'no action text or skip');
});

test('raising the game: journaled pending first, applied when confirmed, gone when the process ended, kept pending otherwise', async () => {
  const answers: Record<string, FakeAnswer> = {
    '801': { stdout: 'noise\r\n{"status":"applied","detail":""}\r\n' },
    '802': { stdout: '{"status":"missing","detail":""}' },
    '803': { stdout: '{"status":"identity_mismatch","detail":""}' },
    '804': { stdout: '{"status":"current_priority_changed","detail":""}' },
    '805': { stdout: '{"status":"unknown","detail":"Windows did not confirm target priority"}' },
    '806': { code: 1, stderr: 'Программа завершилась' },
    '807': { stdout: 'not json' },
  };
  const phases: string[] = [];
  const report: ProcReport = { ownsCheckpoint: true, skipped: [] };
  const r = rig(
    (marker, script, journal) => {
      if (marker === 'opt.raise-inspect') {
        return {
          stdout: [
            'ZUV_ALREADY_ELEVATED',
            ...Object.keys(answers).map((id) => `${id}|GTA5|Normal|63901234567890${id}`),
            '800|GTA5|Normal|639012345678900800',
            '809|GTA5|AboveNormal|639012345678900809',
            'ZUV_ALREADY_ELEVATED',
          ].join('\r\n'),
        };
      }
      const id = /^\$id = (\d+)$/m.exec(script)?.[1] ?? '';
      phases.push(`${id}:${journal.loadState()?.gameRaised?.find((e) => String(e.id) === id)?.phase}`);
      return answers[id] ?? {};
    },
    { report },
  );
  const state: JournalRecord = { ...freshJournal(), gameRaised: [{ id: 800, name: 'GTA5', prev: 'Normal', started: '639012345678900800', expectedCurrent: 'AboveNormal', phase: 'applied' }] };
  const got = await r.pc.raiseGamePriority(['GTA5.exe', 'PlayGTAV.exe', 'GTA5.exe'], state);
  assert.deepEqual(got, { raised: 1, elevated: 2 });
  assert.match(r.calls[0]?.script ?? '', /^\$names = @\('GTA5', 'PlayGTAV'\)$/m);
  assert.ok(
    phases.every((p) => p.endsWith(':pending')),
    `every change ran with its pending entry saved: ${phases}`,
  );
  const saved = r.journal.loadState();
  assert.deepEqual(
    saved?.gameRaised?.map((e) => `${e.id}:${e.phase}`),
    ['800:applied', '801:applied', '804:pending', '805:pending', '806:pending', '807:pending'],
  );
  assert.deepEqual(
    report.skipped.map((s) => s.reason),
    ['804', '805', '806', '807'].map((id) => `Не удалось подтвердить повышение приоритета GTA5 (PID ${id}); контрольная запись сохранена для безопасного восстановления`),
  );
  assert.ok(report.skipped.every((s) => s.feature === 'priority'));
  assert.equal(r.logs[0], '[opt] game priority pending for GTA5 (PID 804): current_priority_changed\n');
  assert.equal(r.logs[1], '[opt] game priority pending for GTA5 (PID 805): unknown — Windows did not confirm target priority\n');
  assert.match(r.logs[2] ?? '', /^\[opt\] game priority pending for GTA5 \(PID 806\): unknown — .*Программа завершилась\n$/);
});

test('raising with nothing to raise journals nothing; a failed inspection counts as empty output', async () => {
  const elevatedOnly = rig(() => ({ stdout: 'ZUV_ALREADY_ELEVATED\r\n' }));
  const state = freshJournal();
  assert.deepEqual(await elevatedOnly.pc.raiseGamePriority(['GTA5.exe'], state), { raised: 0, elevated: 1 });
  assert.equal(elevatedOnly.journal.exists(), false);
  const failed = rig(() => ({ code: 1 }));
  assert.deepEqual(await failed.pc.raiseGamePriority(['GTA5.exe'], state), { raised: 0, elevated: 0 });
  const noNames = rig();
  assert.deepEqual(await noNames.pc.raiseGamePriority(['bad|name', ''], state), { raised: 0, elevated: 0 });
  assert.equal(noNames.calls.length, 0);
});

const MODERN = { id: 700, name: 'chrome', prev: 'Normal', started: '639012345678901234', expectedCurrent: 'BelowNormal' };

test('restore refuses incomplete checkpoints without touching Windows', async () => {
  const r = rig();
  const cases: Array<[string, RestoreEntry, string, string]> = [
    ['bad id', { ...MODERN, id: 1.5 }, 'invalid_checkpoint', 'checkpoint fields are missing or invalid; process was not changed'],
    ['bad name', { ...MODERN, name: 'a|b' }, 'invalid_checkpoint', 'checkpoint fields are missing or invalid; process was not changed'],
    ['unknown class', { ...MODERN, prev: 'Turbo' }, 'invalid_checkpoint', 'checkpoint fields are missing or invalid; process was not changed'],
    ['no expected priority', { ...MODERN, expectedCurrent: undefined }, 'invalid_checkpoint', 'expected current priority is missing; process was not changed'],
    ['expected High', { ...MODERN, expectedCurrent: 'High' }, 'invalid_checkpoint', 'expected current priority is missing; process was not changed'],
    ['legacy without a name', { id: 700, prev: 'Normal' }, 'legacy_ambiguous', 'legacy priority checkpoint is incomplete; process was not changed'],
  ];
  for (const [name, entry, status, detail] of cases) {
    const { ok, results } = await r.pc.restorePriority([entry]);
    assert.equal(ok, false, name);
    assert.deepEqual(results, [{ id: name === 'bad id' ? null : 700, name: typeof entry.name === 'string' ? entry.name : '', status, detail }], name);
  }
  assert.equal(r.calls.length, 0);
});

test('restore answers come back as they are; an unreadable or failed script is an unresolved error', async () => {
  const answers: FakeAnswer[] = [
    { stdout: '{"id":700,"name":"chrome","status":"restored","detail":"saved original priority restored"}' },
    { stdout: '{"id":700,"name":"chrome","status":"current_priority_changed","detail":"current priority changed externally; process was not changed"}' },
    { stdout: 'garbage' },
    { code: 1, stderr: 'PowerShell failed' },
  ];
  const r = rig((_m, script) => {
    assert.match(script, /^\$expected = 'BelowNormal'$/m);
    return answers.shift() ?? {};
  });
  const first = await r.pc.restorePriority([MODERN]);
  assert.deepEqual(first, { ok: true, results: [{ id: 700, name: 'chrome', status: 'restored', detail: 'saved original priority restored' }] });
  const rest = await r.pc.restorePriority([MODERN, MODERN, MODERN]);
  assert.equal(rest.ok, false);
  assert.deepEqual(
    rest.results.map((x) => x.status),
    ['current_priority_changed', 'error', 'error'],
  );
  assert.match(rest.results[2]?.detail ?? '', /PowerShell failed/);
});

test('legacy entries are only probed: ended or reused ids are stale, a live or unclear one stays ambiguous', async () => {
  const LEGACY = { id: 700, name: 'chrome', prev: 'Normal', expectedCurrent: 'BelowNormal' };
  const probe = (o: Record<string, unknown>) => ({ stdout: JSON.stringify({ id: 700, name: 'chrome', priority: 'BelowNormal', reason: 'live', detail: 'd', ...o }) });
  const cases: Array<[string, FakeAnswer, Record<string, unknown>]> = [
    ['ended', probe({ reason: 'missing', name: '', priority: '', detail: 'process is no longer running' }), { status: 'legacy_stale', detail: 'process is no longer running' }],
    ['id now another program', probe({ reason: 'identity_mismatch', name: 'notepad', priority: 'Normal', detail: 'x' }), { status: 'legacy_stale', name: 'notepad', priority: 'Normal', detail: 'x' }],
    ['mismatch with an unreadable priority', probe({ reason: 'identity_mismatch', name: 'notepad', priority: '' }), { status: 'legacy_ambiguous', detail: 'd' }],
    ['mismatch in letter case only', probe({ reason: 'identity_mismatch', name: 'CHROME', priority: 'Normal' }), { status: 'legacy_ambiguous', detail: 'd', priority: 'Normal' }],
    ['still running', probe({}), { status: 'legacy_ambiguous', detail: 'd', priority: 'BelowNormal' }],
    ['no detail', probe({ detail: '' }), { status: 'legacy_ambiguous', detail: 'legacy process identity cannot be confirmed; process was not changed', priority: 'BelowNormal' }],
    ['exception inside the probe', probe({ reason: 'probe_failure', priority: '', detail: 'Access is denied' }), { status: 'legacy_ambiguous', detail: 'Access is denied' }],
    ['answer about another id', probe({ id: 701 }), { status: 'legacy_ambiguous', detail: 'legacy process identity probe failed; process was not changed' }],
    ['failed probe', { code: 1, stderr: 'boom' }, { status: 'legacy_ambiguous', detail: 'legacy process identity probe failed; process was not changed: Программа powershell.exe завершилась с кодом 1: boom' }],
  ];
  for (const [name, answer, want] of cases) {
    const r = rig(() => answer);
    const { results } = await r.pc.restorePriority([LEGACY]);
    assert.deepEqual(results, [{ id: 700, name: 'chrome', ...want }], name);
    assert.equal(r.calls[0]?.marker, 'opt.legacy-probe', name);
  }
});

test('recording and streaming programs are recognised by their whole name', () => {
  const yes = ['obs64.exe', 'OBS', 'obs-browser-page.exe', 'Streamlabs OBS.exe', 'xsplit.core.exe', 'VTube Studio.exe', 'twitchstudio.exe', 'Twitch Studio', 'medal.exe', 'nvidia share.exe', 'action_x64.exe', 'bdcam'];
  const no = ['obsidian.exe', 'notobs.exe', 'medals.exe', 'fraps2.exe', 'chrome.exe'];
  for (const n of yes) assert.equal(RECORDER.test(n), true, n);
  for (const n of no) assert.equal(RECORDER.test(n), false, n);
  assert.equal(rig(() => ({}), { known: () => ['chrome.exe', 'obs64.exe'] }).pc.recording(), true);
  assert.equal(rig(() => ({}), { known: () => ['chrome.exe'] }).pc.recording(), false);
  assert.equal(
    rig(() => ({}), {
      known: () => {
        throw new Error('poll failed');
      },
    }).pc.recording(),
    false,
  );
});
