import type { SiteContext } from './context';
import { CONTROL_RE } from './validate';

/** What every operator command gets. */
export interface CliContext {
  /** The site's data folder (the embedded database lives there). */
  dataDir: string;
  /** Opens the store on first use; commands that need no database never call it. */
  site(): Promise<SiteContext>;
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
  const flags: Record<string, string> = Object.create(null);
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

const CONTROLS = new RegExp(CONTROL_RE.source, 'g');

/** A stored text as one safe field of a line: every control shown as an escape, so none can forge a line or drive the terminal. */
export function shown(v: unknown): string {
  return String(v ?? '').replace(CONTROLS, (c) => `\\u{${c.charCodeAt(0).toString(16)}}`);
}

/** A whole output line: our own line breaks and tabs stay, every other control is escaped. */
export function shownLine(line: string): string {
  return line.replace(CONTROLS, (c) => (c === '\n' || c === '\t' ? c : `\\u{${c.charCodeAt(0).toString(16)}}`));
}

/** Whether an argument holds a control character (a line break only where `lines` allows it). */
export function hasControl(arg: string, lines = false): boolean {
  for (const m of arg.matchAll(CONTROLS)) if (!(lines && m[0] === '\n')) return true;
  return false;
}

export function need(pos: string[], n: number, usage: string): void {
  if (pos.length < n) throw new Error(`использование: ${usage}`);
}
