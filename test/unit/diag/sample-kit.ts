// Small builders of diagnostic samples for the hint and lowering tables.
import type { DiagSample, NvReading } from '../../../app/core/diag';

export const GIB = 1_073_741_824;

export function s(o: Partial<DiagSample> = {}): DiagSample {
  return {
    disk: null,
    memFree: 8 * GIB,
    memTotal: 16 * GIB,
    rec: [],
    util: 50,
    mfreq: null,
    cpuTemp: null,
    gpu: null,
    nv: null,
    procs: [],
    ...o,
  };
}

export const nv = (temp: number, reasons = 0, util = 50): NvReading => ({ temp, util, reasons });

/** n copies of one sample. */
export const times = (n: number, o: Partial<DiagSample> = {}): DiagSample[] => Array.from({ length: n }, () => s(o));
