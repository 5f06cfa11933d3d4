import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { isQuietDiagnosticNotice } from '../../../app/shared/quiet-notices';
import type { ShellWindow } from '../../../app/platform/types';
import { type AppState, createStateHub, initialState, type NoteEntry } from '../../../app/main/state';
import { FakeClock } from '../../kit/fake-clock';

const root = mkdtempSync(join(tmpdir(), 'zuv-state-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

class Win {
  visible = true;
  minimized = false;
  destroyed = false;
  sent: unknown[] = [];
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  send = (channel: string, payload: unknown) => {
    assert.equal(channel, 'state');
    this.sent.push(JSON.parse(JSON.stringify(payload)));
  };
}

function setup(opts: { notes?: unknown } = {}) {
  const userData = join(root, `u${n++}`);
  mkdirSync(userData);
  if (opts.notes !== undefined) writeFileSync(join(userData, 'notifications.json'), JSON.stringify(opts.notes));
  const clock = new FakeClock();
  let win: Win | null = null;
  const deferred: Array<() => void> = [];
  const logs: string[] = [];
  const hub = createStateHub({
    userData,
    clock,
    getWindow: () => win as unknown as ShellWindow | null,
    log: (t) => logs.push(t),
    defer: (fn) => deferred.push(fn),
    randomId: () => 'abcd',
  });
  const notifications = hub.loadNotes();
  hub.init(
    initialState({
      catalog: [],
      settings: { found: ['cs2'] } as never,
      version: '3.0.11',
      platform: 'win32',
      whatsNew: null,
      notifications,
      pcCheck: null,
      sessions: [],
      loggedIn: false,
      account: null,
    }),
  );
  const fileNotes = () => JSON.parse(readFileSync(hub.notesFile, 'utf8')) as NoteEntry[];
  return { hub, clock, deferred, logs, fileNotes, openWindow: () => (win = new Win()), userData };
}

test('initial state: selection from the found list, status off, admin true', () => {
  const { hub } = setup();
  const s: AppState = hub.state;
  assert.equal(s.selected, 'cs2');
  assert.equal(s.status, 'off');
  assert.equal(s.error, '');
  assert.equal(s.admin, true);
  assert.equal('update' in s, false);
  assert.equal(initialState({ ...s, settings: { found: [] } as never, notifications: [] } as never).selected, 'pc');
});

test('notes are filed from alerts, error statuses and notices, deduplicated within 5 minutes', () => {
  const { hub, clock, fileNotes } = setup();
  hub.setState({ notice: 'Сервер сменён' });
  hub.setState({ notice: 'Сервер сменён' });
  assert.equal(hub.state.notifications.length, 1);
  clock.advance(299_999);
  hub.setState({ notice: 'Сервер сменён' });
  assert.equal(hub.state.notifications.length, 1);
  clock.advance(1);
  hub.setState({ notice: 'Сервер сменён' });
  assert.equal(hub.state.notifications.length, 2);

  const long = 'я'.repeat(500);
  hub.setState({ status: 'error', error: long });
  hub.setState({ status: 'error', error: long });
  const e = hub.state.notifications[0]!;
  assert.deepEqual(
    { kind: e.kind, title: e.title, len: e.text.length, read: e.read, id: e.id },
    { kind: 'bad', title: 'Не удалось включить ускорение', len: 400, read: false, id: `${clock.now()}-abcd` },
  );
  assert.equal(hub.state.notifications.length, 3);
  hub.setState({ status: 'error', error: '' });
  hub.setState({ notice: '' });
  assert.equal(hub.state.notifications.length, 3, 'empty error or notice files nothing');

  hub.setState({ alert: { kind: 'memory', title: 'Мало свободной памяти', text: 'Закройте программы', at: 1 } });
  hub.setState({ alert: { kind: 'crash', title: 'Игра вылетела', text: '', at: 1 } });
  assert.deepEqual(
    hub.state.notifications.slice(0, 2).map((x) => [x.kind, x.title]),
    [
      ['bad', 'Игра вылетела'],
      ['warn', 'Мало свободной памяти'],
    ],
  );
  assert.deepEqual(fileNotes(), hub.state.notifications);

  hub.pushNote('info', 't'.repeat(200), 'x');
  assert.equal(hub.state.notifications[0]!.title.length, 160);
  hub.pushNote('info', '', 'text without title');
  assert.equal(hub.state.notifications[0]!.title.length, 160);
});

test('quiet texts show as banners but never enter the centre', () => {
  const { hub } = setup();
  const quiet = [
    'PC optimization did not fully apply. Check the optimization log.',
    'Some PC optimization settings were not applied. Check the optimization report.',
    'Сеанс остановлен, но Windows не подтвердила возврат всех настроек оптимизации. Файл восстановления сохранён; повторите остановку или перезапустите приложение.',
    'Сетевой адаптер требует ручного восстановления',
  ];
  for (const q of quiet) {
    assert.equal(isQuietDiagnosticNotice(q), true, q);
    hub.setState({ notice: q });
    assert.equal(hub.state.notice, q);
    hub.setState({ status: 'error', error: q });
  }
  hub.pushNote('warn', 'Откат', 'откат настроек требует повтора');
  assert.equal(hub.state.notifications.length, 0);
  // each of the six phrases, in any letter case, inside a longer text
  for (const phrase of [
    'Сетевой адаптер требует ручного восстановления',
    'Откат настроек требует повтора',
    'Не удалось подтвердить возврат части настроек',
    'Windows не подтвердила возврат всех настроек оптимизации',
    'PC optimization did not fully apply',
    'Some PC optimization settings were not applied',
  ]) {
    assert.equal(isQuietDiagnosticNotice(`Итог: ${phrase.toUpperCase()}.`), true, phrase);
    assert.equal(isQuietDiagnosticNotice(phrase.slice(0, -2)), false, `${phrase}: cut short`);
  }
  assert.equal(isQuietDiagnosticNotice(null), false);
  assert.equal(isQuietDiagnosticNotice({ toString: () => 'OTKAT' }), false);
});

test('the centre keeps 50 entries, newest first', () => {
  const { hub, fileNotes } = setup();
  for (let i = 1; i <= 51; i++) hub.pushNote('info', `n${i}`);
  assert.equal(hub.state.notifications.length, 50);
  assert.equal(hub.state.notifications[0]!.title, 'n51');
  assert.equal(hub.state.notifications[49]!.title, 'n2');
  assert.equal(fileNotes().length, 50);
});

test('stored quiet entries and those beyond the newest 50 are dropped at start, and the file rewritten', () => {
  const stored = [
    { id: '1-a', at: 1, kind: 'info', title: 'ok', text: '', read: true },
    { id: '2-a', at: 2, kind: 'warn', title: 'x', text: 'PC optimization did not fully apply', read: false },
    'garbage',
  ];
  const { hub, fileNotes } = setup({ notes: stored });
  assert.deepEqual(
    hub.state.notifications.map((x) => x.id),
    ['1-a'],
  );
  assert.deepEqual(fileNotes(), [stored[0]]);
  const broken = setup({ notes: { not: 'a list' } });
  assert.deepEqual(broken.hub.state.notifications, []);
  const many = Array.from({ length: 60 }, (_, i) => ({ id: `${60 - i}-a`, at: 60 - i, kind: 'info', title: `n${60 - i}`, text: '', read: true }));
  const full = setup({ notes: many });
  assert.deepEqual(full.hub.state.notifications, many.slice(0, 50), 'only the newest 50 are kept');
  assert.deepEqual(full.fileNotes(), many.slice(0, 50));
});

test('notes:readAll and notes:clear', () => {
  const { hub, fileNotes, openWindow } = setup();
  const w = openWindow();
  hub.pushNote('info', 'a');
  hub.pushNote('info', 'b');
  hub.notesReadAll();
  assert.ok(hub.state.notifications.every((x) => x.read));
  assert.ok(fileNotes().every((x) => x.read));
  assert.equal(w.sent.length, 1);
  hub.notesClear();
  assert.deepEqual(hub.state.notifications, []);
  assert.deepEqual(fileNotes(), []);
  assert.equal(w.sent.length, 2);
});

test('pushes are held while the window is hidden or minimised and sent once on flush', () => {
  const { hub, openWindow } = setup();
  hub.setState({ status: 'starting' });
  hub.flushState();
  assert.equal(hub.unsent, false, 'before the window exists nothing is marked');
  const w = openWindow();
  hub.setState({ status: 'on' });
  assert.equal(w.sent.length, 1);
  assert.equal((w.sent[0] as AppState).status, 'on');
  w.minimized = true;
  hub.setState({ running: ['cs2'] });
  hub.setState({ status: 'off' });
  assert.equal(w.sent.length, 1);
  assert.equal(hub.unsent, true);
  w.minimized = false;
  hub.flushState();
  hub.flushState();
  assert.equal(w.sent.length, 2);
  assert.equal((w.sent[1] as AppState).status, 'off');
  w.visible = false;
  hub.setState({ error: 'x' });
  assert.equal(w.sent.length, 2);
  w.destroyed = true;
  hub.flushState();
  assert.equal(w.sent.length, 2, 'a destroyed window gets nothing');
});

test('tray, held update notice and tweak block follow their inputs', async () => {
  const { hub, deferred, logs } = setup();
  const calls: string[] = [];
  hub.setHooks({
    updateTray: () => calls.push('tray'),
    releaseUpdateNotice: () => calls.push('update'),
    refreshGfx: () => {
      calls.push(`gfx:${hub.state.selected}`);
      return Promise.reject(new Error('нет блока'));
    },
  });
  hub.setState({ status: 'on' });
  hub.setState({ session: { gameId: 'cs2' } as AppState['session'] });
  hub.setState({ status: 'off' });
  hub.setState({ selected: 'dota2' });
  assert.deepEqual(calls, ['tray', 'tray', 'tray', 'update']);
  assert.equal(deferred.length, 1, 'the tweak block waits for the current step');
  deferred.shift()!();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls.slice(4), ['gfx:dota2']);
  assert.deepEqual(logs, ['[gfx] нет блока']);
});
