import type { Clock, DesktopShell } from '../platform/types';
import { errorText } from '../shared/error-text';

export const QUIT_SAFETY_MS = 20_000;
export const QUIT_REASON = 'приложение закрыто';

export interface QuitDeps {
  shell: Pick<DesktopShell, 'quit' | 'exit'>;
  clock: Pick<Clock, 'setTimeout'>;
  log: (text: string) => void;
  /** Writes a pending delayed settings save at once. */
  flushSettings: () => void;
  /** Stops the FPS meter (the frame-timing tool and its trace session). */
  stopFps: () => unknown;
  /** Stops the boost, restoring Windows settings; resolves when the stop is done. */
  stopBoost: (reason: string) => Promise<unknown>;
  /** The quit after an installer's start: the boost was already stopped by the install request. */
  skipBoostStop?: () => boolean;
  removeTray: () => void;
}

export interface QuitSequence {
  /** The platform's before-quit listener. */
  onBeforeQuit(ev?: { preventDefault(): void }): void;
  /** True once a quit is under way. */
  readonly quitting: boolean;
  /** Set by the update installation; cleared again when it is refused. */
  setQuitting(on: boolean): void;
  /** Resolves when the sequence has asked the platform to quit again. */
  readonly done: Promise<void> | null;
}


/**
 * The orderly quit: the first request is held back while the pending save is written, the FPS
 * tool stopped and the boost stopped; then the platform is asked again and that request goes
 * through. Requests made while the sequence runs are held back too, so nothing ends the process
 * before Windows settings are restored, except the 20 s safety exit.
 */
export function createQuitSequence(d: QuitDeps): QuitSequence {
  let quitting = false;
  let running: Promise<void> | null = null;
  let released = false;

  async function sequence(): Promise<void> {
    try {
      d.flushSettings();
    } catch (err) {
      d.log(`[settings] ${errorText(err)}`);
    }
    const t = d.clock.setTimeout(() => d.shell.exit(0), QUIT_SAFETY_MS);
    if (typeof t === 'object') t.unref?.();
    // Side by side: a frame-timing tool slow to stop must not hold back the boost stop, whose
    // revert of the Windows settings has to finish before the safety exit.
    const fps = Promise.resolve()
      .then(() => d.stopFps())
      .catch(() => {
        // the tool ends with the process anyway
      });
    const boost = d.skipBoostStop?.()
      ? Promise.resolve()
      : Promise.resolve()
          .then(() => d.stopBoost(QUIT_REASON))
          .catch((err) => d.log(`[app] остановка при выходе: ${errorText(err)}`));
    await Promise.all([fps, boost]);
    try {
      d.removeTray();
    } catch {
      // nothing to remove
    }
    released = true;
    d.shell.quit();
  }

  return {
    onBeforeQuit(ev) {
      if (released) return;
      ev?.preventDefault();
      if (running) return;
      quitting = true;
      running = sequence();
    },
    get quitting() {
      return quitting;
    },
    setQuitting(on) {
      quitting = on;
    },
    get done() {
      return running;
    },
  };
}
