// The optimiser's revert: every value the journal records is written back and read back, in a
// fixed order. Each confirmed item is added to the journal's restoreDone list at once, so a
// revert that is interrupted or fails part-way resumes with the first item not yet confirmed,
// and calling it again is always safe. The journal is deleted only when every item was confirmed.

import type { JournalRecord, OptimizeJournal } from './optimize-journal';
import { type ProcessControl, RESOLVED_STATUSES, type RestoreEntry, type RestoreResult } from './proccontrol';
import type { OptimizerTweaks } from './optimize-apply';
import {
  BALANCED,
  DX_GLOBAL,
  DX_KEY,
  GPU_KEY,
  HIGH_PERFORMANCE,
  hexValue,
  regValueMatches,
  TEMP_SCHEME_PREFIX,
  TOAST_KEY,
  TOAST_VALUE,
  type WinSettings,
} from './winsettings';
import { errorText } from '../shared/error-text';

/** The outcome of the last revert. */
export interface RestoreRecord {
  ok: boolean;
  failures: string[];
  skipped: string[];
  priorityResults: RestoreResult[];
  /** Nothing was recorded as changed, so nothing had to be put back. */
  nothing?: true;
}

export interface RevertDeps {
  journal: OptimizeJournal;
  ws: WinSettings;
  pc: ProcessControl;
  tweaks: OptimizerTweaks;
}

const messageOf = (e: unknown) => errorText(e ?? '') || 'unknown error';
const sameGuid = (a: string | null | undefined, b: string | null | undefined) => !!a && !!b && a.toLowerCase() === b.toLowerCase();

export const UNREADABLE_JOURNAL = 'recovery checkpoint could not be read';

/** One revert over the journal file. */
export async function runRevert(d: RevertDeps): Promise<{ ok: boolean; record: RestoreRecord }> {
  const { journal, ws, pc } = d;
  const log = (t: string) => journal.log(t);
  const state = journal.loadState();
  if (!state) {
    if (journal.exists()) {
      // Kept aside under another name, so the failure is shown once and the PC part works again.
      const aside = journal.setAside();
      log(`recovery checkpoint exists but is invalid; kept for manual review as ${aside ?? journal.stateFile}`);
      return { ok: false, record: { ok: false, failures: [UNREADABLE_JOURNAL], skipped: [], priorityResults: [] } };
    }
    return { ok: true, record: { ok: true, failures: [], skipped: [], priorityResults: [], nothing: true } };
  }

  const done = new Set(state.restoreDone ?? []);
  const failures: string[] = [];
  const skipped: string[] = [];
  const priorityResults: RestoreResult[] = [];

  /** One item: passed over when already confirmed, else run and its id saved once confirmed. */
  // biome-ignore lint/suspicious/noConfusingVoidType: actions that confirm by not throwing return nothing
  const item = async (id: string, label: string, action: () => Promise<boolean | undefined | void>): Promise<boolean> => {
    if (done.has(id)) return true;
    try {
      if ((await action()) === false) throw new Error('operation did not confirm restoration');
      const progress: JournalRecord = { ...state, restoreDone: [...done, id] };
      journal.saveState(progress);
      done.add(id);
      state.restoreDone = [...done];
      return true;
    } catch (e) {
      const msg = messageOf(e);
      failures.push(`${label}: ${msg}`);
      log(`Restore failed for ${label}: ${msg}`);
      return false;
    }
  };

  /** Writes a DWORD or text back, or deletes a value that did not exist, and reads it back. */
  const putBack = async (key: string, name: string, type: 'REG_DWORD' | 'REG_SZ', prev: string | number | null, unconfirmed: string, stillThere: string) => {
    if (prev === null) {
      try {
        await ws.regDelete(key, name);
      } catch {
        // judged by the read-back below
      }
      if ((await ws.regQuery(key, name)) !== null) throw new Error(stillThere);
      return;
    }
    const data = type === 'REG_DWORD' ? hexValue(prev) : String(prev);
    if (typeof data === 'number' && !Number.isInteger(data)) throw new Error(unconfirmed);
    await ws.regSet(key, name, type, data);
    if (!regValueMatches(await ws.regQuery(key, name), type, data)) throw new Error(unconfirmed);
  };

  const confirmIndexes = async (read: { ac: number; dc: number } | null, ac: number, dc: number) => {
    if (!read || read.ac !== ac || read.dc !== dc) throw new Error('Windows did not confirm power setting restore');
  };

  /** A target that no longer exists cannot be put back: reported, logged and counted as done. */
  const gone = (label: string, why: string) => {
    skipped.push(`${label}: ${why}`);
    log(`${label}: ${why}; dropped from the checkpoint`);
    return true;
  };

  /** Items 1 and 2: the values go back into the session's scheme while it is still active. */
  const schemeItem = async (kind: 'CPU' | 'device', scheme: string, values: Array<{ id: string; action: () => Promise<void> }>) => {
    const label = `${kind} power scheme`;
    await item(label, label, async () => {
      if (!(await ws.powerSchemeExists(scheme))) {
        if (sameGuid(scheme, state.ultimate)) {
          skipped.push(`${kind} settings: temporary power scheme was already removed`);
          return true;
        }
        return gone(label, 'saved power scheme no longer exists');
      }
      let ok = true;
      for (const v of values) if (!(await item(v.id, v.id, v.action))) ok = false;
      if (sameGuid(await ws.activeScheme(), scheme)) await ws.setActiveScheme(scheme);
      return ok;
    });
  };

  // 1. processor settings
  const cpu = state.cpu;
  if (cpu?.scheme && Object.keys(cpu.values).length) {
    await schemeItem(
      'CPU',
      cpu.scheme,
      Object.entries(cpu.values).map(([name, v]) => ({
        id: `CPU setting ${name}`,
        action: async () => {
          await ws.setCpuSetting(name, v.ac, v.dc, cpu.scheme);
          await confirmIndexes(await ws.cpuSetting(name, cpu.scheme), v.ac, v.dc);
        },
      })),
    );
  }
  // 2. device power settings
  const dev = state.dev;
  if (dev?.scheme && Object.keys(dev.values).length) {
    await schemeItem(
      'device',
      dev.scheme,
      Object.entries(dev.values).map(([key, v]) => ({
        id: `device setting ${key}`,
        action: async () => {
          await ws.setPowerValue(v.sub, v.set, v.ac, v.dc, dev.scheme);
          await confirmIndexes(await ws.powerValue(v.sub, v.set, dev.scheme), v.ac, v.dc);
        },
      })),
    );
  }
  // 3. windowed games
  if (state.windowed) {
    const prev = state.windowed.prev;
    await item('windowed mode registry value', 'windowed mode registry value', () =>
      putBack(DX_KEY, DX_GLOBAL, 'REG_SZ', prev, 'Windows did not confirm windowed setting restore', 'windowed setting still exists'),
    );
  }
  /**
   * The plan to activate when the one to go back to is gone: Balanced, else High Performance,
   * else any listed plan that is not a temporary copy. Windows refuses to delete the active plan,
   * so without this the copy would stay active and undeletable at every later revert.
   */
  const standIn = async () => {
    const usable = (await ws.listSchemes()).filter((r) => !sameGuid(r.guid, state.ultimate) && !r.name.startsWith(TEMP_SCHEME_PREFIX));
    const pick = usable.find((r) => sameGuid(r.guid, BALANCED)) ?? usable.find((r) => sameGuid(r.guid, HIGH_PERFORMANCE)) ?? usable[0];
    if (!pick) throw new Error('saved original power scheme no longer exists, and no other power scheme is there to activate');
    await ws.setActiveScheme(pick.guid);
    if (!sameGuid(await ws.activeScheme(), pick.guid)) throw new Error('Windows did not activate the power scheme that replaces the saved one');
    const shown = sameGuid(pick.guid, BALANCED) ? 'Balanced' : sameGuid(pick.guid, HIGH_PERFORMANCE) ? 'High Performance' : pick.guid;
    const text = `saved original power scheme no longer exists; ${shown} was activated instead`;
    skipped.push(`original power scheme: ${text}`);
    log(`original power scheme: ${text}`);
  };

  // 4. the power scheme active before the session
  if (state.power) {
    const scheme = state.power;
    await item('original power scheme', 'original power scheme', async () => {
      if (!(await ws.powerSchemeExists(scheme))) return standIn();
      await ws.setActiveScheme(scheme);
      if (!sameGuid(await ws.activeScheme(), scheme)) throw new Error('Windows did not activate the saved original power scheme');
    });
  }
  // 5. GPU preferences
  for (const g of state.gpu) {
    await item(`gpu:${g.path.toLowerCase()}`, 'GPU preference', () =>
      putBack(GPU_KEY, g.path, 'REG_SZ', g.prev, 'Windows did not confirm GPU preference restore', 'GPU preference still exists'),
    );
  }
  // 6. Game Bar and Game Mode values
  for (const r of state.reg) {
    await item(`registry:${r.key}:${r.name}`, `registry value ${r.name}`, () =>
      putBack(r.key, r.name, 'REG_DWORD', r.prev, 'Windows did not confirm registry restore', 'registry value still exists'),
    );
  }
  // 7. frozen programs: by their ids, or by name when the ids were never recorded
  const frozen = state.frozen ?? [];
  if (frozen.length) await item('suspended programs', 'suspended programs', () => pc.unfreeze(frozen));
  else if (state.frozenNames?.length) {
    const names = state.frozenNames;
    await item('suspended programs after restart', 'suspended programs after restart', () => pc.thawNames(names));
  }
  // 8 and 9. priorities, each after the identity checks
  const priority = async (e: RestoreEntry, expected: 'BelowNormal' | 'AboveNormal') => {
    const { results } = await pc.restorePriority([{ ...e, expectedCurrent: expected }]);
    priorityResults.push(...results);
    const open = results.filter((r) => !RESOLVED_STATUSES.has(r.status));
    if (!open.length) return;
    for (const r of open)
      skipped.push(
        `Приоритет процесса ${r.name || '(неизвестно)'} (PID ${r.id ?? '?'}) не восстановлен: ${r.status} — ${r.detail || 'checkpoint оставлен для безопасной повторной проверки'}`,
      );
    throw new Error(open.map((r) => `${r.status}: ${r.detail || 'не изменён'}`).join('; '));
  };
  for (const e of state.lowered ?? [])
    await item(`lowered:${e.id}:${e.started ?? 'legacy'}`, 'background process priorities', () => priority(e, 'BelowNormal'));
  for (const e of state.gameRaised ?? [])
    await item(`gameRaised:${e.id}:${e.started ?? 'legacy'}`, 'game process priority', () => priority(e, 'AboveNormal'));
  // 10. the multimedia scheduler's values
  for (const m of state.mmcss ?? []) {
    await item(`mmcss:${m.key}:${m.name}`, 'Windows game scheduler settings', () => ws.mmcssRestore([m]));
  }
  // 11. visual effects
  if (typeof state.visuals === 'string') {
    const saved = state.visuals;
    await item('Windows visual effects', 'Windows visual effects', async () => {
      if ((await d.tweaks.visualsRestore(saved)) !== saved) throw new Error('restored visual effects do not match the saved state');
    });
  }
  // 12. mouse (a journal of an earlier version without the flag is restored whole)
  if (state.input) {
    const saved = state.input;
    await item('mouse settings', 'mouse settings', () => d.tweaks.restoreInput(saved, { mouseOnly: state.inputMouseOnly === true }));
  }
  // 13. pop-up notifications
  if (state.toast) {
    const prev = state.toast.prev;
    await item('Windows notifications', 'Windows notifications', () =>
      putBack(TOAST_KEY, TOAST_VALUE, 'REG_DWORD', prev, 'Windows did not confirm notification restore', 'notification value still exists'),
    );
  }
  // 14. NTFS last access
  if (state.lastAccess !== undefined) {
    const prev = state.lastAccess;
    await item('NTFS Last Access setting', 'NTFS Last Access setting', async () => {
      if ((await ws.queryLastAccess()) === prev) return;
      await ws.setLastAccess(prev);
      if ((await ws.queryLastAccess()) !== prev) throw new Error('Windows did not confirm the NTFS setting restore');
    });
  }
  // 15. services
  for (const name of state.services ?? []) {
    await item(`service ${name}`, `service ${name}`, async () => {
      if ((await ws.serviceState(name)) === true) return;
      if (await ws.serviceMissing(name)) return gone(`service ${name}`, 'the service is no longer installed');
      try {
        await ws.startService(name);
      } catch {
        // judged by the wait below: a service already starting refuses a second start
      }
      if (!(await ws.waitServiceState(name, true))) throw new Error('Windows did not confirm that the service restarted');
    });
  }
  // 16. the temporary scheme, kept until every other item is back so a retry can still write into it
  if (state.ultimate && !failures.length) {
    const scheme = state.ultimate;
    await item('temporary power scheme', 'temporary power scheme', async () => {
      if (await ws.powerSchemeExists(scheme)) await ws.deleteScheme(scheme);
    });
  }

  const record: RestoreRecord = { ok: false, failures: [...failures], skipped: [...skipped], priorityResults };
  if (failures.length) {
    log(`Restore incomplete (${failures.length} items); checkpoint retained for retry.`);
    return { ok: false, record };
  }
  try {
    journal.remove();
  } catch (e) {
    record.failures.push('recovery checkpoint could not be removed');
    log(`Settings restored, but checkpoint could not be removed: ${messageOf(e)}`);
    return { ok: false, record };
  }
  log('Settings restored');
  record.ok = true;
  return { ok: true, record };
}
