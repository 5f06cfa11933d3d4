// The support report (header, folded and masked log, comment, contact) and the ticket chat.

import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { arch, release, totalmem, type as osType } from 'node:os';
import type { Api } from './api';
import { ApiError, BAD_REPLY } from './api';
import { summarize } from './logsum';
import { redact as defaultRedact } from './redact';
import { plainFile as defaultPlainFile } from './safepath';
import { errorText } from '../shared/error-text';

export const TICKET_RE = /^ZG-[A-Z0-9]{6}$/;
export const LOG_LINES = 5_000;
export const KEEP_LINES = 500;
export const LOG_MAX_CHARS = 250_000;
export const COMMENT_MAX = 2_000;
export const CONTACT_MAX = 200;
export const MESSAGE_MAX = 4_000;
const GIB = 1_073_741_824;

export const MSG = {
  badCode: 'Неверный номер обращения',
  badAction: 'Неизвестное действие',
} as const;

export interface SupportReport {
  version: string;
  os: string;
  header: string;
  log: string;
  comment: string;
  contact: string;
}

export interface OsInfo {
  type(): string;
  release(): string;
  arch(): string;
  totalmem(): number;
}

export interface SupportOptions {
  api: Api;
  /** The log file (zorad.log in the user-data folder). */
  logFile: string;
  version: string;
  /** An installed system (else a development run). */
  packaged: boolean;
  getState(): Record<string, any>;
  getSettings(): Record<string, any>;
  log(text: string): void;
  redact?: (text: unknown) => string;
  plainFile?: (p: string) => boolean;
  os?: OsInfo;
  /** A system notification; `onClick` runs when the user clicks it. Without it replies are not announced. */
  notify?(title: string, body: string, onClick: () => void): void;
  /** A Russian text in the interface language. */
  tr?: (text: string) => string;
  /** Brings the main window forward. */
  showWindow?(): void;
}

export const REPLY_TITLE = 'Ответ поддержки';
export const REPLY_FALLBACK = 'Новое сообщение';
const REPLY_MAX = 180;

const yieldLoop = () => new Promise<void>((r) => setImmediate(r));
const onOff = (v: unknown) => (v ? 'вкл' : 'выкл');
const textOf = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The ticket code typed by the user, or null when it is not one. */
export function ticketCode(v: unknown): string | null {
  const c = textOf(v).trim().toUpperCase();
  return TICKET_RE.test(c) ? c : null;
}

/**
 * The message id after which to read, as a decimal text: ids are 64-bit, so they stay whole
 * numbers of any size end to end and never pass through a float. Anything else reads from 0.
 */
export function messageAfter(v: unknown): string {
  if (typeof v === 'bigint') return v > 0n ? v.toString() : '0';
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return BigInt(v.trim()).toString();
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? BigInt(Math.floor(n)).toString() : '0';
}

export function createSupport(opts: SupportOptions) {
  const mask = opts.redact ?? defaultRedact;
  const plain = opts.plainFile ?? defaultPlainFile;
  const os = opts.os ?? { type: osType, release, arch, totalmem };
  const osText = () => [os.type(), os.release(), os.arch()].join(' ');

  async function readLog(): Promise<string> {
    // Never read through a link planted in the log's place.
    if (!plain(opts.logFile)) return '';
    let fh: FileHandle | null = null;
    try {
      // Opened without waiting (a pipe in the log's place would hold the report forever) and
      // read only when it is a regular file.
      fh = await open(opts.logFile, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
      if (!(await fh.stat()).isFile()) return '';
      return await fh.readFile('utf8');
    } catch {
      return '';
    } finally {
      await fh?.close().catch(() => {});
    }
  }

  function header(): string {
    const st = opts.getState();
    const set = opts.getSettings();
    const session = st.session;
    const sessionText = session
      ? `${textOf(session.gameId)}${session.net ? ' сеть' : ''}${session.pc ? ' ПК' : ''}`
      : 'нет';
    const running = Array.isArray(st.running) && st.running.length ? st.running.join(', ') : '—';
    const optimize = set.optimize && typeof set.optimize === 'object' ? Object.keys(set.optimize).filter((k) => set.optimize[k] === true) : [];
    const update = st.update && typeof st.update === 'object' && st.update.status ? textOf(st.update.status) : '—';
    return [
      `Версия: ${opts.version} (${opts.packaged ? 'установленная' : 'разработка'})`,
      `Система: ${osText()}, ОЗУ ${Math.round(os.totalmem() / GIB)} ГБ`,
      `Права администратора: ${st.admin ? 'да' : 'нет'}`,
      `Состояние: ${textOf(st.status)}${st.error ? `, ошибка: ${textOf(st.error)}` : ''}`,
      `Выбрана игра: ${st.selected ? textOf(st.selected) : '—'}; запущены: ${running}; сессия: ${sessionText}`,
      `Маршрут игр: через ZUV Zorad; ПК-оптимизация ${onOff(set.modes?.pc)}; автовключение ${onOff(set.autoZorad)}; голосовой чат ${onOff(set.voiceChat)}; способ подключения ${set.preferTcp === true ? 'TCP' : 'UDP'}`,
      `Оптимизации ПК: ${optimize.join(', ')}`,
      `Вход: ${opts.api.loggedIn ? 'выполнен' : 'нет'}`,
      `Обновление: ${update}`,
    ].join('\n');
  }

  /** Builds the report without holding the event loop for long: it yields between its steps. */
  async function supportPayload(comment: unknown, contact: unknown): Promise<SupportReport> {
    const text = await readLog();
    const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l)).slice(-LOG_LINES);
    await yieldLoop();
    const folded = summarize(lines, { keep: KEEP_LINES });
    const logPart = [...folded.head, ...folded.kept];
    await yieldLoop();
    const head = mask(header());
    await yieldLoop();
    return {
      version: opts.version,
      os: osText(),
      header: head,
      log: mask(logPart.join('\n')).slice(-LOG_MAX_CHARS),
      comment: mask(textOf(comment).slice(0, COMMENT_MAX)),
      contact: textOf(contact).slice(0, CONTACT_MAX),
    };
  }

  // The site's status and code go along, so the window tells a lost sign-in without reading the text.
  const failed = (err: unknown) => ({
    ok: false as const,
    error: errorText(err),
    ...(err instanceof ApiError ? { status: err.status, ...(err.code ? { code: err.code } : {}) } : {}),
  });
  const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  const tr = opts.tr ?? ((t: string) => t);
  /** The tickets of the last list, by code: a reply is announced only as the site listed it. */
  let known = new Map<string, Record<string, unknown>>();
  /** The newest support message announced per ticket: once per reply, also across reloads of the window. */
  const announced = new Map<string, string>();
  /** The ticket whose notice the user clicked, for the window's next list. */
  let clicked: string | null = null;

  /** Shows the desktop notice of a ticket's newest support reply. */
  function announce(code: string): { ok: true; shown: boolean } {
    const t = known.get(code);
    const id = t?.latest_admin_id == null ? '' : String(t.latest_admin_id);
    if (!opts.notify || !t || t.last_sender !== 'admin' || !id || announced.get(code) === id) return { ok: true, shown: false };
    announced.set(code, id);
    const text = textOf(t.last_message) || tr(REPLY_FALLBACK);
    opts.notify(tr(REPLY_TITLE), `${code}: ${text}`.slice(0, REPLY_MAX), () => {
      clicked = code;
      opts.showWindow?.();
    });
    return { ok: true, shown: true };
  }

  const handlers = {
    'support:send': async (a: unknown) => {
      try {
        const report = await supportPayload(record(a).comment, record(a).contact);
        const r = await opts.api.call('support-log', { ...report });
        const code = ticketCode(r.code);
        if (!code) throw new ApiError(BAD_REPLY, 200, 'bad_reply', 'http_error');
        opts.log(`[support] журнал отправлен, обращение ${code}`);
        return { ok: true as const, code, liveChat: r.liveChat === true };
      } catch (err) {
        return failed(err);
      }
    },
    'support:tickets': async () => {
      try {
        const r = await opts.api.supportTickets();
        const tickets: unknown[] = Array.isArray(r.tickets) ? r.tickets : [];
        known = new Map(tickets.map((t) => [String(record(t).code), record(t)]));
        // A clicked notice opens its ticket in the window that receives this list.
        const open = clicked && known.has(clicked) ? clicked : null;
        clicked = null;
        return { ok: true as const, tickets, ...(open ? { open } : {}) };
      } catch (err) {
        return failed(err);
      }
    },
    'support:chat': async (code: unknown, action: unknown, payload: unknown) => {
      const c = ticketCode(code);
      if (!c) return { ok: false as const, error: MSG.badCode };
      if (action === 'notify') return announce(c);
      if (action !== 'read' && action !== 'send') return { ok: false as const, error: MSG.badAction };
      const p = record(payload);
      const data = action === 'send' ? { message: textOf(p.message).slice(0, MESSAGE_MAX) } : { after: messageAfter(p.after) };
      try {
        const r = await opts.api.supportChat(c, action, data);
        const out: { ok: true; messages?: unknown[]; message?: unknown } = { ok: true };
        if (Array.isArray(r.messages)) out.messages = r.messages;
        if (r.message && typeof r.message === 'object') out.message = r.message;
        return out;
      } catch (err) {
        return failed(err);
      }
    },
  };

  return { supportPayload, header, handlers };
}
