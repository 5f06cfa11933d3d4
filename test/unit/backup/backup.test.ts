import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ALLOWED, create, createBackupRequests, MAX_BYTES, parse } from '../../../app/core/backup';
import { cleanSet } from '../../../app/shared/cfgshare';
import { createSettingsStore, sanitizePatchWith } from '../../../app/main/settings';
import { FakeClock } from '../../kit/fake-clock';
import { FakeShell } from '../../kit/fake-shell';

const root = mkdtempSync(join(tmpdir(), 'zuv-backup-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const folder = () => {
  const d = join(root, String(n++));
  mkdirSync(d);
  return d;
};

const sanitizePatch = (patch: unknown) => sanitizePatchWith(patch, 0, { log: () => {}, cleanSet });

const MERGE_DETAIL =
  'Существующие значения будут сохранены, если в копии их нет. Сетевые маршруты, пароли, данные аккаунта, пути игр и системные параметры для отката не импортируются.';

function rig(settings: Record<string, unknown> = {}) {
  const shell = new FakeShell();
  const win = shell.createWindow({ width: 1280, height: 800, bridge: 'main', page: 'index.html' });
  const logs: string[] = [];
  const patches: Record<string, unknown>[] = [];
  let record: Record<string, unknown> = { ...settings };
  const hooks = { beforeRead: () => {} };
  const req = createBackupRequests({
    shell,
    getWindow: () => win,
    getSettings: () => {
      hooks.beforeRead();
      return record;
    },
    updateSettings: (p) => {
      patches.push(p);
      record = { ...record, ...p };
    },
    sanitizePatch,
    log: (t) => logs.push(t),
    now: () => Date.UTC(2026, 11, 21, 12, 0, 0, 5),
  });
  return { shell, win, logs, patches, req, hooks, get record() { return record; } };
}

const backupText = (settings: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ format: 'zuv-boost-settings', version: 1, createdAt: '2026-01-01T00:00:00.000Z', settings, ...extra }, null, 2);

test('create copies only the allowed keys, in their order, with a UTC stamp', () => {
  const settings = { favorites: ['cs2'], launcher: { cs2: 'C:\\x.exe' }, server: { cs2: 'n1' }, autoZorad: true, installId: 'u', theme: 'dark' };
  const b = create(settings, Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  assert.deepEqual(Object.keys(b), ['format', 'version', 'createdAt', 'settings']);
  assert.equal(b.createdAt, '2026-01-02T03:04:05.006Z');
  assert.deepEqual(Object.keys(b.settings), ['autoZorad', 'theme', 'favorites']);
  assert.equal(ALLOWED.length, 19);
});

test('parse refuses what is not a backup of this format and version', () => {
  const cases: Array<[string, unknown, string]> = [
    ['not a text', 5, 'Файл резервной копии слишком большой.'],
    ['over 1 MiB', 'x'.repeat(MAX_BYTES + 1), 'Файл резервной копии слишком большой.'],
    ['not JSON', '{oops', 'Файл не является корректным JSON.'],
    ['another tag', backupText({}, { format: 'other' }), 'Формат резервной копии не поддерживается.'],
    ['version as text', backupText({}, { version: '1' }), 'Формат резервной копии не поддерживается.'],
    ['version 2', backupText({}, { version: 2 }), 'Формат резервной копии не поддерживается.'],
    ['settings a list', backupText([]), 'Формат резервной копии не поддерживается.'],
    ['a list at the top', '[]', 'Формат резервной копии не поддерживается.'],
  ];
  for (const [name, text, msg] of cases) assert.throws(() => parse(text), { message: msg }, name);
  assert.deepEqual(parse(backupText({ server: { cs2: 'x' }, launcher: {}, installId: 'i', hints: false })), { hints: false });
});

test('export writes the backup where the user chose and answers ok', async () => {
  const r = rig({ autoZorad: false, favorites: ['cs2'], exePath: { cs2: 'C:\\g.exe' }, server: { cs2: 'n' } });
  const file = join(folder(), 'ZUV-Zorad-settings.json');
  writeFileSync(file, 'old');
  r.shell.saveDialogAnswers.push({ canceled: false, filePath: file });
  assert.deepEqual(await r.req.exportSettings(), { ok: true });
  const text = readFileSync(file, 'utf8');
  assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
  assert.deepEqual(JSON.parse(text), {
    format: 'zuv-boost-settings',
    version: 1,
    createdAt: '2026-12-21T12:00:00.005Z',
    settings: { autoZorad: false, favorites: ['cs2'] },
  });
  const dlg = r.shell.saveDialogs[0];
  assert.equal(dlg?.win, r.win);
  assert.deepEqual(dlg?.opts, {
    title: 'Сохранить резервную копию ZUV Zorad',
    defaultPath: 'ZUV-Zorad-settings.json',
    filters: [{ name: 'Резервная копия ZUV Zorad', extensions: ['json'] }],
  });
  assert.deepEqual(readdirSync(join(file, '..')), ['ZUV-Zorad-settings.json'], 'no temporary file left');
});

test('export answers a cancel, refuses a link and never writes through one', async () => {
  const r = rig({ hints: true });
  r.shell.saveDialogAnswers.push({ canceled: true }, { canceled: false });
  assert.deepEqual(await r.req.exportSettings(), { ok: false, canceled: true });
  assert.deepEqual(await r.req.exportSettings(), { ok: false, canceled: true });

  const dir = folder();
  const victim = join(dir, 'victim.txt');
  writeFileSync(victim, 'precious');
  const linked = join(dir, 'link.json');
  symlinkSync(victim, linked);
  r.shell.saveDialogAnswers.push({ canceled: false, filePath: linked });
  assert.deepEqual(await r.req.exportSettings(), {
    ok: false,
    error: 'Не удалось сохранить копию: Нельзя сохранить резервную копию по ссылке.',
  });
  assert.deepEqual(r.logs, ['[backup] export: Нельзя сохранить резервную копию по ссылке.']);
  assert.equal(readFileSync(victim, 'utf8'), 'precious');

  // A link planted after the check (here: while the record is read) is replaced, not followed.
  const late = join(dir, 'late.json');
  r.hooks.beforeRead = () => symlinkSync(victim, late);
  r.shell.saveDialogAnswers.push({ canceled: false, filePath: late });
  assert.deepEqual(await r.req.exportSettings(), { ok: true });
  assert.equal(readFileSync(victim, 'utf8'), 'precious');
  assert.ok(!lstatSync(late).isSymbolicLink());
  assert.equal(JSON.parse(readFileSync(late, 'utf8')).format, 'zuv-boost-settings');
});

test('export reports a write failure with its message', async () => {
  const r = rig({});
  r.shell.saveDialogAnswers.push({ canceled: false, filePath: join(folder(), 'missing-dir', 'x.json') });
  const a = await r.req.exportSettings();
  assert.equal(a.ok, false);
  assert.match((a as { error: string }).error, /^Не удалось сохранить копию: .*ENOENT/);
  assert.match(r.logs[0] ?? '', /^\[backup\] export: /);
});

function importRig(settings: Record<string, unknown>, text: string | Buffer) {
  const r = rig(settings);
  const file = join(folder(), 'backup.json');
  writeFileSync(file, text);
  r.shell.openDialogAnswers.push({ canceled: false, filePaths: [file] });
  return Object.assign(r, { file });
}

test('import merges after the user confirms', async () => {
  const current = {
    favorites: ['dota2', 'valorant'],
    cfgSaved: [
      { id: 'aaaaaa', name: 'A', opt: {}, top: {} },
      { id: 'bbbbbb', name: 'B', opt: {}, top: {} },
    ],
    hints: true,
    autoZorad: true,
    server: { cs2: 'n1' },
  };
  const file = {
    hints: false,
    theme: 'light',
    favorites: ['cs2', 'not-a-game', 'dota2'],
    cfgSaved: [
      { id: 'bbbbbb', name: 'B2 https://x.y', opt: { power: true }, top: {} },
      { id: 'cccccc', name: 'C', opt: {}, top: { streamer: true } },
    ],
    server: { cs2: 'evil' },
    launcher: { cs2: 'C:\\evil.exe' },
    installId: 'x',
  };
  const r = importRig(current, backupText(file));
  r.shell.messageBoxAnswers.push('Объединить');
  assert.deepEqual(await r.req.importSettings(), { ok: true });
  assert.equal(r.patches.length, 1);
  const p = r.patches[0] as Record<string, unknown>;
  assert.deepEqual(Object.keys(p).sort(), ['cfgSaved', 'favorites', 'hints', 'theme']);
  assert.equal(p.theme, 'dark');
  assert.equal(p.hints, false);
  assert.deepEqual(p.favorites, ['dota2', 'valorant', 'cs2']);
  assert.deepEqual(
    (p.cfgSaved as Array<{ id: string; name: string }>).map((s) => [s.id, s.name]),
    [
      ['aaaaaa', 'A'],
      ['bbbbbb', 'B2'],
      ['cccccc', 'C'],
    ],
  );
  assert.equal(r.record.autoZorad, true, 'keys absent from the file keep their values');
  assert.deepEqual(r.record.server, { cs2: 'n1' });
  const box = r.shell.messageBoxes[0];
  assert.equal(box?.win, r.win);
  assert.deepEqual(box?.opts, {
    type: 'question',
    title: 'Восстановить настройки',
    message: 'Объединить настройки из резервной копии с текущими?',
    detail: MERGE_DETAIL,
    buttons: ['Объединить', 'Отмена'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  assert.deepEqual(r.shell.openDialogs[0]?.opts, {
    title: 'Выберите резервную копию ZUV Zorad',
    filters: [{ name: 'Резервная копия ZUV Zorad', extensions: ['json'] }],
  });
});

test('import keeps the last 20 saved sets of the merged list', async () => {
  const mk = (i: number) => ({ id: `set${String(i).padStart(3, '0')}`, name: `N${i}`, opt: {}, top: {} });
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => mk(from + i).id);
  const cases: Array<[string, number, string[]]> = [
    // The filter takes the file's first 20; with the 3 current sets that is 23, of which the last 20 stay.
    ['25 new sets', 25, range(100, 20)],
    ['18 new sets push out the oldest one', 18, [...range(1, 2), ...range(100, 18)]],
  ];
  for (const [name, count, want] of cases) {
    const r = importRig({ cfgSaved: [0, 1, 2].map(mk) }, backupText({ cfgSaved: Array.from({ length: count }, (_, i) => mk(100 + i)) }));
    r.shell.messageBoxAnswers.push('Объединить');
    assert.deepEqual(await r.req.importSettings(), { ok: true }, name);
    assert.deepEqual((r.record.cfgSaved as Array<{ id: string }>).map((s) => s.id), want, name);
  }
});

test('import changes nothing on a cancel, a refused confirmation or a bad file', async () => {
  const cancel = rig({ hints: true });
  cancel.shell.openDialogAnswers.push({ canceled: true, filePaths: [] }, { canceled: false, filePaths: [] });
  assert.deepEqual(await cancel.req.importSettings(), { ok: false, canceled: true });
  assert.deepEqual(await cancel.req.importSettings(), { ok: false, canceled: true });

  const refused = importRig({ hints: true }, backupText({ hints: false }));
  refused.shell.messageBoxAnswers.push('Отмена');
  assert.deepEqual(await refused.req.importSettings(), { ok: false, canceled: true });
  const closed = importRig({ hints: true }, backupText({ hints: false }));
  assert.deepEqual(await closed.req.importSettings(), { ok: false, canceled: true }, 'closing the box cancels');
  assert.equal(refused.patches.length + closed.patches.length, 0);

  const fail = (m: string) => ({ ok: false, error: `Не удалось восстановить копию: ${m}` });
  const bad: Array<[string, string | Buffer, string]> = [
    ['one byte over the limit', Buffer.alloc(MAX_BYTES + 1, 0x20), 'Файл недоступен или превышает ограничение размера.'],
    ['not JSON', '{', 'Файл не является корректным JSON.'],
    ['another tag', backupText({}, { format: 'zuv-other' }), 'Формат резервной копии не поддерживается.'],
    ['version as text', backupText({}, { version: '1' }), 'Формат резервной копии не поддерживается.'],
  ];
  for (const [name, text, msg] of bad) {
    const r = importRig({ hints: true }, text);
    assert.deepEqual(await r.req.importSettings(), fail(msg), name);
    assert.equal(r.patches.length + r.shell.messageBoxes.length, 0, name);
    assert.deepEqual(r.logs, [`[backup] import: ${msg}`], name);
  }
});

test('import reads a file of exactly 1 MiB and refuses links and folders', async () => {
  const body = backupText({ hints: false });
  const exact = importRig({}, body + ' '.repeat(MAX_BYTES - Buffer.byteLength(body)));
  exact.shell.messageBoxAnswers.push('Объединить');
  assert.deepEqual(await exact.req.importSettings(), { ok: true });
  assert.deepEqual(exact.patches, [{ hints: false }]);

  const dir = folder();
  const real = join(dir, 'real.json');
  writeFileSync(real, body);
  const link = join(dir, 'link.json');
  symlinkSync(real, link);
  const msg = { ok: false, error: 'Не удалось восстановить копию: Файл недоступен или превышает ограничение размера.' };
  for (const target of [link, dir, join(dir, 'missing.json')]) {
    const r = rig({});
    r.shell.openDialogAnswers.push({ canceled: false, filePaths: [target] });
    assert.deepEqual(await r.req.importSettings(), msg, target);
    assert.equal(r.shell.messageBoxes.length, 0);
  }
});

test('the settings store plugs in as it is', () => {
  // Type-level: the store's own functions fit the options record without casts.
  const store = createSettingsStore({ userData: folder(), platform: 'linux', version: '1.0.0', log: () => {}, clock: new FakeClock(), cleanSet });
  const opts: Pick<import('../../../app/core/backup').BackupOptions, 'updateSettings' | 'sanitizePatch' | 'getSettings'> = {
    updateSettings: store.updateSettings,
    sanitizePatch: store.sanitizePatch,
    getSettings: () => store.settings,
  };
  assert.equal(typeof opts.updateSettings, 'function');
});
