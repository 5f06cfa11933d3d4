// The one table of the window's requests: member, channel and how the member's arguments are
// sent. The page's `zorad` type, the bridge scripts and the main process's handler
// registration all come from this file.

import type { ZoradState } from './shared/state';
import type { BridgeExtras, BridgeHandlers, BridgeTable } from './bridge';

export type { ZoradState };

/** Answer of an action that can fail with a message for the user. */
export type Outcome = { ok: true } | { ok: false; error: string };
/**
 * Answer of a request that opens a file box: `noDialog` when no box could be shown at all (the
 * window then offers the download folder, asked for with `where` 'downloads'); `path` names the file
 * written there.
 */
export type FileOutcome = { ok: true; path?: string } | { ok: false; canceled: true } | { ok: false; noDialog: true } | { ok: false; error: string };
/** Where a file request works: through the file box, or straight in the download folder. */
export type FileWhere = 'dialog' | 'downloads';
/** Answer of a request that opens something with the user's rights: '' or an error text. */
export type OpenAnswer = string;

/** Request members of `zorad`: arguments as the page passes them, answers as the handlers give them. */
export interface ZoradRequests {
  // Boost
  toggle(gameId?: string): Promise<void>;
  restart(): Promise<void>;
  recover(): Promise<{ ok: false } | { ok: boolean; restore: unknown }>;
  closeSummary(): Promise<void>;
  // Games and detection
  select(gameId: string): Promise<{ ok: boolean }>;
  favoriteGame(gameId: string, favorite: boolean): Promise<{ ok: boolean }>;
  scan(): Promise<string[]>;
  alertDismiss(): Promise<void>;
  crashSend(): Promise<Outcome>;
  crashRestart(): Promise<Outcome>;
  // Network
  nodesPing(): Promise<Record<string, { ms: number | null; error?: true }>>;
  netTest(gameId?: string): Promise<Outcome | { ok: false; error: string; code?: string }>;
  // PC check and its fixes
  pcCheck(): Promise<void>;
  listApps(): Promise<Array<{ exe: string; mb: number; title: string; win: boolean; media: boolean }>>;
  pagefileEnlarge(): Promise<Outcome>;
  pagefileRestore(): Promise<Outcome>;
  setEee(): Promise<Outcome>;
  restoreEee(): Promise<Outcome>;
  setRefresh(): Promise<Outcome>;
  restoreRefresh(): Promise<Outcome>;
  clearCache(): Promise<Outcome>;
  openUrl(url: string): Promise<OpenAnswer | false>;
  // Per-game tweaks
  gfxApply(profile: string): Promise<Outcome>;
  gfxRestore(): Promise<Outcome>;
  fsoSet(on: boolean): Promise<Outcome>;
  fsoRestoreAll(): Promise<Outcome>;
  nvSet(on: boolean): Promise<Outcome>;
  nvRestoreAll(): Promise<Outcome>;
  defSet(on: boolean): Promise<Outcome>;
  defRemoveAll(): Promise<Outcome>;
  // Settings, share codes, pictures, files and links
  updateSettings(patch: Record<string, unknown>): Promise<void>;
  settingsExport(where?: FileWhere): Promise<FileOutcome>;
  settingsImport(where?: FileWhere): Promise<FileOutcome>;
  cfgEncode(set: { name?: string; opt?: Record<string, unknown>; top?: Record<string, unknown> }): Promise<{ ok: true; code: string }>;
  cfgDecode(code: string): Promise<unknown>;
  shareSave(dataUrl: string, where?: FileWhere): Promise<FileOutcome>;
  shareCopy(dataUrl: string): Promise<Outcome>;
  openLogs(): Promise<OpenAnswer>;
  openLink(what: string): Promise<OpenAnswer>;
  openSite(page?: string): Promise<OpenAnswer>;
  // Account
  login(email: string, password: string): Promise<Outcome>;
  register(email: string, password: string, consent: boolean): Promise<Outcome>;
  oauthLogin(provider: 'google' | 'yandex'): Promise<Outcome>;
  logout(): Promise<void>;
  refreshAccount(): Promise<unknown>;
  // LAN rooms and console mode
  lanRoom(action: string, data?: Record<string, unknown>): Promise<unknown>;
  lanSelect(roomId: string | null): Promise<{ ok: true }>;
  consoleInspectNetwork(): Promise<unknown>;
  consoleStart(config: Record<string, unknown>): Promise<void>;
  consoleStop(): Promise<void>;
  // Support
  sendLog(comment: string, contact: string): Promise<{ ok: true; code: string; liveChat: boolean } | { ok: false; error: string }>;
  /** `open`: the ticket whose desktop notice the user clicked since the last list. */
  supportTickets(): Promise<{ ok: true; tickets: unknown[]; open?: string } | { ok: false; error: string; status?: number; code?: string }>;
  supportChat(code: string, action: string, payload?: Record<string, unknown>): Promise<unknown>;
  // Updates
  updateCheck(): Promise<void>;
  updateDownload(): Promise<false | undefined>;
  updateInstall(): Promise<boolean>;
  // Window and notification centre
  minimize(): Promise<void>;
  close(): Promise<void>;
  focus(): Promise<void>;
  notesReadAll(): Promise<void>;
  notesClear(): Promise<void>;
}

export type ZoradMember = Extract<keyof ZoradRequests, string>;

// Positional packings: exactly the listed arguments, in order; anything else the page passes stays behind.
const two = (a: unknown[]) => [a[0], a[1]];
const three = (a: unknown[]) => [a[0], a[1], a[2]];

export const BRIDGE_TABLE = [
  { member: 'toggle', channel: 'zorad:toggle', packing: 'one' },
  { member: 'restart', channel: 'zorad:restart', packing: 'none' },
  { member: 'recover', channel: 'zorad:recover', packing: 'none' },
  { member: 'closeSummary', channel: 'summary:close', packing: 'none' },

  { member: 'select', channel: 'game:select', packing: 'one' },
  { member: 'favoriteGame', channel: 'game:favorite', packing: two },
  { member: 'scan', channel: 'games:scan', packing: 'none' },
  { member: 'alertDismiss', channel: 'alert:dismiss', packing: 'none' },
  { member: 'crashSend', channel: 'crash:send', packing: 'none' },
  { member: 'crashRestart', channel: 'crash:restart', packing: 'none' },

  { member: 'nodesPing', channel: 'nodes:ping', packing: 'none' },
  { member: 'netTest', channel: 'net:test', packing: 'one' },

  { member: 'pcCheck', channel: 'pc:check', packing: 'none' },
  { member: 'listApps', channel: 'apps:list', packing: 'none' },
  { member: 'pagefileEnlarge', channel: 'pagefile:enlarge', packing: 'none' },
  { member: 'pagefileRestore', channel: 'pagefile:restore', packing: 'none' },
  { member: 'setEee', channel: 'eee:set', packing: 'none' },
  { member: 'restoreEee', channel: 'eee:restore', packing: 'none' },
  { member: 'setRefresh', channel: 'display:set', packing: 'none' },
  { member: 'restoreRefresh', channel: 'display:restore', packing: 'none' },
  { member: 'clearCache', channel: 'cache:clear', packing: 'none' },
  { member: 'openUrl', channel: 'url:open', packing: 'one' },

  { member: 'gfxApply', channel: 'gfx:apply', packing: 'one' },
  { member: 'gfxRestore', channel: 'gfx:restore', packing: 'none' },
  { member: 'fsoSet', channel: 'fso:set', packing: 'one' },
  { member: 'fsoRestoreAll', channel: 'fso:restoreAll', packing: 'none' },
  { member: 'nvSet', channel: 'nv:set', packing: 'one' },
  { member: 'nvRestoreAll', channel: 'nv:restoreAll', packing: 'none' },
  { member: 'defSet', channel: 'def:set', packing: 'one' },
  { member: 'defRemoveAll', channel: 'def:removeAll', packing: 'none' },

  { member: 'updateSettings', channel: 'settings:update', packing: 'one' },
  { member: 'settingsExport', channel: 'settings:export', packing: 'one' },
  { member: 'settingsImport', channel: 'settings:import', packing: 'one' },
  { member: 'cfgEncode', channel: 'cfg:encode', packing: 'one' },
  { member: 'cfgDecode', channel: 'cfg:decode', packing: 'one' },
  { member: 'shareSave', channel: 'share:save', packing: two },
  { member: 'shareCopy', channel: 'share:copy', packing: 'one' },
  { member: 'openLogs', channel: 'logs:open', packing: 'none' },
  { member: 'openLink', channel: 'link:open', packing: 'one' },
  { member: 'openSite', channel: 'site:open', packing: 'one' },

  { member: 'login', channel: 'auth:login', packing: ([email, password]) => [{ email, password }] },
  {
    member: 'register',
    channel: 'auth:register',
    packing: ([email, password, consent]) => [{ email, password, consent }],
  },
  { member: 'oauthLogin', channel: 'auth:oauth-start', packing: 'one' },
  { member: 'logout', channel: 'auth:logout', packing: 'none' },
  { member: 'refreshAccount', channel: 'account:refresh', packing: 'none' },

  { member: 'lanRoom', channel: 'lan:room', packing: two },
  { member: 'lanSelect', channel: 'lan:select', packing: 'one' },
  { member: 'consoleInspectNetwork', channel: 'console:inspectNetwork', packing: 'none' },
  { member: 'consoleStart', channel: 'console:start', packing: 'one' },
  { member: 'consoleStop', channel: 'console:stop', packing: 'none' },

  { member: 'sendLog', channel: 'support:send', packing: ([comment, contact]) => [{ comment, contact }] },
  { member: 'supportTickets', channel: 'support:tickets', packing: 'none' },
  { member: 'supportChat', channel: 'support:chat', packing: three },

  { member: 'updateCheck', channel: 'update:check', packing: 'none' },
  { member: 'updateDownload', channel: 'update:download', packing: 'none' },
  { member: 'updateInstall', channel: 'update:install', packing: 'none' },

  { member: 'minimize', channel: 'win:minimize', packing: 'none' },
  { member: 'close', channel: 'win:close', packing: 'none' },
  { member: 'focus', channel: 'win:focus', packing: 'none' },
  { member: 'notesReadAll', channel: 'notes:readAll', packing: 'none' },
  { member: 'notesClear', channel: 'notes:clear', packing: 'none' },
] as const satisfies BridgeTable<ZoradMember>;

// Every request member has its row, and no row names something else.
type Listed = (typeof BRIDGE_TABLE)[number]['member'];
const everyMemberListed: [Exclude<ZoradMember, Listed>] extends [never] ? true : never = true;
void everyMemberListed;

/** The page's bridge object. */
export type Zorad = ZoradRequests & BridgeExtras<ZoradState>;

/** The main process's handlers, one per member. */
export type ZoradHandlers = BridgeHandlers<ZoradRequests>;
