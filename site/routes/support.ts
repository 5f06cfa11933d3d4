import type { AppRoute, SiteContext } from '../context';
import { badRequest, SiteError } from '../errors';
import { randomCode } from '../security';
import type { SiteStore } from '../store';
import type { MessageRow, TicketRow } from '../store/support';
import { type Body, optText, text, wholeNumber } from '../validate';

export const TICKET_RE = /^ZG-[A-Z0-9]{6}$/;
const REPORT_MSG = 'Неверные данные обращения.';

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

export function addMessage(ctx: Pick<SiteContext, 'store' | 'clock'>, ticketId: number, sender: 'user' | 'admin', body: string): Promise<MessageRow> {
  return ctx.store.support.addMessage(ticketId, sender, body, ctx.clock.now());
}

async function newTicketCode(store: SiteStore): Promise<string> {
  for (;;) {
    const code = `ZG-${randomCode(6)}`;
    if (!(await store.support.codeTaken(code))) return code;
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
  async handle(ctx, req) {
    const b = req.body;
    const report = {
      version: optText(b, 'version', { max: 40, msg: REPORT_MSG }),
      os: optText(b, 'os', { max: 200, msg: REPORT_MSG }),
      header: optText(b, 'header', { max: 8000, msg: REPORT_MSG }),
      log: optText(b, 'log', { max: 250_000, msg: REPORT_MSG }),
      comment: reportComment(b),
      contact: optText(b, 'contact', { max: 200, msg: 'Контакт — не длиннее 200 символов.' }),
    };
    await ctx.limiter.hit(`support-log:${req.ip}`, ctx.limits.supportLog);
    const user = req.user;
    const now = ctx.clock.now();
    const code = await ctx.store.tx(async (s) => {
      const code = await newTicketCode(s);
      const id = await s.support.addTicket({ code, userId: user?.id ?? null, ...report, now });
      if (report.comment.trim()) await addMessage({ store: s, clock: ctx.clock }, id, 'user', report.comment.trim());
      return code;
    });
    ctx.log(`[site] обращение ${code}${user ? ` от аккаунта #${user.id}` : ''}`);
    // The chat lives in the app only for a report tied to an account.
    return { code, liveChat: user != null };
  },
};

export async function ticketSummary(store: SiteStore, t: TicketRow): Promise<Record<string, unknown>> {
  const last = await store.support.last(t.id);
  const latest = async (sender: string) => (await store.support.lastIdOf(t.id, sender))?.toString() ?? null;
  return {
    code: t.code,
    status: t.status,
    created_at: iso(t.created_at),
    last_message: last ? (last.deleted_at == null ? last.body.slice(0, 300) : '') : '',
    last_sender: last ? last.sender : null,
    latest_admin_id: await latest('admin'),
    latest_user_id: await latest('user'),
  };
}

export const supportTickets: AppRoute = {
  auth: 'required',
  async handle(ctx, req) {
    const rows = await ctx.store.support.listOfUser(req.user!.id);
    const tickets = [];
    for (const t of rows) tickets.push(await ticketSummary(ctx.store, t));
    return { tickets };
  },
};

export const supportChat: AppRoute = {
  auth: 'required',
  maxBody: 32 * 1024,
  async handle(ctx, req) {
    const b = req.body;
    const code = text(b, 'code', { max: 9, re: TICKET_RE, msg: 'Неверный номер обращения', code: 'bad_ticket' });
    const ticket = await ctx.store.support.ofUser(code, req.user!.id);
    if (!ticket) throw new SiteError(404, 'ticket_not_found', 'Обращение не найдено.');
    if (b.action === 'read') {
      const after = b.after === undefined || b.after === null ? 0n : wholeNumber(b.after);
      if (after === null) throw badRequest('Неверный номер сообщения.', 'invalid_after');
      const rows = await ctx.store.support.after(ticket.id, after, 200);
      return { messages: rows.map(messageOut) };
    }
    if (b.action === 'send') {
      const body = text(b, 'message', { max: 4000, trim: true, msg: 'Сообщение — от 1 до 4000 символов.', code: 'invalid_message' });
      await ctx.limiter.hit(`support-chat:${req.user!.id}`, ctx.limits.supportChat);
      const m = await ctx.store.tx(async (s) => {
        if (ticket.status === 'done') await s.support.setStatus(ticket.id, 'new');
        return addMessage({ store: s, clock: ctx.clock }, ticket.id, 'user', body);
      });
      return { message: messageOut(m) };
    }
    throw badRequest('Неизвестное действие', 'unknown_action');
  },
};
