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

/** The Russian warnings for the figures, in order: memory first, then each volume; empty when all is well. */
export function launchWarnings({ freeMemoryBytes, totalMemoryBytes, volumes = [] }: LaunchFigures): string[] {
  const out: string[] = [];
  if (finite(freeMemoryBytes) && finite(totalMemoryBytes) && freeMemoryBytes < Math.max(MIN_FREE_MEMORY_BYTES, totalMemoryBytes * MEMORY_SHARE)) {
    out.push(`Свободно ${gbText(freeMemoryBytes)} оперативной памяти — игре может не хватить памяти.`);
  }
  for (const v of Array.isArray(volumes) ? volumes : []) {
    if (!v || typeof v !== 'object') continue;
    const { freeBytes, totalBytes } = v;
    if (!finite(freeBytes) || !finite(totalBytes) || totalBytes <= 0) continue;
    if (freeBytes >= Math.max(MIN_FREE_DISK_BYTES, totalBytes * DISK_SHARE)) continue;
    const drive = typeof v.label === 'string' ? v.label.slice(0, 3) : '';
    out.push(`На диске ${drive} свободно ${gbText(freeBytes)} — Windows и игре может не хватить места.`);
  }
  return out;
}
