import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { GfxStatus } from '../../../app/core/gfx';
import { createGfxBlock, type GfxBlock, type GfxBlockOptions } from '../../../app/core/gfxblock';
import type { GameEntry } from '../../../app/core/games';
import { makeRig } from '../frame/boot-rig';

const GAMES: Record<string, GameEntry> = {
  gta5: { id: 'gta5', name: 'GTA 5', exe: ['GTA5.exe', 'PlayGTAV.exe'], regions: [], find: {} as GameEntry['find'] },
  gta5rp: { id: 'gta5rp', name: 'GTA 5 RP', exe: ['GTA5.exe', 'ragemp_v.exe'], main: ['ragemp_v.exe'], regions: [], find: {} as GameEntry['find'] },
  dota2: { id: 'dota2', name: 'Dota 2', exe: ['dota2.exe'], regions: [], find: {} as GameEntry['find'] },
};
const GTA_STATUS: GfxStatus = { group: 'gta5', title: 'GTA 5', found: true, profile: null, canRestore: false };

interface World {
  selected: string;
  running: string[];
  exePaths: Record<string, string>;
  seen: string | null | Error;
  nv: boolean;
  nvOn: string[];
  def: boolean;
  defOn: string[];
  fso: string[];
}

function rig(w: Partial<World> = {}) {
  const world: World = { selected: 'gta5', running: [], exePaths: {}, seen: null, nv: true, nvOn: [], def: true, defOn: [], fso: [], ...w };
  const state: { selected: string; running: string[]; gfx?: GfxBlock | null } = { selected: world.selected, running: world.running };
  const calls = { nvAvailable: 0, defAvailable: 0, processPath: [] as string[], saved: [] as Record<string, string>[], sets: 0 };
  const o: GfxBlockOptions = {
    gfx: {
      status: async (id) => (id.startsWith('gta5') ? GTA_STATUS : null),
      groupIds: (id) => (id.startsWith('gta5') ? ['gta5', 'gta5rp'] : []),
      fso: { fsoList: () => world.fso },
    },
    defender: {
      gameFolder: (p) => (typeof p === 'string' ? p.split('\\').slice(0, -1).join('\\') : null),
      folderAllowed: (f) => typeof f === 'string' && !f.startsWith('C:\\Windows'),
      available: async () => {
        calls.defAvailable++;
        return world.def;
      },
      isOn: (f) => world.defOn.includes(f),
    },
    nvidia: {
      available: async () => {
        calls.nvAvailable++;
        return world.nv;
      },
      isOn: (exe) => world.nvOn.includes(exe.toLowerCase()),
    },
    detect: {
      runningMainExe: (g) => g.main?.[0] ?? g.exe[0] ?? '',
      processPath: async (name) => {
        calls.processPath.push(name);
        if (world.seen instanceof Error) throw world.seen;
        return world.seen;
      },
    },
    byId: (id) => (typeof id === 'string' ? (GAMES[id] ?? null) : null),
    getState: () => state,
    setState: (p) => {
      calls.sets++;
      state.gfx = p.gfx;
    },
    getExePaths: () => world.exePaths,
    updateSettings: (p) => {
      calls.saved.push(p.exePath);
      world.exePaths = p.exePath;
    },
  };
  return { world, state, calls, block: createGfxBlock(o) };
}

test('every field of the block and its rule', async () => {
  const P = 'D:\\Games\\GTA V\\GTA5.exe';
  const LAUNCHER = 'D:\\Games\\GTA V\\PlayGTAV2.exe';
  const cases: Array<{ name: string; w: Partial<World>; want: GfxBlock | null; saved?: Record<string, string>[] }> = [
    {
      name: 'a game that never ran: no path, NVIDIA profile for the first main executable',
      w: { selected: 'gta5rp' },
      want: { gameId: 'gta5rp', running: false, graphics: GTA_STATUS, fso: { path: null, on: false }, nv: { available: true, exe: 'ragemp_v.exe', on: false }, def: { available: false, folder: null, on: false } },
    },
    {
      name: 'a remembered path of a game not running, everything on',
      w: { exePaths: { gta5: P }, fso: [P], nvOn: ['gta5.exe'], defOn: ['D:\\Games\\GTA V'] },
      want: { gameId: 'gta5', running: false, graphics: GTA_STATUS, fso: { path: P, on: true }, nv: { available: true, exe: 'GTA5.exe', on: true }, def: { available: true, folder: 'D:\\Games\\GTA V', on: true } },
    },
    {
      name: 'another game of the group runs: running, the path is not asked for',
      w: { running: ['gta5rp'], seen: 'X:\\other\\GTA5.exe' },
      want: { gameId: 'gta5', running: true, graphics: GTA_STATUS, fso: { path: null, on: false }, nv: { available: true, exe: 'GTA5.exe', on: false }, def: { available: false, folder: null, on: false } },
      saved: [],
    },
    {
      name: 'the game itself runs: its path is learnt and remembered',
      w: { running: ['gta5'], seen: P, exePaths: { dota2: 'C:\\d\\dota2.exe' } },
      want: { gameId: 'gta5', running: true, graphics: GTA_STATUS, fso: { path: P, on: false }, nv: { available: true, exe: 'GTA5.exe', on: false }, def: { available: true, folder: 'D:\\Games\\GTA V', on: false } },
      saved: [{ dota2: 'C:\\d\\dota2.exe', gta5: P }],
    },
    {
      name: 'the same path again is not stored again',
      w: { running: ['gta5'], seen: P, exePaths: { gta5: P } },
      want: { gameId: 'gta5', running: true, graphics: GTA_STATUS, fso: { path: P, on: false }, nv: { available: true, exe: 'GTA5.exe', on: false }, def: { available: true, folder: 'D:\\Games\\GTA V', on: false } },
      saved: [],
    },
    {
      name: 'a failed path query keeps the remembered path',
      w: { running: ['gta5'], seen: new Error('boom'), exePaths: { gta5: P } },
      want: { gameId: 'gta5', running: true, graphics: GTA_STATUS, fso: { path: P, on: false }, nv: { available: true, exe: 'GTA5.exe', on: false }, def: { available: true, folder: 'D:\\Games\\GTA V', on: false } },
      saved: [],
    },
    {
      name: 'a launcher seen instead of the game: no Defender folder, NVIDIA uses its name',
      w: { exePaths: { gta5: LAUNCHER }, nvOn: ['playgtav2.exe'] },
      want: { gameId: 'gta5', running: false, graphics: GTA_STATUS, fso: { path: LAUNCHER, on: false }, nv: { available: true, exe: 'PlayGTAV2.exe', on: true }, def: { available: false, folder: null, on: false } },
    },
    {
      name: 'file name compared ignoring case; a folder not allowed is not available',
      w: { selected: 'dota2', exePaths: { dota2: 'C:\\Windows\\DOTA2.EXE' }, defOn: ['C:\\Windows'] },
      want: { gameId: 'dota2', running: false, graphics: null, fso: { path: 'C:\\Windows\\DOTA2.EXE', on: false }, nv: { available: true, exe: 'DOTA2.EXE', on: false }, def: { available: false, folder: 'C:\\Windows', on: false } },
    },
    {
      name: 'no NVIDIA driver and no Defender: nothing is on',
      w: { selected: 'dota2', exePaths: { dota2: 'C:\\d\\dota2.exe' }, nv: false, nvOn: ['dota2.exe'], def: false, defOn: ['C:\\d'] },
      want: { gameId: 'dota2', running: false, graphics: null, fso: { path: 'C:\\d\\dota2.exe', on: false }, nv: { available: false, exe: 'dota2.exe', on: false }, def: { available: false, folder: 'C:\\d', on: false } },
    },
    { name: 'the everyday mode', w: { selected: 'pc' }, want: null },
    { name: 'no catalog game', w: { selected: 'nope' }, want: null },
    { name: 'nothing selected', w: { selected: '' }, want: null },
  ];
  for (const c of cases) {
    const r = rig(c.w);
    await r.block.refreshGfx();
    assert.deepEqual(r.state.gfx ?? null, c.want, c.name);
    if (c.saved) assert.deepEqual(r.calls.saved, c.saved, c.name);
  }
});

test('the everyday mode clears a block once and leaves an empty one alone', async () => {
  const r = rig();
  await r.block.refreshGfx();
  assert.equal(r.state.gfx?.gameId, 'gta5');
  r.state.selected = 'pc';
  await r.block.refreshGfx();
  assert.equal(r.state.gfx, null);
  const sets = r.calls.sets;
  await r.block.refreshGfx();
  assert.equal(r.calls.sets, sets, 'an empty block is not set again');
});

test('a computation for an earlier selection never replaces the block of a later one', async () => {
  const r = rig({ running: ['gta5'], seen: 'D:\\g\\GTA5.exe' });
  const first = r.block.refreshGfx();
  r.state.selected = 'dota2';
  const second = r.block.refreshGfx();
  await Promise.all([first, second]);
  assert.equal(r.state.gfx?.gameId, 'dota2');
  r.state.selected = 'gta5';
  const third = r.block.refreshGfx();
  r.state.selected = 'pc';
  await r.block.refreshGfx();
  await third;
  assert.equal(r.state.gfx, null);
});

test('the frame fills gfx of the state after a selection', async () => {
  const r = makeRig();
  try {
    const app = r.app!;
    await app.ready;
    assert.deepEqual(await r.shell.invoke('game:select', 'dota2'), { ok: true });
    const end = Date.now() + 5000;
    while ((app.hub.state.gfx as GfxBlock | undefined)?.gameId !== 'dota2') {
      if (Date.now() > end) assert.fail('gfx was not filled');
      await new Promise<void>((res) => setTimeout(res, 5));
    }
    const g = app.hub.state.gfx as GfxBlock;
    assert.equal(g.running, false);
    assert.deepEqual(g.fso, { path: null, on: false });
    assert.equal(g.nv.exe, 'dota2.exe');
    assert.deepEqual(g.def, { available: false, folder: null, on: false });
    await r.shell.invoke('game:select', 'pc');
    while (app.hub.state.gfx != null) {
      if (Date.now() > end) assert.fail('gfx was not cleared');
      await new Promise<void>((res) => setTimeout(res, 5));
    }
  } finally {
    await r.close();
  }
});
