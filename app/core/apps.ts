export interface RunningApp {
  exe: string;
  mb: number;
  title: string;
  win: boolean;
  media: boolean;
}

/** The running programs for the background-programs list. */
export async function listApps(): Promise<RunningApp[]> {
  return [];
}
