import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { WindowEvent } from '../../../app/platform/types';
import { WindowState } from '../../../app/platform/window-state';

const OPTIONS = { width: 1280, height: 800, bridge: 'main', page: 'index.html', show: false } as const;
const EVENTS: WindowEvent[] = ['show', 'hide', 'minimize', 'restore', 'focus', 'close', 'closed'];

class Probe extends WindowState {
  show(): void {
    this.live();
    this.reveal();
  }
}

function watched(win: WindowState): string[] {
  const seen: string[] = [];
  for (const e of EVENTS) win.on(e, () => seen.push(e));
  return seen;
}

test('a window fires an event only for a change, a vetoed close keeps it, and once destroyed it refuses every call', () => {
  const win = new Probe(1, OPTIONS);
  const seen = watched(win);
  assert.equal(win.isVisible(), false, 'made hidden as asked');
  win.show();
  win.show();
  win.minimize();
  win.minimize();
  assert.equal(win.isMinimized(), true);
  win.restore();
  win.restore();
  win.hide();
  win.hide();
  let veto = true;
  win.on('close', (ev) => veto && ev.preventDefault());
  win.close();
  assert.equal(win.isDestroyed(), false, 'a listener kept it');
  veto = false;
  win.close();
  win.close();
  assert.deepEqual(seen, ['show', 'minimize', 'restore', 'hide', 'close', 'close', 'closed']);
  assert.equal(win.isVisible(), false);
  assert.equal(win.isMinimized(), false);
  for (const call of [() => win.show(), () => win.hide(), () => win.focus(), () => win.setBounds({ x: 0, y: 0, width: 1, height: 1 })]) {
    assert.throws(call, /Object has been destroyed/);
  }
});

test('a failing listener is reported and the others run where the shell asks so; otherwise the failure reaches the caller', () => {
  const failures: string[] = [];
  const reported = new Probe(1, OPTIONS, (event, err) => failures.push(`${event}: ${(err as Error).message}`));
  const thrown = new Probe(2, OPTIONS);
  for (const win of [reported, thrown]) {
    win.on('show', () => {
      throw new Error('broken listener');
    });
  }
  const later = watched(reported);
  reported.show();
  assert.deepEqual(failures, ['show: broken listener']);
  assert.deepEqual(later, ['show'], 'the next listener still ran');
  assert.throws(() => thrown.show(), /broken listener/);
});
