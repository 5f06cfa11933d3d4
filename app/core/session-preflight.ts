// What a start looks at before it changes anything: the pre-flight warning (free memory and disk)
// and the FPS baseline the game ran at before the boost.

import type { FpsStats } from './fps';
import type { GameEntry } from './games';
import { type LaunchFigures, launchWarnings, launchWarningTexts } from './launch-warnings';
import type { SessionCtl } from './session-context';
import { type EVERYDAY_GAME, isRec } from './session-options';
import * as T from './session-texts';
import { errorText } from '../shared/error-text';

export function baseline(ctl: SessionCtl, game: GameEntry | typeof EVERYDAY_GAME, everyday: boolean, device: unknown): FpsStats | null {
  const meter = ctl.o.fps;
  if (everyday || device || !meter?.active) return null;
  try {
    if (!meter.exe || meter.exe.toLowerCase() !== ctl.o.detect.runningMainExe(game as GameEntry).toLowerCase()) return null;
    const s = meter.stats({ sec: 60 });
    return s && s.seconds >= 15 ? s : null;
  } catch {
    return null;
  }
}

/**
 * The pre-flight warning: false when the user did not go on; the warning itself when no box
 * could ask, so that the start goes on and the window tells it.
 */
export async function preflight(ctl: SessionCtl, game: GameEntry | typeof EVERYDAY_GAME): Promise<boolean | string> {
  const { o, log } = ctl;
  const paths = o.getSettings().exePath;
  const exePath = isRec(paths) && typeof paths[game.id] === 'string' ? (paths[game.id] as string) : null;
  let figures: LaunchFigures = {};
  try {
    figures = await ctl.within(o.launchFigures(game, exePath), ctl.limits.preflightMs, () => {
      log('[preflight] не удалось проверить свободное место: нет ответа вовремя');
      return {};
    });
  } catch (err) {
    log(`[preflight] не удалось проверить свободное место: ${errorText(err)}`);
  }
  const warnings = launchWarningTexts(figures);
  if (!warnings.lines.length) return true;
  const answer = await o.showBox({ ...T.PREFLIGHT_BOX, detail: warnings.lines.join('\n\n'), values: warnings.values });
  if (answer === null) {
    log('[preflight] окно предупреждения не показано — запуск продолжен');
    return [T.PREFLIGHT_BOX.message, ...launchWarnings(figures)].join(' · ');
  }
  return answer === 0;
}
