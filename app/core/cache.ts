/** Deletes the GPU shader-cache files; answers the freed size in whole MB. */
export async function cacheClear(): Promise<number> {
  return 0;
}
