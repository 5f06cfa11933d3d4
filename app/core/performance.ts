/** Processor and graphics load sampler of the overlay. */
export class PerformanceSampler {
  /** The last load sample, or null when none was taken. */
  async sample(): Promise<{ cpu: number | null; gpu: number | null } | null> {
    return null;
  }
}
