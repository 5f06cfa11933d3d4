import type { RunPowerShell } from '../platform/types';
import { errorText } from '../shared/error-text';

export { ADMIN_REQUIRED } from '../core/session-texts';
export const ADMIN_MARKER = 'ZUV_ADMIN';
const ADMIN_TIMEOUT = 5000;
const ADMIN_MAX_BUFFER = 4096;

// Prints the marker when the current identity belongs to the built-in Administrators role.
export const ADMIN_SCRIPT = [
  '# zorad:admin-token',
  '$p = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())',
  `if ($p.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)) { '${ADMIN_MARKER}' }`,
].join('\n');

/** Whether the process holds an administrator token; a failure or time-out counts as no. */
export async function checkAdmin(runPowerShell: RunPowerShell, log: (text: string) => void): Promise<boolean> {
  try {
    const { stdout } = await runPowerShell(ADMIN_SCRIPT, { timeout: ADMIN_TIMEOUT, maxBuffer: ADMIN_MAX_BUFFER, nonInteractive: true });
    return stdout.trim() === ADMIN_MARKER;
  } catch (err) {
    log(`[app] administrator token check failed: ${errorText(err)}`);
    return false;
  }
}
