import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildBridge } from '../../../app/bridge';
import { BRIDGE_TABLE, type ZoradRequests } from '../../../app/bridge-table';

// The request table as the page and the main process agree on it, written out independently:
// member, channel and what a call with the arguments A, B, C, D sends.
const A = 'a';
const B = true;
const C = { n: 1 };
const D = 'extra';
const EXPECTED: Array<[string, string, unknown[]]> = [
  ['toggle', 'zorad:toggle', [A]],
  ['restart', 'zorad:restart', []],
  ['recover', 'zorad:recover', []],
  ['closeSummary', 'summary:close', []],
  ['select', 'game:select', [A]],
  ['favoriteGame', 'game:favorite', [A, B]],
  ['scan', 'games:scan', []],
  ['alertDismiss', 'alert:dismiss', []],
  ['crashSend', 'crash:send', []],
  ['crashRestart', 'crash:restart', []],
  ['nodesPing', 'nodes:ping', []],
  ['netTest', 'net:test', [A]],
  ['pcCheck', 'pc:check', []],
  ['listApps', 'apps:list', []],
  ['pagefileEnlarge', 'pagefile:enlarge', []],
  ['pagefileRestore', 'pagefile:restore', []],
  ['setEee', 'eee:set', []],
  ['restoreEee', 'eee:restore', []],
  ['setRefresh', 'display:set', []],
  ['restoreRefresh', 'display:restore', []],
  ['clearCache', 'cache:clear', []],
  ['openUrl', 'url:open', [A]],
  ['gfxApply', 'gfx:apply', [A]],
  ['gfxRestore', 'gfx:restore', []],
  ['fsoSet', 'fso:set', [A]],
  ['fsoRestoreAll', 'fso:restoreAll', []],
  ['nvSet', 'nv:set', [A]],
  ['nvRestoreAll', 'nv:restoreAll', []],
  ['defSet', 'def:set', [A]],
  ['defRemoveAll', 'def:removeAll', []],
  ['updateSettings', 'settings:update', [A]],
  ['settingsExport', 'settings:export', [A]],
  ['settingsImport', 'settings:import', [A]],
  ['cfgEncode', 'cfg:encode', [A]],
  ['cfgDecode', 'cfg:decode', [A]],
  ['shareSave', 'share:save', [A, B]],
  ['shareCopy', 'share:copy', [A]],
  ['openLogs', 'logs:open', []],
  ['openLink', 'link:open', [A]],
  ['openSite', 'site:open', [A]],
  ['login', 'auth:login', [{ email: A, password: B }]],
  ['register', 'auth:register', [{ email: A, password: B, consent: C }]],
  ['oauthLogin', 'auth:oauth-start', [A]],
  ['logout', 'auth:logout', []],
  ['refreshAccount', 'account:refresh', []],
  ['lanRoom', 'lan:room', [A, B]],
  ['lanSelect', 'lan:select', [A]],
  ['consoleInspectNetwork', 'console:inspectNetwork', []],
  ['consoleStart', 'console:start', [A]],
  ['consoleStop', 'console:stop', []],
  ['sendLog', 'support:send', [{ comment: A, contact: B }]],
  ['supportTickets', 'support:tickets', []],
  ['supportChat', 'support:chat', [A, B, C]],
  ['updateCheck', 'update:check', []],
  ['updateDownload', 'update:download', []],
  ['updateInstall', 'update:install', []],
  ['minimize', 'win:minimize', []],
  ['close', 'win:close', []],
  ['focus', 'win:focus', []],
  ['notesReadAll', 'notes:readAll', []],
  ['notesClear', 'notes:clear', []],
];

function bridge() {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const zooms: number[] = [];
  const zorad = buildBridge<ZoradRequests>(BRIDGE_TABLE, {
    invoke: async (channel, args) => {
      sent.push({ channel, args });
      return { answered: channel };
    },
    subscribe: () => {},
    setZoom: (f) => zooms.push(f),
  });
  return { zorad: zorad as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>, sent, zooms };
}

test('the table holds the 61 requests with unique channels', () => {
  assert.equal(EXPECTED.length, 61);
  assert.equal(BRIDGE_TABLE.length, 61);
  assert.equal(new Set(BRIDGE_TABLE.map((r) => r.channel)).size, 61);
  assert.deepEqual(
    BRIDGE_TABLE.map((r) => [r.member, r.channel]),
    EXPECTED.map(([m, c]) => [m, c]),
  );
});

test('the bridge is exactly the 61 members, onState and setZoom', () => {
  const { zorad } = bridge();
  assert.deepEqual(Object.keys(zorad).sort(), [...EXPECTED.map(([m]) => m), 'onState', 'setZoom'].sort());
  assert.ok(Object.isFrozen(zorad));
});

for (const [member, channel, args] of EXPECTED) {
  test(`${member} sends ${channel} with its arguments and returns the answer`, async () => {
    const { zorad, sent } = bridge();
    const fn = zorad[member];
    assert.equal(typeof fn, 'function');
    assert.deepEqual(await fn!(A, B, C, D), { answered: channel });
    assert.deepEqual(sent, [{ channel, args }]);
  });
}

test('a member called without arguments still sends its channel', async () => {
  const { zorad, sent } = bridge();
  await zorad.login!();
  await zorad.favoriteGame!('cs2');
  assert.deepEqual(sent, [
    { channel: 'auth:login', args: [{ email: undefined, password: undefined }] },
    { channel: 'game:favorite', args: ['cs2', undefined] },
  ]);
});

test('setZoom clamps and sends no request', () => {
  const { zorad, sent, zooms } = bridge();
  const setZoom = zorad.setZoom as unknown as (f: unknown) => void;
  const cases: Array<[unknown, number]> = [
    ['abc', 1],
    [0, 1],
    [3, 1.5],
    [0.5, 0.8],
    [1.25, 1.25],
    ['1.1', 1.1],
  ];
  for (const [input] of cases) setZoom(input);
  assert.deepEqual(zooms, cases.map(([, want]) => want));
  assert.equal(sent.length, 0);
});
