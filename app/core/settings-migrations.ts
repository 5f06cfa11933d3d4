// One-time steps run when the settings are loaded. Each answers whether it changed the record
// (the loader then saves).

type Rec = Record<string, unknown>;

/** Flag of the background-services step. */
export const BG_SERVICES_MIGRATION = 'bgservicesMigrationV1';

/**
 * The older broad switch `bgservices` used to stop Search and SysMain together; a user who had it
 * on without a ready-made profile gets the three switches off once (a chosen profile keeps them).
 */
export function migrateLegacyBgServices(record: Rec): boolean {
  if (record[BG_SERVICES_MIGRATION]) return false;
  const opt = (record.optimize ?? {}) as Rec;
  if (!record.cfgProfile && opt.bgservices === true) {
    record.optimize = { ...opt, search: false, sysmain: false, bgservices: false };
  }
  record[BG_SERVICES_MIGRATION] = true;
  return true;
}

/** The older role-play crash switch is merged into `crashStats`. */
export function migrateCrashStats(record: Rec): boolean {
  if (record.crashMerged) return false;
  record.crashStats = record.crashAutoRP !== false;
  record.crashMerged = true;
  delete record.crashAutoRP;
  return true;
}

/**
 * A new install shows the introduction and no what's-new card; an upgraded one (settings file
 * present) skips the introduction.
 */
export function settleOnboarding(record: Rec, firstRun: boolean, version: string): boolean {
  if (typeof record.onboarded === 'boolean') return false;
  record.onboarded = !firstRun;
  if (firstRun) record.seenVersion = version;
  return true;
}

/**
 * Automatic start: first an opt-in step that turned it off, then the step that turns it on once.
 * A new install ends with it on; a user who turns it off later keeps it off.
 */
export function migrateAutoZorad(record: Rec): boolean {
  let changed = false;
  if (!record.autoOptIn) {
    record.autoZorad = false;
    record.autoOptIn = true;
    changed = true;
  }
  if (!record.autoZoradConfigured) {
    record.autoZorad = true;
    record.autoZoradConfigured = true;
    changed = true;
  }
  return changed;
}

/** Whether the stored records still hold games added by hand (no longer supported). */
export function hasCustomGames(user: Rec, privSource: Rec | null): boolean {
  const listed = (v: unknown) => Array.isArray(v) && v.length > 0;
  const custom = (v: unknown) => Array.isArray(v) && v.some((x) => typeof x === 'string' && x.startsWith('custom-'));
  return listed(user.customGames) || listed(privSource?.customGames) || custom(user.found) || custom(user.favorites);
}
