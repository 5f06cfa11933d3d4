// Support tickets and their chat messages.
import type { Dialect, Sql } from './sql';

export interface MessageRow {
  id: bigint;
  sender: string;
  body: string;
  created_at: number;
  edited_at: number | null;
  deleted_at: number | null;
}

export interface TicketRow {
  id: number;
  code: string;
  status: string;
  created_at: number;
}

export interface NewTicket {
  code: string;
  userId: number | null;
  contact: string;
  comment: string;
  header: string;
  log: string;
  version: string;
  os: string;
  now: number;
}

const asMessage = (r: Omit<MessageRow, 'id'> & { id: bigint | number }): MessageRow => ({ ...r, id: BigInt(r.id) });

export class Support {
  constructor(
    private readonly sql: Sql,
    private readonly dialect: Dialect,
  ) {}

  async codeTaken(code: string): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM tickets WHERE code = ?', [code])) !== undefined;
  }

  async addTicket(t: NewTicket): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO tickets (code, user_id, status, contact, comment, header, log, version, os, created_at, updated_at)
       VALUES (?, ?, 'new', ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [t.code, t.userId, t.contact, t.comment, t.header, t.log, t.version, t.os, t.now, t.now],
    );
    return row!.id;
  }

  /** A message in a ticket's chat; the ticket counts as changed at the same time. */
  addMessage(ticketId: number, sender: 'user' | 'admin', body: string, now: number): Promise<MessageRow> {
    return this.sql.tx(async (q) => {
      const id = await this.dialect.nextMessageId(q, now);
      await q.run('INSERT INTO messages (id, ticket_id, sender, body, created_at) VALUES (?, ?, ?, ?, ?)', [id, ticketId, sender, body, now]);
      await q.run('UPDATE tickets SET updated_at = ? WHERE id = ?', [now, ticketId]);
      return { id, sender, body, created_at: now, edited_at: null, deleted_at: null };
    });
  }

  async setStatus(ticketId: number, status: string, now?: number): Promise<void> {
    if (now === undefined) await this.sql.run('UPDATE tickets SET status = ? WHERE id = ?', [status, ticketId]);
    else await this.sql.run('UPDATE tickets SET status = ?, updated_at = ? WHERE id = ?', [status, now, ticketId]);
  }

  byCode(code: string): Promise<{ id: number; status: string } | undefined> {
    return this.sql.get('SELECT id, status FROM tickets WHERE code = ?', [code]);
  }

  ofUser(code: string, userId: number): Promise<TicketRow | undefined> {
    return this.sql.get('SELECT id, code, status, created_at FROM tickets WHERE code = ? AND user_id = ?', [code, userId]);
  }

  listOfUser(userId: number): Promise<TicketRow[]> {
    return this.sql.all('SELECT id, code, status, created_at FROM tickets WHERE user_id = ? ORDER BY id DESC LIMIT 100', [userId]);
  }

  async last(ticketId: number): Promise<MessageRow | undefined> {
    const r = await this.sql.get<MessageRow>('SELECT * FROM messages WHERE ticket_id = ? ORDER BY id DESC LIMIT 1', [ticketId]);
    return r && asMessage(r);
  }

  async lastIdOf(ticketId: number, sender: string): Promise<bigint | null> {
    const r = await this.sql.get<{ id: bigint | number }>('SELECT id FROM messages WHERE ticket_id = ? AND sender = ? ORDER BY id DESC LIMIT 1', [ticketId, sender]);
    return r ? BigInt(r.id) : null;
  }

  async after(ticketId: number, after: bigint, limit: number): Promise<MessageRow[]> {
    return (await this.sql.all<MessageRow>('SELECT * FROM messages WHERE ticket_id = ? AND id > ? ORDER BY id LIMIT ?', [ticketId, after, limit])).map(asMessage);
  }

  /** Every field of a ticket, for the operator. */
  full(ticketId: number): Promise<Record<string, unknown> | undefined> {
    return this.sql.get('SELECT * FROM tickets WHERE id = ?', [ticketId]);
  }

  async messages(ticketId: number): Promise<Array<Pick<MessageRow, 'id' | 'sender' | 'body' | 'created_at'>>> {
    const rows = await this.sql.all<Pick<MessageRow, 'sender' | 'body' | 'created_at'> & { id: bigint | number }>(
      'SELECT id, sender, body, created_at FROM messages WHERE ticket_id = ? ORDER BY id',
      [ticketId],
    );
    return rows.map((r) => ({ ...r, id: BigInt(r.id) }));
  }

  list(status: string | null): Promise<Array<{ code: string; status: string; created_at: number; contact: string; email: string | null }>> {
    const cols = 'SELECT t.code, t.status, t.created_at, t.contact, u.email FROM tickets t LEFT JOIN users u ON u.id = t.user_id';
    return status === null ? this.sql.all(`${cols} ORDER BY t.id`) : this.sql.all(`${cols} WHERE t.status = ? ORDER BY t.id`, [status]);
  }
}
