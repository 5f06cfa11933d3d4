import type { AppRoute, SiteContext } from '../context';
import type { Db } from '../db';
import { badRequest, SiteError } from '../errors';
import { randomCode } from '../security';
import { type Body, optText, text, wholeNumber } from '../validate';

export const TICKET_RE = /^ZG-[A-Z0-9]{6}$/;
const REPORT_MSG = 'Неверные данные обращения.';

interface MessageRow {
  id: bigint;
  sender: string;
  body: string;
  created_at: bigint;
  edited_at: bigint | null;
  deleted_at: bigint | null;
}

const iso = (ms: bigint | number | null) => (ms == null ? null : new Date(Number(ms)).toISOString());

/** Message ids go out as decimal texts: they are 64-bit and must not pass through a float anywhere. */
export function messageOut(m: MessageRow): Record<string, unknown> {
  return {
    id: m.id.toString(),
    sender: m.sender,
    body: m.deleted_at == null ? m.body : '',
    created_at: iso(m.created_at),
    edited_at: iso(m.edited_at),
    deleted_at: iso(m.deleted_at),
  };
}

export function addMessage(ctx: SiteContext, ticketId: number, sender: 'user' | 'admin', body: string): MessageRow {
  const id = ctx.nextMessageId();
  const now = ctx.clock.now();
  ctx.db.prepare('INSERT INTO messages (id, ticket_id, sender, body, created_at) VALUES (?, ?, ?, ?, ?)').run(id, ticketId, sender, body, now);
  ctx.db.prepare('UPDATE tickets SET updated_at = ? WHERE id = ?').run(now, ticketId);
  return { id, sender, body, created_at: BigInt(now), edited_at: null, deleted_at: null };
}

function newTicketCode(db: Db): string {
  for (;;) {
    const code = `ZG-${randomCode(6)}`;
    if (!db.prepare('SELECT 1 FROM tickets WHERE code = ?').get(code)) return code;
  }
}

const COMMENT_MAX = 2000;
const COMMENT_MSG = 'Комментарий — не длиннее 2000 символов.';

/**
 * The report's comment. The app cuts what the user typed to COMMENT_MAX characters and then masks it, and a
 * mask ("***") may stand for a single character, so a mask counts as one character here: every comment the app
 * sends fits, and a longer one is refused with the same limit the message names.
 */
function reportComment(b: Body): string {
  const comment = optText(b, 'comment', { max: COMMENT_MAX * 3, msg: COMMENT_MSG });
  if (comment.replaceAll('***', '*').length > COMMENT_MAX) throw badRequest(COMMENT_MSG, 'invalid_comment');
  return comment;
}

export const supportLog: AppRoute = {
  auth: 'optional',
  maxBody: 1024 * 1024,
  handle(ctx, req) {
    const b = req.body;
    const report = {
      version: optText(b, 'version', { max: 40, msg: REPORT_MSG }),
      os: optText(b, 'os', { max: 200, msg: REPORT_MSG }),
      header: optText(b, 'header', { max: 8000, msg: REPORT_MSG }),
      log: optText(b, 'log', { max: 250_000, msg: REPORT_MSG }),
      comment: reportComment(b),
      contact: optText(b, 'contact', { max: 200, msg: 'Контакт — не длиннее 200 символов.' }),
    };
    ctx.limiter.hit(`support-log:${req.ip}`, ctx.limits.supportLog);
    const user = req.user;
    const now = ctx.clock.now();
    const code = ctx.db.transaction(() => {
      const code = newTicketCode(ctx.db);
      const info = ctx.db
        .prepare(
          `INSERT INTO tickets (code, user_id, status, contact, comment, header, log, version, os, created_at, updated_at)
           VALUES (?, ?, 'new', ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(code, user?.id ?? null, report.contact, report.comment, report.header, report.log, report.version, report.os, now, now);
      if (report.comment.trim()) addMessage(ctx, Number(info.lastInsertRowid), 'user', report.comment.trim());
      return code;
    })();
    ctx.log(`[site] обращение ${code}${user ? ` от аккаунта #${user.id}` : ''}`);
    // The chat lives in the app only for a report tied to an account.
    return { code, liveChat: user != null };
  },
};

interface TicketRow {
  id: number;
  code: string;
  status: string;
  created_at: number;
}

export function ticketSummary(db: Db, t: TicketRow): Record<string, unknown> {
  const last = db.prepare('SELECT * FROM messages WHERE ticket_id = ? ORDER BY id DESC LIMIT 1').safeIntegers(true).get(t.id) as MessageRow | undefined;
  const latest = (sender: string) => {
    const r = db.prepare('SELECT id FROM messages WHERE ticket_id = ? AND sender = ? ORDER BY id DESC LIMIT 1').safeIntegers(true).get(t.id, sender) as { id: bigint } | undefined;
    return r ? r.id.toString() : null;
  };
  return {
    code: t.code,
    status: t.status,
    created_at: iso(t.created_at),
    last_message: last ? (last.deleted_at == null ? last.body.slice(0, 300) : '') : '',
    last_sender: last ? last.sender : null,
    latest_admin_id: latest('admin'),
    latest_user_id: latest('user'),
  };
}

export const supportTickets: AppRoute = {
  auth: 'required',
  handle(ctx, req) {
    const rows = ctx.db.prepare('SELECT id, code, status, created_at FROM tickets WHERE user_id = ? ORDER BY id DESC LIMIT 100').all(req.user!.id) as TicketRow[];
    return { tickets: rows.map((t) => ticketSummary(ctx.db, t)) };
  },
};

export const supportChat: AppRoute = {
  auth: 'required',
  maxBody: 32 * 1024,
  handle(ctx, req) {
    const b = req.body;
    const code = text(b, 'code', { max: 9, re: TICKET_RE, msg: 'Неверный номер обращения', code: 'bad_ticket' });
    const ticket = ctx.db.prepare('SELECT id, code, status, created_at FROM tickets WHERE code = ? AND user_id = ?').get(code, req.user!.id) as TicketRow | undefined;
    if (!ticket) throw new SiteError(404, 'ticket_not_found', 'Обращение не найдено.');
    if (b.action === 'read') {
      const after = b.after === undefined || b.after === null ? 0n : wholeNumber(b.after);
      if (after === null) throw badRequest('Неверный номер сообщения.', 'invalid_after');
      const rows = ctx.db
        .prepare('SELECT * FROM messages WHERE ticket_id = ? AND id > ? ORDER BY id LIMIT 200')
        .safeIntegers(true)
        .all(ticket.id, after) as MessageRow[];
      return { messages: rows.map(messageOut) };
    }
    if (b.action === 'send') {
      const body = text(b, 'message', { max: 4000, trim: true, msg: 'Сообщение — от 1 до 4000 символов.', code: 'invalid_message' });
      ctx.limiter.hit(`support-chat:${req.user!.id}`, ctx.limits.supportChat);
      const m = ctx.db.transaction(() => {
        if (ticket.status === 'done') ctx.db.prepare("UPDATE tickets SET status = 'new' WHERE id = ?").run(ticket.id);
        return addMessage(ctx, ticket.id, 'user', body);
      })();
      return { message: messageOut(m) };
    }
    throw badRequest('Неизвестное действие', 'unknown_action');
  },
};
