// Undoing a start that failed or was cancelled, touching only what that start made, and the bounded
// undo steps a stop shares with it (the tunnel, the LAN room, the console gateway).

import { CANCELLED } from './session-options';
import { current, type Owned, type SessionCtl } from './session-context';
import * as T from './session-texts';
import { errorText } from '../shared/error-text';

/** Stops the tunnel only while it is still the one this start brought up. */
export async function stopOwnEngine(ctl: SessionCtl, w: Owned): Promise<void> {
  const { o } = ctl;
  if (w.gen === null || o.engine.gen !== w.gen) return;
  w.gen = null;
  await ctl.within(
    o.engine.stop().catch(() => {}),
    ctl.limits.engineStopMs,
    () => ctl.log('[app] ядро не остановилось вовремя'),
  );
}

/**
 * The site's "disconnect" of the room the start `owner` joined (without one: every room joined),
 * with a time-out; a failure is only logged.
 */
export async function lanDisconnect(ctl: SessionCtl, owner?: number): Promise<void> {
  const lan = ctl.o.lan;
  if (!lan || (owner !== undefined && !lan.provisioned(owner))) return;
  await ctl.within(
    lan.disconnect(owner).catch((err) => ctl.log(`[lan] ${errorText(err)}`)),
    ctl.limits.slowStepMs,
    () => ctl.log('[lan] отключение от комнаты не закончилось вовремя'),
  );
}

/**
 * The console gateway's stop: for a start, only the gateway it made (and a rollback no running
 * gateway holds); without an owner, any. It waits behind a setup in flight, bounded. Answers
 * the failure's message, or null when the adapter is as it was.
 */
export async function gatewayStop(ctl: SessionCtl, owner?: number): Promise<string | null> {
  const gw = ctl.o.consoleGateway;
  if (!gw) return null;
  try {
    const done = Promise.resolve()
      .then(() => gw.stop(owner === undefined ? undefined : { owner }))
      .then(() => null);
    return await ctl.within<string | null>(done, ctl.limits.gatewayWaitMs, () => T.GATEWAY_LATE);
  } catch (err) {
    return errorText(err);
  }
}

/** The end of a start that failed or was cancelled: undo only what this start made. */
export async function endOfStart(ctl: SessionCtl, w: Owned, err: unknown): Promise<void> {
  const { o, log } = ctl;
  const e = err as Error & { engineCancelled?: boolean; cancelled?: boolean };
  const cancelled = err === CANCELLED || e?.engineCancelled === true || !current(ctl, w);
  const rollback = (async () => {
    if (!cancelled) log(`[app] не удалось включить: ${errorText(err)}`);
    if (current(ctl, w)) o.lan?.clearExpiry();
    // First, before any wait: the report is this start's only while no newer start replaced it.
    if (w.diagDir !== null) {
      try {
        await o.consoleDiagnostics?.stop(cancelled ? 'console boost start cancelled' : 'console boost start failed');
      } catch (x) {
        log(`[console-diag] ${errorText(x)}`);
      }
    }
    await stopOwnEngine(ctl, w);
    // Also without a console: a rollback still pending from earlier is tried again.
    const gatewayError = await gatewayStop(ctl, w.seq);
    if (gatewayError !== null) log(`[console] ${gatewayError}`);
    if (w.lan) await lanDisconnect(ctl, w.seq);
    // A failure after this start's apply puts the settings back before it reports the failure.
    if (!cancelled && w.applied) {
      const ok = await o.optimizer.revert().catch((x) => {
        log(`[opt] ${errorText(x)}`);
        return false;
      });
      if (current(ctl, w)) o.setState({ recoveryPending: !ok });
    }
    if (cancelled) {
      if (err === CANCELLED) log('[app] запуск отменён');
      return;
    }
    if (current(ctl, w)) o.setState({ status: 'error', error: errorText(err) });
  })();
  ctl.rollbacks.add(rollback);
  try {
    await rollback;
  } finally {
    ctl.rollbacks.delete(rollback);
  }
}

/** Waits for the rollbacks of failed or cancelled starts, at most `ms`. */
export async function waitRollbacks(ctl: SessionCtl, ms: number): Promise<void> {
  if (!ctl.rollbacks.size) return;
  if (ms <= 0) {
    ctl.log('[app] откат отменённого запуска не закончился вовремя');
    return;
  }
  await ctl.within(
    Promise.allSettled([...ctl.rollbacks]).then(() => {}),
    ms,
    () => ctl.log('[app] откат отменённого запуска не закончился вовремя'),
  );
}
