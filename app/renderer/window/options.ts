// The tables that tie the PC checklist to the optimiser's settings and report, shared by the PC
// panel, the result lines and the presets.

/** Checklist keys that apply in the PC-only mode; every other key shows "только в игре" there. */
export const EVERYDAY_OPTIONS: readonly string[] = ['power', 'cpu', 'gamebar', 'memory', 'games'];

/** Report feature names that count for a checklist key (a key without a row stands for itself). */
export const OPTION_ALIASES: Readonly<Record<string, readonly string[]>> = {
  close: ['close', 'lower-priority', 'freeze-background'],
  downloads: ['downloads', 'service:wuauserv', 'service:BITS', 'service:DoSvc'],
  search: ['search', 'service:WSearch'],
  sysmain: ['sysmain', 'service:SysMain'],
};

/** What streamer mode would show in place of private data; streamer mode is off in this system. */
export const MASK = '••••••••';
export const streamerMode = (): boolean => false;

/** Whether a report feature counts for a checklist key. */
export function featureCounts(feature: unknown, key: string): boolean {
  const f = String(feature ?? '').replace(/^service-query:/, 'service:');
  return (OPTION_ALIASES[key] ?? [key]).some((name) => f === name || f.startsWith(`${name}:`) || f.startsWith(`${name}-`));
}

/** The settings switch behind a checklist key: cpu reads power. */
export function optionKey(key: string): string {
  return key === 'cpu' ? 'power' : key;
}

/** Whether a checklist key is on in a record of PC switches. */
export function optionEnabled(options: Record<string, unknown> | null | undefined, key: string): boolean {
  if (key === 'close') return Array.isArray(options?.close) && options.close.length > 0;
  return options?.[optionKey(key)] === true;
}
