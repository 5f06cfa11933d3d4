// The one table of the window's requests: member, channel and how the member's arguments are
// sent. The page's `zorad` type, the bridge scripts and the main process's handler
// registration all come from this file.

import type { BridgeExtras, BridgeHandlers, BridgeTable } from './bridge';

/** Answer of an action that can fail with a message for the user. */
export type Outcome = { ok: true } | { ok: false; error: string };

/** The whole state object pushed on "state" (its fields are the state hub's). */
export type ZoradState = Record<string, unknown>;

/** Request members of `zorad`: arguments as the page passes them, answers as the handlers give them. */
export interface ZoradRequests {
  toggle(gameId?: string): Promise<void>;
  select(gameId: string): Promise<{ ok: boolean }>;
  favoriteGame(gameId: string, favorite: boolean): Promise<{ ok: boolean }>;
  updateSettings(patch: Record<string, unknown>): Promise<void>;
  login(email: string, password: string): Promise<Outcome>;
  minimize(): Promise<void>;
  close(): Promise<void>;
  focus(): Promise<void>;
}

export type ZoradMember = Extract<keyof ZoradRequests, string>;

export const BRIDGE_TABLE = [
  { member: 'toggle', channel: 'zorad:toggle', packing: 'one' },
  { member: 'select', channel: 'game:select', packing: 'one' },
  { member: 'favoriteGame', channel: 'game:favorite', packing: 'spread' },
  { member: 'updateSettings', channel: 'settings:update', packing: 'one' },
  { member: 'login', channel: 'auth:login', packing: ([email, password]) => [{ email, password }] },
  { member: 'minimize', channel: 'win:minimize', packing: 'none' },
  { member: 'close', channel: 'win:close', packing: 'none' },
  { member: 'focus', channel: 'win:focus', packing: 'none' },
] as const satisfies BridgeTable<ZoradMember>;

// Every request member has its row, and no row names something else.
type Listed = (typeof BRIDGE_TABLE)[number]['member'];
const everyMemberListed: [Exclude<ZoradMember, Listed>] extends [never] ? true : never = true;
void everyMemberListed;

/** The page's bridge object. */
export type Zorad = ZoradRequests & BridgeExtras<ZoradState>;

/** The main process's handlers, one per member. */
export type ZoradHandlers = BridgeHandlers<ZoradRequests>;
