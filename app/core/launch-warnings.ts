// Warnings shown just before a game boost starts: too little free memory or disk space for the
// game. Only reads the figures it is given; the session start shows the sentences in a dialog.

const GIB = 1_073_741_824;
/** Free memory below the larger of this and MEMORY_SHARE of the total warns. */
export const MIN_FREE_MEMORY_BYTES = 1.5 * GIB;
export const MEMORY_SHARE = 0.08;
/** Free space below the larger of this and DISK_SHARE of the volume warns. */
export const MIN_FREE_DISK_BYTES = 15 * GIB;
export const DISK_SHARE = 0.1;

/** One volume: its root as the user knows it ("C:") and its sizes in bytes. */
export interface LaunchVolume {
  label: string;
  freeBytes: number;
  totalBytes: number;
}

export interface LaunchFigures {
  freeMemoryBytes?: number;
  totalMemoryBytes?: number;
  volumes?: readonly LaunchVolume[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Bytes as gigabytes with one decimal and a decimal comma: "1,4 ГБ". */
function gbText(bytes: number): string {
  return `${(Math.round((bytes / GIB) * 10) / 10).toFixed(1).replace('.', ',')} ГБ`;
}

/**
 * The Russian warnings for the figures, in order: memory first, then each volume; empty when all
 * is well. The drives are data of the text: each stands as "{n}" in its sentence, the n-th of
 * `values`, so a box can fill them in after translating its text.
 */
export function launchWarningTexts({ freeMemoryBytes, totalMemoryBytes, volumes = [] }: LaunchFigures): { lines: string[]; values: string[] } {
  const lines: string[] = [];
  const values: string[] = [];
  if (finite(freeMemoryBytes) && finite(totalMemoryBytes) && freeMemoryBytes < Math.max(MIN_FREE_MEMORY_BYTES, totalMemoryBytes * MEMORY_SHARE)) {
    lines.push(`Свободно ${gbText(freeMemoryBytes)} оперативной памяти — игре может не хватить памяти.`);
  }
  for (const v of Array.isArray(volumes) ? volumes : []) {
    if (!v || typeof v !== 'object') continue;
    const { freeBytes, totalBytes } = v;
    if (!finite(freeBytes) || !finite(totalBytes) || totalBytes <= 0) continue;
    if (freeBytes >= Math.max(MIN_FREE_DISK_BYTES, totalBytes * DISK_SHARE)) continue;
    values.push(typeof v.label === 'string' ? v.label.slice(0, 3) : '');
    lines.push(`На диске {${values.length - 1}} свободно ${gbText(freeBytes)} — Windows и игре может не хватить места.`);
  }
  return { lines, values };
}

/** The warnings as they read, the drives in place. */
export function launchWarnings(figures: LaunchFigures): string[] {
  const { lines, values } = launchWarningTexts(figures);
  return lines.map((line) => line.replace(/\{(\d+)\}/g, (_, n: string) => values[Number(n)] ?? ''));
}
