// The whole state the main process keeps and pushes to the window on "state": one type for the
// state hub, the bridge scripts and the page. Sub-records are replaced whole by their writers.
// Records that come from outside (the site's account, the stored history) stay open records of
// unknown values: the page checks each value before it shows it.
import type { PublicSettings } from './settings';

export type Status = 'off' | 'starting' | 'on' | 'error';

export type RegionId = 'frankfurt' | 'stockholm' | 'amsterdam' | 'london' | 'paris' | 'milan' | 'us-east' | 'dubai' | 'russia';

/** A record of the catalog as the window receives it: no process names, patterns or hints. */
export interface CatalogRecord {
  id: string;
  name: string;
  regions: Array<{ id: RegionId; label: string }>;
  defaultServer?: string;
  /** The tunnel cannot tell the game's processes apart on this system: the game connects directly. */
  netDirect?: true;
}

export type NoteKind = 'info' | 'warn' | 'bad';

export interface NoteEntry {
  id: string;
  at: number;
  kind: NoteKind;
  title: string;
  text: string;
  read: boolean;
}

/** The card of a game crash or of low memory. */
export interface AlertCard {
  kind: 'crash' | 'memory';
  title: string;
  text: string;
  at: number;
  gameId?: string;
  canRestart?: boolean;
  canSend?: boolean;
  auto?: boolean;
  sent?: boolean;
  [key: string]: unknown;
}

export type FindingLevel = 'bad' | 'warn' | 'ok' | 'info';

/** A button: exactly one of `url` (a link), `add` (programs to freeze during play) or `run` (a fix). */
export interface FindingAction {
  label: string;
  url?: string;
  add?: string[];
  run?: string;
}

/** One PC-check item or in-game hint. */
export interface Finding {
  id: string;
  level: FindingLevel;
  title: string;
  detail: string;
  action?: FindingAction;
}

export interface PcCheckState {
  status: 'running' | 'done' | 'error';
  items?: Finding[];
  at?: number;
  error?: string;
  /** The platform offers nothing to check (every place of the window says so). */
  unsupported?: true;
}

/** The 30-second connection test. */
export interface NetTestRecord {
  status: 'running' | 'done' | 'error';
  gameId: string;
  region: string | null;
  server: string | null;
  direct: Array<number | null>;
  via: Array<number | null>;
  viaJitter: Array<number | null>;
  viaLoss: number[];
  left: number;
  viaNote: string | null;
  error?: string;
}

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'none' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  version: string | null;
  percent: number;
  error: string;
  checkedAt: number;
}

export type GfxProfile = 'max' | 'balance';

export interface GfxStatus {
  group: string;
  title: string;
  found: boolean;
  profile: GfxProfile | null;
  canRestore: boolean;
}

/** The per-game tweak block of the selected game. */
export interface GfxBlock {
  gameId: string;
  running: boolean;
  graphics: GfxStatus | null;
  fso: { path: string | null; on: boolean };
  nv: { available: boolean; exe: string; on: boolean };
  def: { available: boolean; folder: string | null; on: boolean };
}

/** One option of the optimiser that failed or was skipped, and why. */
export interface ReportEntry {
  feature: string;
  reason: string;
}

/** The standby-memory purge: whether Windows confirmed it, and the free memory around it. */
export interface PurgeResult {
  ok: boolean;
  beforeBytes: number | null;
  afterBytes: number | null;
}

/** The optimiser's report of a session's apply, with the session's CPU and memory figures. */
export interface SessionReport {
  closed: number;
  frozen: number;
  lowered?: number;
  memoryPurge: PurgeResult | null;
  failures: ReportEntry[];
  skipped: ReportEntry[];
  deferred: string[];
  actions: string[];
  confirmedActions: number;
  confirmedServices: string[];
  /** The options the apply was asked for. */
  requested: string[];
  status: 'applied' | 'partial' | 'failed';
  cpuBefore?: number | null;
  cpuAfter?: number | null;
  cpuAfterMeasured?: boolean;
  ramBeforeBytes?: number | null;
  ramAfterBytes?: number | null;
  ramDeltaMb?: number | null;
  [more: string]: unknown;
}

/** Frame-rate figures over a stretch of frames. */
export interface FpsStats {
  fps: number;
  low1: number;
  frames: number;
  seconds: number;
}

/** The console device of a console-mode session. */
export interface SessionDevice {
  platform: string;
  mode: string;
  adapterName: string;
  gatewayIp: string;
  clientIp: string;
  prefixLength: number;
  subnetMask: string;
  dns: unknown;
  diagnosticsDirectory?: string;
}

/** The boost that runs: set at its start, replaced whole by the loops that watch it. */
export interface SessionState {
  gameId: string;
  /** The start's number: a loop of an older start leaves a newer session alone. */
  sequence: number;
  /** The optimisation options this start applies. */
  pcOptions: Record<string, unknown>;
  autoLower: boolean;
  region: string;
  startedAt: number;
  /** The node in use (or the voice tunnel's node); null: none. */
  server: string | null;
  nodeId?: string;
  routeIds?: string[];
  routeMeasurements?: unknown;
  net: boolean;
  pc: boolean;
  voice?: boolean;
  dup?: boolean;
  lanRoomId?: string | null;
  vpnBlock?: string[] | null;
  externalDevice?: SessionDevice;
  transport?: 'udp' | 'tcp';
  probe?: unknown;
  switches?: number;
  before: number | null;
  after: number | null;
  jitter: number | null;
  loss: number | null;
  optimized: string[];
  report: SessionReport | null;
  /** The frame rate measured before the boost, when the game already ran. */
  fpsBase?: FpsStats | null;
  fpsMark?: number;
  fpsCapture?: number;
  /** The last seconds, and the whole session so far. */
  fpsNow?: FpsStats | null;
  fpsAll?: FpsStats | null;
  fpsFrames?: number;
  fpsError?: string | null;
  /** Standby-memory purges during play. */
  purges?: number;
  hints?: Finding[];
  sensors?: { cpuLoad: number | null; gpuLoad: number | null; cpuTempC: number | null; gpuTempC: number | null };
}

export interface SessionFps {
  before: number | null;
  after: number | null;
  lowBefore: number | null;
  lowAfter: number | null;
  avg: number;
  low1: number;
  test: false;
}

/** The card shown after a boost ends. */
export interface SummaryCard {
  gameId: unknown;
  net: unknown;
  pc: unknown;
  before: unknown;
  after: unknown;
  loss: unknown;
  jitter: unknown;
  minutes: number;
  fps: SessionFps | null;
  closed: number;
  frozen: number;
  cpu: { before: number | null; after: number | null } | null;
  memoryPurge: unknown;
  ramBeforeBytes: number | null;
  ramAfterBytes: number | null;
  ramDeltaMb: number | null;
  confirmedActions: number | null;
  optimizationStatus: string | null;
  optimizationFailures: unknown[];
  optimizationSkipped: unknown[];
  optimizationDeferred: unknown[];
  restoreStatus: 'restored' | 'unchanged' | 'pending' | 'unknown';
  restoreFailures: unknown[];
  optimized: unknown[];
  hints: unknown[];
  fpsUnavailable?: 'console' | 'admin' | 'platform' | null;
}

/** A record from the site or a stored file: its values are checked where they are read. */
export type OutsideRecord = Record<string, unknown>;

/** The whole state pushed to the window. */
export interface ZoradState {
  catalog: CatalogRecord[];
  settings: PublicSettings;
  /** Ids of the catalog games that run now. */
  running: string[];
  selected: string;
  version: string;
  platform: string;
  /** The new version's lines of what changed, or null. */
  whatsNew: string[] | null;
  status: Status;
  error: string;
  notice?: string;
  admin: boolean;
  recoveryPending: boolean;
  summary: SummaryCard | null;
  netTest: NetTestRecord | null;
  alert: AlertCard | null;
  notifications: NoteEntry[];
  pcCheck: PcCheckState | null;
  session: SessionState | null;
  /** The session history, newest first. */
  sessions: OutsideRecord[];
  loggedIn: boolean;
  account: OutsideRecord | null;
  update?: UpdateState;
  gfx?: GfxBlock | null;
  activeLanRoomId?: string | null;
  /** The site's address the system uses (the window's tooltips name it). */
  site?: string;
  /** The code a browser sign-in shows while it waits. */
  oauthCode?: string | null;
}
