import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type BridgeTable, buildBridge, packArgs, registerBridgeHandlers } from '../../../app/bridge';
import { BRIDGE_TABLE, type ZoradHandlers, type ZoradRequests } from '../../../app/bridge-table';
import { invokeMain } from '../../../app/platform/preload-ipc';
import { FakeShell } from '../../kit/fake-shell';

function wired(table: BridgeTable = BRIDGE_TABLE) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const subs = new Map<string, Array<(p: unknown) => void>>();
  const zooms: number[] = [];
  const bridge = buildBridge<Record<string, (...a: unknown[]) => Promise<unknown>>>(table, {
    invoke: async (channel, args) => {
      sent.push({ channel, args });
      return `answer of ${channel}`;
    },
    subscribe: (channel, fn) => subs.set(channel, [...(subs.get(channel) ?? []), fn]),
    setZoom: (f) => zooms.push(f),
  }) as unknown as Record<string, unknown>;
  return { bridge, sent, subs, zooms };
}

test('the bridge holds exactly the table members, onState and setZoom', () => {
  const { bridge } = wired();
  const want = [...BRIDGE_TABLE.map((r) => r.member), 'onState', 'setZoom'].sort();
  assert.deepEqual(Object.keys(bridge).sort(), want);
  assert.equal(new Set(BRIDGE_TABLE.map((r) => r.channel)).size, BRIDGE_TABLE.length, 'channels are unique');
  for (const row of BRIDGE_TABLE) assert.match(row.channel, /^[a-z]+:[A-Za-z-]+$/, row.channel);
});

test('each member sends its own channel with its packing and returns the answer', async () => {
  const { bridge, sent } = wired();
  const extra = ['a', true, { n: 1 }, 'ignored'];
  for (const row of BRIDGE_TABLE) {
    sent.length = 0;
    const answer = await (bridge[row.member] as (...a: unknown[]) => Promise<unknown>)(...extra);
    assert.equal(answer, `answer of ${row.channel}`);
    assert.deepEqual(sent, [{ channel: row.channel, args: packArgs(row.packing, extra) }], row.member);
  }
});

test('packings shape the arguments', () => {
  const cases: Array<[string, Parameters<typeof packArgs>[0], unknown[]]> = [
    ['none sends nothing', 'none', []],
    ['one sends the first argument only', 'one', ['x']],
    ['spread sends them all', 'spread', ['x', 2, null]],
    ['custom builds its own record', (a) => [{ email: a[0], password: a[1] }], [{ email: 'x', password: 2 }]],
  ];
  for (const [name, packing, want] of cases) assert.deepEqual(packArgs(packing, ['x', 2, null]), want, name);
  const login = BRIDGE_TABLE.find((r) => r.member === 'login')!;
  assert.deepEqual(packArgs(login.packing, ['me@example.org', 'pw', 'extra']), [{ email: 'me@example.org', password: 'pw' }]);
});

test('setZoom takes a number held to 0.8..1.5 and sends no request', () => {
  const { bridge, sent, zooms } = wired();
  const setZoom = bridge.setZoom as (f: unknown) => void;
  const cases: Array<[unknown, number]> = [
    ['abc', 1],
    [0, 1],
    [undefined, 1],
    [null, 1],
    [3, 1.5],
    [0.5, 0.8],
    ['1.2', 1.2],
    [1.1, 1.1],
    [-4, 0.8],
  ];
  for (const [input] of cases) setZoom(input);
  assert.deepEqual(zooms, cases.map(([, want]) => want));
  assert.equal(sent.length, 0);
});

test('onState subscriptions add up and each gets the whole state alone', () => {
  const { bridge, subs } = wired();
  const seen: unknown[][] = [];
  const onState = bridge.onState as (fn: unknown) => void;
  onState((...a: unknown[]) => seen.push(['first', ...a]));
  onState((...a: unknown[]) => seen.push(['second', ...a]));
  onState('not a function');
  assert.equal(subs.get('state')?.length, 2);
  for (const fn of subs.get('state') ?? []) fn({ status: 'off' });
  assert.deepEqual(seen, [
    ['first', { status: 'off' }],
    ['second', { status: 'off' }],
  ]);
});

test('a member listed twice is refused', () => {
  const table: BridgeTable = [
    { member: 'a', channel: 'x:a', packing: 'none' },
    { member: 'a', channel: 'x:b', packing: 'none' },
  ];
  assert.throws(() => wired(table), /listed twice/);
});

test('handlers registered from the table answer the page bridge, one per channel', async () => {
  const shell = new FakeShell();
  const win = shell.createWindow({ width: 1280, height: 800, bridge: 'main', page: 'index.html' });
  const calls: unknown[][] = [];
  const handlers = Object.fromEntries(
    BRIDGE_TABLE.map((r) => [
      r.member,
      (ctx: { senderId: number }, ...args: unknown[]) => {
        calls.push([r.member, ctx.senderId, ...args]);
        return r.member === 'select' ? { ok: args[0] === 'pc' } : undefined;
      },
    ]),
  ) as unknown as ZoradHandlers;
  registerBridgeHandlers<ZoradRequests>(shell, BRIDGE_TABLE, handlers);
  assert.deepEqual(shell.channels().sort(), BRIDGE_TABLE.map((r) => r.channel).sort());
  assert.throws(() => registerBridgeHandlers<ZoradRequests>(shell, BRIDGE_TABLE, handlers), /second handler/);

  const zorad = shell.bridgeFor(win);
  assert.deepEqual(await zorad.select('pc'), { ok: true });
  await zorad.login('me@example.org', 'secret');
  assert.deepEqual(calls, [
    ['select', win.id, 'pc'],
    ['login', win.id, { email: 'me@example.org', password: 'secret' }],
  ]);
  const { focus: _focus, ...partial } = handlers;
  assert.throws(() => registerBridgeHandlers<ZoradRequests>(new FakeShell(), BRIDGE_TABLE, partial as ZoradHandlers), /no handler for focus/);
});

test('the desktop bridge script hands the page the handler\'s own message', async () => {
  const ipc = (message: string) => ({ invoke: async () => Promise.reject(new Error(message)) });
  const cases: Array<[string, string]> = [
    ["Error invoking remote method 'lan:select': Error: Комната не найдена.", 'Комната не найдена.'],
    ["Error invoking remote method 'x:y': TypeError: bad", 'bad'],
    ['plain failure', 'plain failure'],
  ];
  for (const [raw, want] of cases) await assert.rejects(invokeMain(ipc(raw), 'c', []), { message: want });
  assert.equal(await invokeMain({ invoke: async (_c: string, ...a: unknown[]) => a.length }, 'c', [1, 2]), 2);
});
