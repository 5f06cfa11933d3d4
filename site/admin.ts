import { userByEmail } from './auth';
import type { SiteContext, UserRow } from './context';
import { imageType, MAX_AVATAR_BYTES } from './images';
import type { NoticeTexts } from './routes/account';
import { addMessage, TICKET_RE } from './routes/support';
import { newSecret } from './security';

// Operator actions shared by the command-line tool and the development seed.

export async function mustUser(ctx: SiteContext, email: string): Promise<UserRow> {
  const u = await userByEmail(ctx, email);
  if (!u) throw new Error(`аккаунт ${email} не найден`);
  return u;
}

export async function setBlocked(ctx: SiteContext, email: string, blocked: boolean): Promise<void> {
  const u = await mustUser(ctx, email);
  await ctx.store.users.setBlocked(u.id, blocked);
}

/** Sets (or, without a key, draws) the user's access key to the nodes; null revokes it. */
export async function setAccessKey(ctx: SiteContext, email: string, key?: string | null): Promise<string | null> {
  const u = await mustUser(ctx, email);
  const value = key === undefined ? newSecret(18) : key;
  if (value !== null && !/^[A-Za-z0-9_-]{16,128}$/.test(value)) throw new Error('ключ доступа: 16–128 символов A–Z, a–z, 0–9, "-", "_"');
  await ctx.store.users.setAccessKey(u.id, value);
  return value;
}

export async function setDup(ctx: SiteContext, email: string, on: boolean): Promise<void> {
  const u = await mustUser(ctx, email);
  await ctx.store.users.setDup(u.id, on);
}

/** A new profile photo, or none; the version moves so that apps fetch it again. */
export async function setAvatar(ctx: SiteContext, email: string, bytes: Buffer | null): Promise<number> {
  const u = await mustUser(ctx, email);
  if (bytes === null) {
    await ctx.store.users.setAvatar(u.id, 0, null);
    return 0;
  }
  if (bytes.length > MAX_AVATAR_BYTES) throw new Error('фото больше 512 КБ');
  const type = imageType(bytes);
  if (!type) throw new Error('фото должно быть PNG, JPEG или WebP');
  const ver = Math.max(u.avatar_ver, 0) + 1;
  await ctx.store.users.setAvatar(u.id, ver, `data:${type};base64,${bytes.toString('base64')}`);
  return ver;
}

export interface NoticeInput {
  kind: string;
  texts: NoticeTexts;
  /** One user's notice; absent: every user. */
  email?: string;
  expiresAt?: number | null;
}

export async function addNotice(ctx: SiteContext, n: NoticeInput): Promise<number> {
  if (!n.texts.ru?.title) throw new Error('у уведомления нет заголовка');
  for (const t of Object.values(n.texts)) {
    if (t && (t.title.length > 160 || t.body.length > 400)) throw new Error('заголовок — до 160 символов, текст — до 400');
  }
  const userId = n.email ? (await mustUser(ctx, n.email)).id : null;
  return ctx.store.notices.add(userId, n.kind === 'warn' ? 'warn' : 'info', JSON.stringify(n.texts), ctx.clock.now(), n.expiresAt ?? null);
}

async function mustTicket(ctx: SiteContext, code: string): Promise<{ id: number; status: string }> {
  const c = code.trim().toUpperCase();
  if (!TICKET_RE.test(c)) throw new Error('неверный номер обращения');
  const t = await ctx.store.support.byCode(c);
  if (!t) throw new Error(`обращение ${c} не найдено`);
  return t;
}

/** Support's answer in a ticket's chat; a new ticket moves to work. */
export async function replyTicket(ctx: SiteContext, code: string, body: string): Promise<string> {
  const text = body.trim();
  if (!text || text.length > 4000) throw new Error('ответ — от 1 до 4000 символов');
  const t = await mustTicket(ctx, code);
  return ctx.store.tx(async (s) => {
    if (t.status === 'new') await s.support.setStatus(t.id, 'work');
    return (await addMessage({ ...ctx, store: s }, t.id, 'admin', text)).id.toString();
  });
}

export async function setTicketStatus(ctx: SiteContext, code: string, status: string): Promise<void> {
  if (!['new', 'work', 'done'].includes(status)) throw new Error('статус: new, work или done');
  const t = await mustTicket(ctx, code);
  await ctx.store.support.setStatus(t.id, status, ctx.clock.now());
}

export async function ticketDetails(ctx: SiteContext, code: string): Promise<Record<string, unknown>> {
  const t = await mustTicket(ctx, code);
  const row = (await ctx.store.support.full(t.id))!;
  const messages = await ctx.store.support.messages(t.id);
  return { ...row, messages: messages.map((m) => ({ ...m, id: String(m.id), created_at: new Date(Number(m.created_at)).toISOString() })) };
}
