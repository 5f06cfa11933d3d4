// What the engine does with the tunnel program's output: lines into a bounded tail, the stage
// "tun_interface_startup", the log or the console's flow lines, and the tail turned into one
// message for the user when a start fails or the program exits.

import { StringDecoder } from 'node:string_decoder';

export const TAIL_LINES = 80;
export const LINE_MAX = 2000;
const SHORT_TAIL_LINES = 8;
const SHORT_TAIL_CHARS = 1200;
const DIAG_LOG_MAX = 900;
const SOURCE_LOG_CAP = 3000;
const FRIENDLY_MAX = 500;

export type Channel = 'stdout' | 'stderr';
export type Stage = 'waiting_for_tun' | 'tun_interface_startup' | 'local_tun_ready' | 'remote_handshake';

export interface ExitInfo {
  code: number | null;
  signal: string | null;
  /** Set when the child could not be started. */
  error?: string | null;
}

export interface TailEntry {
  channel: Channel;
  line: string;
}

export const ADMIN_TEXT = 'Нужны права администратора — перезапустите ZUV Zorad от имени администратора.';
export const TUN_TEXT =
  'Windows не успела поднять сетевой интерфейс ZUV Zorad (TUN). Проверьте, не запущен ли другой VPN, и попробуйте перезапустить приложение.';
export const NOT_READY_TEXT = 'Ядро не успело запустить TUN и локальную проверку. Подробности — в журнале.';

const ADMIN_RE = /access is denied|requires elevation|отказано в доступе|0x00000005/i;
const TUN_PROBLEM_RE = [
  /Failed to setup adapter/i,
  /failed to create (the )?(tun )?interface/i,
  /failed to open (the )?tun interface/i,
  /TUN interface (creation|startup) failed/i,
  /inbound\/tun\[tun-in\]: open interface take too much time to finish!/i,
];
const TUN_STAGE_RE = /inbound\/tun\[tun-in\]|open interface take too much time/i;
const FATAL_RE = /FATAL|ERROR/i;
const FATAL_ONLY_RE = /FATAL/i;
const FATAL_PREFIX_RE = /^[\s\S]*?(FATAL|ERROR)\S*\s*/i;
const EVENT_RE = /\b(ERROR|WARN)\b/i;
// The node's outbound is tagged "zorad"; only that tag marks this system's lines.
const NODE_OUTBOUND_RE = /(?<![A-Za-z0-9_])outbound\/(hysteria2|vless)\[zorad\]/i;
const DEST_RE = /\bto\s+(?:\[([0-9a-f:]+)\]|(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}))(?::\d+)?/i;

const none = (v: unknown): string => (v === null || v === undefined || v === '' ? 'нет' : String(v));

/** Whether the output shows that the virtual adapter failed to come up. */
export function isTunStartupProblem(text: string): boolean {
  return TUN_PROBLEM_RE.some((re) => re.test(text));
}

/**
 * The user's message when the program's port did not open in time. Each limit is one whole
 * sentence that the reason follows, so the window translates both.
 */
export function startTimeoutMessage(lan: boolean, friendly: string, tail: string): string {
  return lan ? `LAN-соединение с Tailscale не запустилось за 45 секунд. ${friendly}${tail}` : `Ядро не запустилось за 15 секунд. ${friendly}${tail}`;
}

/** The user's message when the program ended before its port opened. */
export function earlyExitMessage(friendly: string, stage: string, info: ExitInfo | null | undefined, tail: string): string {
  const startErr = info?.error ? `, ошибка запуска: ${info.error}` : '';
  return `${friendly} (этап: ${stage}; код ядра: ${none(info?.code)}, сигнал: ${none(info?.signal)}${startErr})${tail}`;
}

/** The user's message for the whole output tail and the exit information. */
export function friendlyError(text: string, exitInfo?: ExitInfo | null): string {
  if (ADMIN_RE.test(text)) return ADMIN_TEXT;
  if (isTunStartupProblem(text)) return TUN_TEXT;
  // The fatal line names why the program ended; an error line after it (a connection closing
  // while the program shuts down) must not hide it.
  const lines = text.split(/\r?\n/);
  const fatal = lines.filter((l) => FATAL_ONLY_RE.test(l));
  const errors = fatal.length ? fatal : lines.filter((l) => FATAL_RE.test(l));
  const last = errors[errors.length - 1];
  if (last !== undefined) return last.replace(FATAL_PREFIX_RE, 'Ошибка ядра: ').slice(0, FRIENDLY_MAX);
  if (exitInfo?.error) return `Не удалось запустить ядро (${exitInfo.error}). Проверьте файлы приложения и права доступа.`;
  if (exitInfo && (exitInfo.code !== 0 || exitInfo.signal)) {
    return `Ядро завершилось раньше запуска (код ${none(exitInfo.code)}, сигнал ${none(exitInfo.signal)}). Подробности — в журнале.`;
  }
  return NOT_READY_TEXT;
}

export interface OutputSinks {
  log: (text: string) => void;
  /** The start's stage, read and advanced by the lines. */
  getStage: () => Stage;
  setStage: (s: Stage) => void;
  diagnostics: () => DiagnosticsState | null;
  onDeviceDiagnostic: (kind: string, line: string) => void;
}

/** Console flow diagnostics of the current start. */
export interface DiagnosticsState {
  ip: string;
  lines: number;
  destinations: Set<string>;
}

/** The output of one child: pending text per stream and the tail of both streams. */
export class OutputTail {
  readonly tail: TailEntry[] = [];
  private pending: Record<Channel, string> = { stdout: '', stderr: '' };
  // One decoder per stream: a character split across two chunks is joined, not garbled.
  private readonly decoders: Record<Channel, StringDecoder> = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };

  constructor(private readonly sinks: OutputSinks) {}

  /** A chunk of one stream: complete lines are appended, the rest waits for its line break. */
  chunk(data: Buffer | string, channel: Channel): void {
    const text = this.pending[channel] + (typeof data === 'string' ? data : this.decoders[channel].write(data));
    const parts = text.split(/\r?\n/);
    this.pending[channel] = parts.pop() ?? '';
    for (const p of parts) this.append(p, channel);
  }

  /** At exit: each stream's unfinished last line, when not blank, standard output first. */
  flush(): void {
    for (const ch of ['stdout', 'stderr'] as const) {
      const rest = this.pending[ch] + this.decoders[ch].end();
      this.pending[ch] = '';
      if (rest.trim()) this.append(rest, ch);
    }
  }

  append(raw: string, channel: Channel): void {
    const line = raw.slice(0, LINE_MAX);
    this.tail.push({ channel, line });
    if (this.tail.length > TAIL_LINES) this.tail.shift();
    this.process(line, channel);
  }

  /** Every entry as "[channel] line", one per line. */
  whole(): string {
    return this.tail.map((e) => `[${e.channel}] ${e.line}`).join('\n');
  }

  /** The last entries joined by " | ", at most 1,200 characters from the end. */
  short(): string {
    return this.tail
      .slice(-SHORT_TAIL_LINES)
      .map((e) => `[${e.channel}] ${e.line}`)
      .join(' | ')
      .slice(-SHORT_TAIL_CHARS);
  }

  private process(raw: string, channel: Channel): void {
    const s = this.sinks;
    const line = raw.trim();
    if (!line) return;
    if (TUN_STAGE_RE.test(line) && s.getStage() === 'waiting_for_tun') {
      s.setStage('tun_interface_startup');
      s.log('[engine] этап: Windows поднимает интерфейс TUN\n');
    }
    const diag = s.diagnostics();
    if (!diag) {
      s.log(`[core:${channel}] ${line}\n`);
      return;
    }
    const report = (kind: string) => {
      try {
        s.onDeviceDiagnostic(kind, line);
      } catch {
        // diagnostics never interrupt routing
      }
    };
    if (diag.ip && line.includes(diag.ip)) {
      diag.lines += 1;
      const m = DEST_RE.exec(line);
      const dest = m?.[1] ?? m?.[2];
      if (dest) diag.destinations.add(dest);
      report('source');
      if (diag.lines <= SOURCE_LOG_CAP) s.log(`[console-flow] ${line.slice(0, DIAG_LOG_MAX)}\n`);
      return;
    }
    if (NODE_OUTBOUND_RE.test(line) && [...diag.destinations].some((d) => line.includes(d))) report('related');
    if (EVENT_RE.test(line)) {
      report('event');
      s.log(`[console-engine:${channel}] ${line.slice(0, DIAG_LOG_MAX)}\n`);
    }
  }
}
