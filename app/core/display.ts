export interface DisplayMode {
  w: number;
  h: number;
  hz: number;
  max: number;
}

/** The primary monitor's mode, or null where it cannot be read. */
export async function displayInfo(): Promise<DisplayMode | null> {
  return null;
}

/** Whether Windows accepts a refresh rate at the current resolution (nothing is changed). */
export async function canSet(_hz: number): Promise<boolean> {
  return false;
}

/** Sets a refresh rate at the current resolution; answers whether Windows accepted it. */
export async function setRefresh(_hz: number): Promise<boolean> {
  return false;
}
