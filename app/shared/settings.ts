// The settings record's shape: the main process keeps it, the page reads its public part in the
// pushed state and sends patches of it.

/** The optimisation switches, by name, as the settings and the share codes hold them. */
export type OptimizeKey =
  | 'power'
  | 'ultimate'
  | 'gpu'
  | 'priority'
  | 'gamebar'
  | 'memory'
  | 'downloads'
  | 'input'
  | 'bgservices'
  | 'search'
  | 'sysmain'
  | 'ntfsLastAccess'
  | 'notify'
  | 'devpower'
  | 'games'
  | 'windowed'
  | 'visuals';

export type CloseMode = 'freeze' | 'lower' | 'close';

export type OptimizeSwitches = Record<OptimizeKey, boolean> & { closeMode: CloseMode; close: string[] };

export interface EthPrevEntry {
  name: string;
  kw: string;
  value: string;
}

export interface CfgSet {
  id?: string;
  name: string;
  opt: Record<string, boolean>;
  top: Record<string, boolean>;
}

export type LangPref = 'auto' | 'ru' | 'en' | 'zh';

/** The schema's keys and the keys outside it that the system writes. */
export interface SettingsFields {
  autoZorad: boolean;
  autoZoradConfigured: boolean;
  modes: { net: boolean; pc: boolean };
  ethPrev: EthPrevEntry[] | null;
  displayPrev: { hz: number; w: number; h: number } | null;
  streamer: boolean;
  multipath: 'auto' | 'on' | 'off';
  badRoutes: Record<string, number>;
  crashStats: boolean;
  installId: string;
  launcher: Record<string, string>;
  hints: boolean;
  exePath: Record<string, string>;
  overlay: boolean;
  autoLower: boolean;
  cfgSaved: CfgSet[];
  cfgProfile: string;
  cfgPrev: null | { optimize: Partial<OptimizeSwitches>; top: Record<string, unknown>; cfgProfile: string };
  theme: string;
  uiScale: number;
  lang: LangPref;
  toTray: boolean;
  trayHinted: boolean;
  overlayCorner: 'tl' | 'tr' | 'bl' | 'br';
  overlayOpacity: number;
  overlayLoad: boolean;
  seenVersion: string;
  voiceChat: boolean;
  keepOnClose: boolean;
  found: string[];
  favorites: string[];
  server: Record<string, string>;
  optimize: OptimizeSwitches;
  onboarded?: boolean;
  launchAtStartup?: boolean;
  preferTcp?: boolean;
  autoOptIn?: boolean;
  crashMerged?: boolean;
  bgservicesMigrationV1?: boolean;
}

/** The settings record: a file written by another build may hold keys beyond the known ones. */
export interface Settings extends SettingsFields {
  [key: string]: unknown;
}

/** Settings the window never sees: paths, launchers and the values kept for restoring. */
export type PrivKey = 'launcher' | 'exePath' | 'ethPrev' | 'displayPrev';

/** The settings as the window sees them. */
export type PublicSettings = Omit<SettingsFields, PrivKey>;

export type SettingsPatch = Partial<Settings>;
