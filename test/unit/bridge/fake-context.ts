// A request context over the fake shell, with recording stand-ins for the long-lived objects.
import type { RequestContext } from '../../../app/main/handlers/context';
import type { AppState } from '../../../app/main/state';
import type { Settings } from '../../../app/main/settings';
import { FakeShell } from '../../kit/fake-shell';

export const CATALOG: Record<string, { name: string }> = { cs2: { name: 'Counter-Strike 2' }, dota2: { name: 'Dota 2' } };

export interface Recorder {
  calls: string[];
  logs: string[];
  opened: string[];
  openedUrl: string[];
  written: Array<{ path: string; data: Buffer }>;
  updateQuit: boolean[];
}

export function fakeContext(over: Partial<RequestContext> = {}) {
  const shell = new FakeShell();
  const rec: Recorder = { calls: [], logs: [], opened: [], openedUrl: [], written: [], updateQuit: [] };
  const state = {
    status: 'off',
    selected: 'cs2',
    running: [],
    session: null,
    summary: { minutes: 3 },
    alert: null,
    recoveryPending: false,
    loggedIn: true,
    account: { user: { name: 'p' } },
  } as unknown as AppState;
  const settings = { favorites: [], found: ['dota2'], ethPrev: null, displayPrev: null } as unknown as Settings;
  const call = (name: string, value?: unknown) => async (...args: unknown[]): Promise<any> => {
    rec.calls.push(args.length ? `${name} ${JSON.stringify(args)}` : name);
    return value;
  };
  const ctx: RequestContext = {
    shell,
    log: (t) => rec.logs.push(t),
    getState: () => state,
    setState: (patch) => Object.assign(state, patch),
    getSettings: () => settings,
    updateSettings: (patch) => {
      rec.calls.push(`updateSettings ${JSON.stringify(patch)}`);
      Object.assign(settings, patch);
    },
    handleSettingsUpdate: (patch) => void rec.calls.push(`handleSettingsUpdate ${JSON.stringify(patch)}`),
    getWindow: () => shell.liveWindows('main')[0] ?? null,
    window: { minimize: () => void rec.calls.push('minimize'), close: () => void rec.calls.push('close'), focus: () => void rec.calls.push('focus') },
    notes: { readAll: () => void rec.calls.push('notesReadAll'), clear: () => void rec.calls.push('notesClear') },
    gameById: (id) => (Object.hasOwn(CATALOG, id) ? CATALOG[id] : undefined),
    openUnelevated: async (t) => {
      rec.opened.push(t);
      return '';
    },
    openUrlUnelevated: async (u) => {
      rec.openedUrl.push(u);
      return '';
    },
    logFile: 'C:\\Users\\Player\\AppData\\Roaming\\ZUV Zorad\\zorad.log',
    site: { address: 'https://zuv.example/', hosts: ['zuv.example', 'www.zuv.example'], newsChannel: 'https://t.me/zuv_news' },
    build: { designTest: false, consoleDiagnostics: false },
    session: {
      startZorad: call('startZorad'),
      stopZorad: call('stopZorad'),
      setActiveLanRoom: (id) => void rec.calls.push(`setActiveLanRoom ${JSON.stringify(id)}`),
      lanRoom: call('lanRoom', { ok: true }),
      inspectNetwork: call('inspectNetwork', { supported: false }),
      consoleStart: call('consoleStart'),
    },
    engine: { running: false },
    optimizer: { recording: () => false, lastRestore: null },
    pc: {
      run: call('pcCheck'),
      listApps: call('listApps', []),
      pagefile: { enlarge: call('enlarge', { initial: 8192, max: 16384 }), restore: call('pagefileRestore') },
      displayInfo: call('displayInfo', { w: 1920, h: 1080, hz: 60, max: 144 }),
      canSet: call('canSet', true),
      setRefresh: call('setRefresh', true),
      ethernetEnabled: call('ethernetEnabled', []),
      ethernetOff: call('ethernetOff'),
      ethernetRestore: call('ethernetRestore'),
      cacheClear: call('cacheClear', 512),
    },
    tweaks: {
      refreshGfx: call('refreshGfx'),
      gfx: { apply: call('gfxApply'), restore: call('gfxRestore'), fsoOn: call('fsoOn'), fsoOff: call('fsoOff'), fsoOffAll: call('fsoOffAll') },
      nvidia: { apply: call('nvApply'), restore: call('nvRestore'), restoreAll: call('nvRestoreAll') },
      defender: { add: call('defAdd'), remove: call('defRemove'), removeAll: call('defRemoveAll') },
    },
    scanGames: call('scanGames', ['cs2']) as () => Promise<string[]>,
    crash: { send: call('crashSend', { ok: true }), restart: call('crashRestart', { ok: true }) },
    net: { nodesPing: call('nodesPing', {}), netTest: call('netTest', { ok: true }) },
    backup: { exportSettings: call('exportSettings', { ok: true }), importSettings: call('importSettings', { ok: true }) },
    cfgshare: { encode: (s) => ({ ok: true, code: `code of ${JSON.stringify(s)}` }), decode: (c) => ({ ok: true, decoded: c }) },
    account: {
      login: call('login', { ok: true }),
      register: call('register', { ok: true }),
      oauthStart: call('oauthStart', { ok: true }),
      logout: () => void rec.calls.push('forgetToken'),
      refresh: call('refreshAccount'),
    },
    support: { sendLog: call('sendLog', { ok: true, code: 'ZG-ABC123', liveChat: true }), tickets: call('tickets', { ok: true, tickets: [] }), chat: call('chat', { ok: true }) },
    updater: { status: () => 'idle', userCheck: call('updateCheck'), download: call('updateDownload'), install: async () => true },
    setUpdateQuit: (on) => void rec.updateQuit.push(on),
    writeFile: async (path, data) => void rec.written.push({ path, data }),
    ...over,
  };
  return { ctx, shell, state, settings, rec };
}
