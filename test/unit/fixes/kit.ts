// The kit's PowerShell handlers run in this process: the machine's logic without a process per
// call. Each run checks the options the module passes and records the script's marker.
import assert from 'node:assert/strict';
import type { PowerShellOptions, RunPowerShell } from '../../../app/platform/types';

type Handler = { run(ctx: unknown): number };
const HANDLERS: Record<string, Handler> = {
  display: require('../../winkit/ps/display.js'),
  'ethernet.scan': require('../../winkit/ps/ethernet.scan.js'),
  'ethernet.set': require('../../winkit/ps/ethernet.set.js'),
};

export interface MemoryPs {
  ps: RunPowerShell;
  scripts: string[];
}

export function memoryPs(extra: Record<string, unknown>, want: Partial<PowerShellOptions>): MemoryPs {
  const scripts: string[] = [];
  const ps: RunPowerShell = async (script, opts) => {
    for (const [k, v] of Object.entries(want)) assert.equal(opts[k as keyof PowerShellOptions], v, `option ${k}`);
    scripts.push(script);
    const marker = /^# zorad:(\S+)/.exec(script)?.[1] ?? '';
    let stdout = '';
    let stderr = '';
    const ctx = { state: { admin: true, extra }, script, out: (t: string) => (stdout += t), err: (t: string) => (stderr += t) };
    const code = HANDLERS[marker]!.run(ctx);
    if (code) throw Object.assign(new Error(`Программа powershell.exe завершилась с кодом ${code}`), { stderr });
    return { stdout, stderr };
  };
  return { ps, scripts };
}

/** A request context with just what the fix handlers read. */
export function fixContext(pc: Record<string, unknown>, settings: Record<string, unknown> = {}, running: string[] = []) {
  const logs: string[] = [];
  let checks = 0;
  const ctx = {
    pc: {
      run: async () => {
        checks++;
      },
      ...pc,
    },
    log: (t: string) => logs.push(t),
    getSettings: () => settings,
    updateSettings: (p: Record<string, unknown>) => Object.assign(settings, p),
    getState: () => ({ running }),
  };
  return { ctx, logs, settings, checks: () => checks };
}
