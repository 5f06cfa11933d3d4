// The stop: one fixed order for every cause. What puts the computer back (the tunnel, the console
// gateway, the Windows settings) and the final status come first; the slow steps that change nothing
// on this computer come last, each with a time-out.

import type { SessionControllerOptions, SessionLimits } from './session';
import * as T from './session-texts';

type Rec = Record<string, any>;

export type StopDeps = Pick<
  SessionControllerOptions,
  'getState' | 'setState' | 'log' | 'engine' | 'optimizer' | 'record' | 'routeWatch' | 'drops' | 'consoleGateway' | 'consoleDiagnostics' | 'lan'
> & {
  limits: SessionLimits;
  /** Waits (bounded) for the rollback of a start this stop cancelled. */
  waitRollbacks(): Promise<void>;
  /** The LAN room's disconnect, bounded. */
  lanDisconnect(): Promise<void>;
  within<V>(p: Promise<V>, ms: number, onLate: () => V): Promise<V>;
};

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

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
    log(`[route] ${errText(err)}`);
  }
  try {
    o.record.harvestDup();
  } catch (err) {
    log(`[dup] ${errText(err)}`);
  }
  o.setState({ notice: '' });
  try {
    const text = o.drops?.text() ?? '';
    if (text) log(`[app] ${text}${session?.server ? ` (сервер ${session.server})` : ''}`);
    o.drops?.reset();
  } catch {
    // the drop counter is only a log line
  }
  await o.waitRollbacks();
  // Restore first: the tunnel, the console gateway, the Windows settings and the status.
  const lines = o.engine.deviceDiagnosticLines ?? 0;
  await within(
    o.engine.stop().catch((err) => log(`[app] остановка ядра: ${errText(err)}`)),
    limits.engineStopMs,
    () => log('[app] ядро не остановилось вовремя'),
  );
  let gatewayError: string | null = null;
  if (device) {
    try {
      await o.consoleGateway?.stop();
    } catch (err) {
      gatewayError = errText(err);
      log(`[console] ${gatewayError}`);
    }
  }
  let confirmed = false;
  try {
    confirmed = await o.optimizer.revert();
  } catch (err) {
    log(`[opt] ${errText(err)}`);
    confirmed = false;
  }
  if (!confirmed) {
    let kept = false;
    try {
      kept = Boolean(o.optimizer.loadState());
    } catch {
      kept = false;
    }
    if (kept) log('[opt] recovery incomplete; checkpoint kept for retry');
  }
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
      log(`[app] сеанс не записан: ${errText(err)}`);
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
          (err) => log(`[console-diag] ${errText(err)}`),
        ),
      limits.slowStepMs,
      () => log('[console-diag] остановка не закончилась вовремя'),
    );
  }
}
