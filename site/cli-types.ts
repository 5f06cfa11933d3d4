import type { SiteContext } from './context';

/** What every operator command gets. */
export interface CliContext {
  /** The site's data folder (the database lives there). */
  dataDir: string;
  /** Opens the database on first use; commands that need no database never call it. */
  site(): SiteContext;
  out(line: string): void;
}

export interface CliCommand {
  /** Arguments as shown in the help, e.g. "<email> <password> [--name N]". */
  usage: string;
  help: string;
  run(ctx: CliContext, args: string[]): Promise<void> | void;
}

export type CliCommands = Record<string, CliCommand>;

/** Positional arguments and "--flag value" / "--switch" options. */
export function splitArgs(args: string[], switches: readonly string[] = []): { pos: string[]; flags: Record<string, string> } {
  const pos: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--')) {
      const name = a.slice(2);
      if (switches.includes(name)) flags[name] = 'true';
      else {
        const v = args[++i];
        if (v === undefined) throw new Error(`нет значения для --${name}`);
        flags[name] = v;
      }
    } else pos.push(a);
  }
  return { pos, flags };
}

export function need(pos: string[], n: number, usage: string): void {
  if (pos.length < n) throw new Error(`использование: ${usage}`);
}
