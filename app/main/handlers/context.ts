// What the request handlers are given: the shell, the state hub, the settings store and the
// long-lived objects of every subsystem, as the frame constructs them.
import type { FileOutcome, Outcome, ZoradRequests } from '../../bridge-table';
import type { DesktopShell, ShellWindow } from '../../platform/types';
import type { AppState } from '../state';
import type { Settings, SettingsPatch } from '../settings';

/** The answer of a request member as the bridge table declares it. */
export type Answer<M extends keyof ZoradRequests> = Awaited<ReturnType<ZoradRequests[M]>>;

export interface SessionControl {
  /** A boost of one game from the window; console mode starts through `consoleStart`. */
  startZorad(gameId: string): Promise<unknown>;
  stopZorad(reason: string, finalError?: string): Promise<unknown>;
  /** The LAN room chosen for the next boost (null: none). */
  setActiveLanRoom(id: string | null): void;
  /** The "lan:room" work: stop for the room in use, the site's reply, clearing the choice. */
  lanRoom(action: unknown, data: unknown): Promise<unknown>;
  inspectNetwork(): Promise<unknown>;
  consoleStart(config: unknown): Promise<unknown>;
}

export interface DisplayMode {
  w: number;
  h: number;
  hz: number;
  max: number;
}

export interface EthProperty {
  name: string;
  kw: string;
  value: string;
}

export interface PcCheckWork {
  /** Runs the PC check and waits for its result; never rejects. */
  run(): Promise<unknown>;
  listApps(): Promise<Answer<'listApps'>>;
  pagefile: { enlarge(): Promise<{ initial: number; max: number }>; restore(): Promise<unknown> };
  displayInfo(): Promise<DisplayMode | null | undefined>;
  canSet(hz: number): Promise<boolean>;
  setRefresh(hz: number): Promise<boolean>;
  ethernetEnabled(): Promise<EthProperty[]>;
  ethernetOff(list: EthProperty[]): Promise<unknown>;
  ethernetRestore(list: EthProperty[]): Promise<unknown>;
  /** Deletes the shader cache; answers the freed whole MB. */
  cacheClear(): Promise<number>;
}

export interface TweakWork {
  refreshGfx(): Promise<unknown>;
  gfx: {
    apply(gameId: string, profile: string): Promise<unknown>;
    restore(gameId: string): Promise<unknown>;
    fsoOn(path: string): Promise<unknown>;
    fsoOff(path: string): Promise<unknown>;
    fsoOffAll(): Promise<unknown>;
  };
  nvidia: { apply(exe: string): Promise<unknown>; restore(exe: string): Promise<unknown>; restoreAll(): Promise<unknown> };
  defender: { add(folder: string): Promise<unknown>; remove(folder: string): Promise<unknown>; removeAll(): Promise<unknown> };
}

export interface RequestContext {
  shell: Pick<DesktopShell, 'handle' | 'showMessageBox' | 'showSaveDialog' | 'writeImageToClipboard' | 'getPath'>;
  log(text: string): void;
  getState(): AppState;
  setState(patch: Partial<AppState>): void;
  getSettings(): Settings;
  /** The one way to change settings (saves at once; throws when the save fails). */
  updateSettings(patch: SettingsPatch): void;
  /** "settings:update": the window's patch, cut to known keys and allowed values, then applied. */
  handleSettingsUpdate(patch: unknown): void;
  /** The main window for modal boxes, or null. */
  getWindow(): ShellWindow | null;
  window: { minimize(): void; close(): void; focus(): void };
  notes: { readAll(): void; clear(): void };
  /** A catalog entry, or none for ids outside the catalog. */
  gameById(id: string): unknown;
  openUnelevated(target: string): Promise<string>;
  openUrlUnelevated(url: string): Promise<string>;
  /** The log file "zorad.log". */
  logFile: string;
  /** The service's site: its address, its two host names and the news channel's link. */
  site: { address: string; hosts: readonly string[]; newsChannel: string };
  build: { designTest: boolean; consoleDiagnostics: boolean };
  session: SessionControl;
  engine: { readonly running: boolean };
  optimizer: { recording(): boolean | Promise<boolean>; readonly lastRestore: unknown };
  pc: PcCheckWork;
  tweaks: TweakWork;
  /** The strict rescan of installed games; answers the found ids. */
  scanGames(): Promise<string[]>;
  crash: { send(): Promise<Outcome>; restart(): Promise<Outcome> };
  net: { nodesPing(): Promise<Answer<'nodesPing'>>; netTest(gameId: string): Promise<Answer<'netTest'>> };
  backup: { exportSettings(where?: unknown): Promise<FileOutcome>; importSettings(where?: unknown): Promise<FileOutcome> };
  cfgshare: { encode(set: unknown): Answer<'cfgEncode'>; decode(code: string): Answer<'cfgDecode'> };
  account: {
    login(record: unknown): Promise<Outcome>;
    register(record: unknown): Promise<Outcome>;
    oauthStart(provider: unknown): Promise<Outcome>;
    /** Forgets the sign-in token. */
    logout(): unknown;
    refresh(): Promise<unknown>;
  };
  support: {
    sendLog(record: unknown): Promise<Answer<'sendLog'>>;
    tickets(): Promise<Answer<'supportTickets'>>;
    chat(code: unknown, action: unknown, payload: unknown): Promise<unknown>;
  };
  updater: {
    /** The updater's status ('idle', 'checking', 'available', 'downloading', 'ready', 'error', 'none'). */
    status(): string;
    /** "update:check". */
    userCheck(): unknown;
    /** "update:download" (the updater answers false in test builds). */
    download(): unknown;
    install(): boolean | Promise<boolean>;
  };
  /**
   * Marks the quit that follows the installer's start: it still saves a pending settings change,
   * stops the FPS tool and removes the tray, but does not run the boost's stop again.
   */
  setUpdateQuit(on: boolean): void;
  /** Writes the whole file (share picture); defaults to the file system. */
  writeFile?: (path: string, data: Buffer) => Promise<void>;
}


/** A boost is on or starting. */
export function boostBusy(state: { status?: unknown }): boolean {
  return state.status === 'on' || state.status === 'starting';
}
