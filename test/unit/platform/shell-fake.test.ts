import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeShell } from '../../kit/fake-shell';

const MAIN = { width: 1280, height: 800, bridge: 'main', page: 'index.html', show: false } as const;

test('a prevented close keeps the window; an unprevented one ends it and reports all windows closed', () => {
  const shell = new FakeShell();
  let allClosed = 0;
  shell.onWindowAllClosed(() => allClosed++);
  const win = shell.createWindow(MAIN);
  let toTray = true;
  win.on('close', (ev) => {
    if (toTray) {
      ev.preventDefault();
      win.hide();
    }
  });
  win.show();
  assert.equal(shell.emit(win, 'close'), true);
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  assert.equal(allClosed, 0);
  toTray = false;
  win.close();
  assert.equal(win.isDestroyed(), true);
  assert.equal(allClosed, 1);
  assert.throws(() => win.send('state', {}), /destroyed/);
});

test('message boxes take scripted answers by index or label, else the cancel button', async () => {
  const shell = new FakeShell();
  const box = { message: 'Добавить?', buttons: ['Добавить исключение', 'Отмена'], defaultId: 1, cancelId: 1 };
  shell.messageBoxAnswers.push('Добавить исключение', 1);
  assert.deepEqual(await shell.showMessageBox(null, box), { response: 0 });
  assert.deepEqual(await shell.showMessageBox(null, box), { response: 1 });
  assert.deepEqual(await shell.showMessageBox(null, box), { response: 1 }, 'closing the box answers cancel');
  assert.equal(shell.messageBoxes.length, 3);
  shell.saveDialogAnswers.push({ canceled: false, filePath: '/tmp/x.png' });
  assert.deepEqual(await shell.showSaveDialog(null, {}), { canceled: false, filePath: '/tmp/x.png' });
  assert.deepEqual(await shell.showSaveDialog(null, {}), { canceled: true });
});

test('bridge traffic crosses as structured copies, as between page and main process', async () => {
  const shell = new FakeShell();
  const win = shell.createWindow(MAIN);
  const held: unknown[] = [];
  shell.handle('settings:update', (_id, patch) => {
    held.push(patch);
  });
  const patch = { lang: 'en' };
  await shell.bridgeFor(win).updateSettings(patch);
  assert.notEqual(held[0], patch);
  assert.deepEqual(held[0], patch);
  await assert.rejects(shell.invoke('settings:update', { fn: () => 1 }), /could not be cloned/);
  await assert.rejects(shell.invoke('nope:nope'), /No handler/);
  const seen: unknown[] = [];
  shell.bridgeFor(win).onState((s) => seen.push(s));
  win.send('state', { status: 'off' });
  assert.deepEqual(seen, [{ status: 'off' }]);
  assert.deepEqual(win.pushes('state'), [{ status: 'off' }]);
});

test('encryption round-trips, and refuses when the platform has none', () => {
  const shell = new FakeShell();
  assert.equal(shell.decryptString(shell.encryptString('токен')), 'токен');
  assert.throws(() => shell.decryptString(Buffer.from('plain')), /decrypt/);
  const none = new FakeShell({ encryption: false });
  assert.throws(() => none.encryptString('x'), /not available/);
});
