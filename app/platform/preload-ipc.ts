// IPC helper of the bridge scripts (no run-time dependency on Electron, so it is testable).

import type { IpcRendererLike } from './electron-api';
import { errorText } from '../shared/error-text';

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/**
 * Sends one request and gives back the handler's own error message on failure: the page
 * shows that message to the user, so the IPC layer's "Error invoking remote method" prefix
 * is taken off.
 */
export async function invokeMain(ipc: Pick<IpcRendererLike, 'invoke'>, channel: string, args: unknown[]): Promise<unknown> {
  try {
    return await ipc.invoke(channel, ...args);
  } catch (err) {
    const message = errorText(err);
    throw new Error(message.replace(REMOTE_PREFIX, ''));
  }
}
