import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { buildBridge } from '../../../app/bridge';
import { type AppState, createStateHub, initialState } from '../../../app/main/state';
import type { ShellWindow } from '../../../app/platform/types';
import { FakeClock, flush } from '../../kit/fake-clock';
import { makeRig } from './boot-rig';

const root = mkdtempSync(join(tmpdir(), 'zuv-delta-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A hub with delta pushes, a window and the page's bridge fed with what the hub sends. */
function setup() {
  const sent: Array<[string, any]> = [];
  const subs = new Map<string, Array<(p: unknown) => void>>();
  const win = {
    isDestroyed: () => false,
    isVisible: () => true,
    isMinimized: () => false,
    send: (channel: string, payload: unknown) => {
      const copy = JSON.parse(JSON.stringify(payload));
      sent.push([channel, copy]);
      for (const fn of subs.get(channel) ?? []) fn(copy);
    },
  };
  const hub = createStateHub({ userData: root, clock: new FakeClock(), getWindow: () => win as unknown as ShellWindow, log: () => {}, defer: () => {}, delta: true });
  const catalog = [{ id: 'cs2', name: 'Counter-Strike 2', regions: [] }];
  hub.init(initialState({ catalog, settings: {} as never, version: '3.0.11', platform: 'win32', whatsNew: null, notifications: [], pcCheck: null, sessions: [{ n: 1 }], loggedIn: false, account: null }));
  const bridge = buildBridge<Record<string, never>>([], {
    invoke: async () => undefined,
    subscribe: (c, fn) => subs.set(c, [...(subs.get(c) ?? []), fn]),
    setZoom: () => {},
  });
  const pages: any[] = [];
  bridge.onState((s) => pages.push(s));
  return { hub, sent, pages };
}

test('after a whole state, a push carries only the changed fields and the page keeps its whole copy', () => {
  const { hub, sent, pages } = setup();
  hub.setState({ status: 'on' });
  assert.equal(sent.length, 1);
  assert.equal(sent[0]![0], 'state', 'the first push is whole');
  hub.setState({ status: 'on', session: { gameId: 'cs2', after: 20 } as AppState['session'] });
  assert.deepEqual(sent[1], ['state:patch', { fields: { status: 'on', session: { gameId: 'cs2', after: 20 } } }]);
  // A late write into the current record in place is pushed by the next setState.
  hub.state.session!.after = 31;
  hub.setState({ running: ['cs2'] });
  assert.deepEqual(sent[2], ['state:patch', { fields: { running: ['cs2'], session: { gameId: 'cs2', after: 31 } } }]);
  // A replaced list goes out; a note added by the hub goes out with the patch that caused it.
  hub.setState({ notice: 'Сервер сменён' });
  assert.deepEqual(Object.keys(sent[3]![1].fields).sort(), ['notice', 'notifications']);
  hub.setState({ gone: 1 } as never);
  delete (hub.state as unknown as Record<string, unknown>).gone;
  hub.setState({ error: '' });
  assert.deepEqual(sent.at(-1), ['state:patch', { fields: { error: '' }, removed: ['gone'] }]);

  const last = pages.at(-1);
  assert.deepEqual(last, JSON.parse(JSON.stringify(hub.state)), 'the merged copy equals the main process state');
  assert.equal(last.catalog, pages[0].catalog, 'an unchanged field keeps its object on the page');
  assert.notEqual(last, pages.at(-2), 'each push gives a new whole state');
});

test('a load of the page always gets the whole state, and a delta before any whole state is ignored', () => {
  const { hub, sent, pages } = setup();
  hub.sendState();
  hub.setState({ status: 'starting' });
  hub.sendState();
  assert.deepEqual(sent.map(([c]) => c), ['state', 'state:patch', 'state']);
  assert.equal(pages.length, 3);
  const fresh = setup();
  fresh.hub.sendState();
  const other: unknown[] = [];
  const subs = new Map<string, (p: unknown) => void>();
  buildBridge<Record<string, never>>([], { invoke: async () => undefined, subscribe: (c, fn) => subs.set(c, fn), setZoom: () => {} }).onState((s) => other.push(s));
  subs.get('state:patch')!({ fields: { status: 'on' } });
  assert.deepEqual(other, []);
});

test('the loaded main process pushes changed fields after the whole state, and the page holds the whole state', async () => {
  const r = makeRig();
  try {
    await r.app!.ready;
    await flush();
    const win = r.shell.windows[0]!;
    r.app!.showWindow();
    win.fire('did-finish-load');
    r.app!.hub.setState({ notice: 'Проверка' });
    r.app!.hub.setState({ selected: 'pc' });
    const patches = win.pushes('state:patch') as Array<{ fields: Record<string, unknown> }>;
    assert.ok(patches.length >= 2);
    assert.deepEqual(Object.keys(patches.at(-1)!.fields), ['selected']);
    assert.deepEqual(win.pageState(), JSON.parse(JSON.stringify(r.app!.hub.state)));
  } finally {
    await r.close();
  }
});
