import { revokeTokens, userByEmail } from './auth';
import type { SiteContext, UserRow } from './context';
import { imageType, MAX_AVATAR_BYTES } from './images';
import type { NoticeTexts } from './routes/account';
import { addMessage, TICKET_RE } from './routes/support';
import { newSecret } from './security';

// Operator actions shared by the command-line tool and the development seed.

export function mustUser(ctx: SiteContext, email: string): UserRow {
  const u = userByEmail(ctx.db, email);
  if (!u) throw new Error(`аккаунт ${email} не найден`);
  return u;
}

export function setBlocked(ctx: SiteContext, email: string, blocked: boolean): void {
  const u = mustUser(ctx, email);
  ctx.db.prepare('UPDATE users SET blocked = ? WHERE id = ?').run(blocked ? 1 : 0, u.id);
  if (blocked) revokeTokens(ctx.db, u.id);
}

/** Sets (or, without a key, draws) the user's access key to the nodes; null revokes it. */
export function setAccessKey(ctx: SiteContext, email: string, key?: string | null): string | null {
  const u = mustUser(ctx, email);
  const value = key === undefined ? newSecret(18) : key;
  if (value !== null && !/^[A-Za-z0-9_-]{16,128}$/.test(value)) throw new Error('ключ доступа: 16–128 символов A–Z, a–z, 0–9, "-", "_"');
  ctx.db.prepare('UPDATE users SET access_key = ? WHERE id = ?').run(value, u.id);
  return value;
}

export function setDup(ctx: SiteContext, email: string, on: boolean): void {
  const u = mustUser(ctx, email);
  ctx.db.prepare('UPDATE users SET dup = ? WHERE id = ?').run(on ? 1 : 0, u.id);
}

/** A new profile photo, or none; the version moves so that apps fetch it again. */
export function setAvatar(ctx: SiteContext, email: string, bytes: Buffer | null): number {
  const u = mustUser(ctx, email);
  if (bytes === null) {
    ctx.db.prepare('UPDATE users SET avatar_ver = 0, avatar_data = NULL WHERE id = ?').run(u.id);
    return 0;
  }
  if (bytes.length > MAX_AVATAR_BYTES) throw new Error('фото больше 512 КБ');
  const type = imageType(bytes);
  if (!type) throw new Error('фото должно быть PNG, JPEG или WebP');
  const ver = Math.max(u.avatar_ver, 0) + 1;
  ctx.db.prepare('UPDATE users SET avatar_ver = ?, avatar_data = ? WHERE id = ?').run(ver, `data:${type};base64,${bytes.toString('base64')}`, u.id);
  return ver;
}

export interface NoticeInput {
  kind: string;
  texts: NoticeTexts;
  /** One user's notice; absent: every user. */
  email?: string;
  expiresAt?: number | null;
}

export function addNotice(ctx: SiteContext, n: NoticeInput): number {
  if (!n.texts.ru?.title) throw new Error('у уведомления нет заголовка');
  for (const t of Object.values(n.texts)) {
    if (t && (t.title.length > 160 || t.body.length > 400)) throw new Error('заголовок — до 160 символов, текст — до 400');
  }
  const userId = n.email ? mustUser(ctx, n.email).id : null;
  const info = ctx.db
    .prepare('INSERT INTO notices (user_id, kind, texts, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, n.kind === 'warn' ? 'warn' : 'info', JSON.stringify(n.texts), ctx.clock.now(), n.expiresAt ?? null);
  return Number(info.lastInsertRowid);
}

function mustTicket(ctx: SiteContext, code: string): { id: number; status: string } {
  const c = code.trim().toUpperCase();
  if (!TICKET_RE.test(c)) throw new Error('неверный номер обращения');
  const t = ctx.db.prepare('SELECT id, status FROM tickets WHERE code = ?').get(c) as { id: number; status: string } | undefined;
  if (!t) throw new Error(`обращение ${c} не найдено`);
  return t;
}

/** Support's answer in a ticket's chat; a new ticket moves to work. */
export function replyTicket(ctx: SiteContext, code: string, body: string): string {
  const text = body.trim();
  if (!text || text.length > 4000) throw new Error('ответ — от 1 до 4000 символов');
  const t = mustTicket(ctx, code);
  return ctx.db.transaction(() => {
    if (t.status === 'new') ctx.db.prepare("UPDATE tickets SET status = 'work' WHERE id = ?").run(t.id);
    return addMessage(ctx, t.id, 'admin', text).id.toString();
  })();
}

export function setTicketStatus(ctx: SiteContext, code: string, status: string): void {
  if (!['new', 'work', 'done'].includes(status)) throw new Error('статус: new, work или done');
  const t = mustTicket(ctx, code);
  ctx.db.prepare('UPDATE tickets SET status = ?, updated_at = ? WHERE id = ?').run(status, ctx.clock.now(), t.id);
}

export function ticketDetails(ctx: SiteContext, code: string): Record<string, unknown> {
  const t = mustTicket(ctx, code);
  const row = ctx.db.prepare('SELECT * FROM tickets WHERE id = ?').get(t.id) as Record<string, unknown>;
  const messages = ctx.db.prepare('SELECT id, sender, body, created_at FROM messages WHERE ticket_id = ? ORDER BY id').safeIntegers(true).all(t.id) as Array<Record<string, unknown>>;
  return { ...row, messages: messages.map((m) => ({ ...m, id: String(m.id), created_at: new Date(Number(m.created_at)).toISOString() })) };
}
