// The stop: one fixed order for every cause. What puts the computer back (the tunnel, the console
// gateway, the Windows settings) and the final status come first; the slow steps that change nothing
// on this computer come last, each with a time-out. The Windows settings are put back within a
// fixed lead whatever an earlier step still waits for, so a quit's safety exit never comes first.

import type { SessionControllerOptions, SessionLimits } from './session-options';
import * as T from './session-texts';
import { errorText } from '../shared/error-text';

type Rec = Record<string, any>;

export type StopDeps = Pick<
  SessionControllerOptions,
  'getState' | 'setState' | 'log' | 'clock' | 'engine' | 'optimizer' | 'record' | 'routeWatch' | 'drops' | 'consoleDiagnostics' | 'lan'
> & {
  limits: SessionLimits;
  /** Waits, at most the given time, for the rollback of a start this stop cancelled. */
  waitRollbacks(ms: number): Promise<void>;
  /** The LAN rooms' disconnect, bounded. */
  lanDisconnect(): Promise<void>;
  /** The console gateway's stop (after a setup in flight), bounded: the failure's message or null. */
  gatewayStop(): Promise<string | null>;
  within<V>(p: Promise<V>, ms: number, onLate: () => V): Promise<V>;
};

const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Waits for the promise, at most `ms` (not at all for 0); it goes on either way. */
function settledWithin(p: Promise<unknown>, ms: number, clock: StopDeps['clock']): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    p.finally(() => {
      clock.clearTimeout(timer);
      resolve();
    });
  });
}

/** The optimiser's revert: whether Windows confirmed it; an unconfirmed one with its journal kept is logged. */
async function revertPc(o: StopDeps): Promise<boolean> {
  let confirmed = false;
  try {
    confirmed = await o.optimizer.revert();
  } catch (err) {
    o.log(`[opt] ${errorText(err)}`);
    confirmed = false;
  }
  if (!confirmed) {
    let kept = false;
    try {
      kept = Boolean(o.optimizer.loadState());
    } catch {
      kept = false;
    }
    if (kept) o.log('[opt] recovery incomplete; checkpoint kept for retry');
  }
  return confirmed;
}

export async function runStop(o: StopDeps, reason: string, finalError: string): Promise<void> {
  const { log, limits, within } = o;
  // The caller's current step finishes first.
  await Promise.resolve();
  const state = o.getState();
  const session = isRec(state.session) ? state.session : null;
  const device = session && isRec(session.externalDevice) ? session.externalDevice : null;
  if (device) log(`[console] stop requested: ${reason}`);
  o.lan?.clearExpiry();
  try {
    o.routeWatch?.stop();
  } catch (err) {
    log(`[route] ${errorText(err)}`);
  }
  try {
    o.record.harvestDup();
  } catch (err) {
    log(`[dup] ${errorText(err)}`);
  }
  o.setState({ notice: '' });
  try {
    const text = o.drops?.text() ?? '';
    if (text) log(`[app] ${text}${session?.server ? ` (сервер ${session.server})` : ''}`);
    o.drops?.reset();
  } catch {
    // the drop counter is only a log line
  }
  const restoreBy = o.clock.now() + limits.restoreLeadMs;
  const left = () => Math.max(0, restoreBy - o.clock.now());
  await o.waitRollbacks(Math.min(limits.rollbackWaitMs, left()));
  const lines = o.engine.deviceDiagnosticLines ?? 0;
  const tunnel = within(
    o.engine.stop().catch((err) => log(`[app] остановка ядра: ${errorText(err)}`)),
    limits.engineStopMs,
    () => log('[app] ядро не остановилось вовремя'),
  );
  await settledWithin(tunnel, left(), o.clock);
  // The adapter and the Windows settings go back side by side; the status waits for both and
  // for the tunnel's own stop.
  const [gatewayError, confirmed] = await Promise.all([o.gatewayStop(), revertPc(o)]);
  await tunnel;
  if (gatewayError !== null) log(`[console] ${gatewayError}`);
  // A session that changed nothing says so, never that Windows confirmed a restore.
  const restoreStatus = !confirmed ? 'pending' : o.optimizer.lastRestore?.nothing === true ? 'unchanged' : 'restored';
  const restoreFailures = confirmed ? [] : Array.isArray(o.optimizer.lastRestore?.failures) ? o.optimizer.lastRestore.failures : [];
  const now = o.getState();
  if (isRec(now.session)) {
    now.session.report = { ...(isRec(now.session.report) ? now.session.report : {}), restoreStatus, restoreFailures };
    try {
      o.record.finishSession(reason);
    } catch (err) {
      // The stop goes on: the settings are back, only the record of the session is lost.
      log(`[app] сеанс не записан: ${errorText(err)}`);
    }
    now.session = null;
  } else if (isRec(now.summary) && now.summary.restoreStatus === 'pending') {
    // The card's session did change settings: an empty journal now means they are back.
    now.summary = { ...now.summary, restoreStatus: restoreStatus === 'unchanged' ? 'restored' : restoreStatus, restoreFailures };
  }
  const patch: Rec = { recoveryPending: !confirmed, session: null };
  if (gatewayError !== null) Object.assign(patch, { status: 'error', error: `${T.ADAPTER_NOT_RESTORED}${gatewayError}` });
  else if (finalError) Object.assign(patch, { status: 'error', error: finalError });
  else if (!confirmed) Object.assign(patch, { status: 'error', error: T.REVERT_UNCONFIRMED });
  // Without administrator rights the start-up's request to restart as administrator stays.
  else if (!o.getState().admin) Object.assign(patch, { status: 'error', error: T.ADMIN_REQUIRED });
  else Object.assign(patch, { status: 'off', error: '' });
  o.setState(patch);
  // Slow work last, each step with a time-out: nothing of it holds the computer changed.
  await o.lanDisconnect();
  if (device) {
    await within(
      Promise.resolve()
        .then(() => o.consoleDiagnostics?.stop(reason, lines))
        .then(
          () => {},
          (err) => log(`[console-diag] ${errorText(err)}`),
        ),
      limits.slowStepMs,
      () => log('[console-diag] остановка не закончилась вовремя'),
    );
  }
}
