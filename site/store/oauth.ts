// Browser sign-ins: the app's session text (hashed), the browser that opened it and its state.
import type { Sql } from './sql';

export interface OAuthRow {
  sid_hash: string;
  provider: string;
  browser: string;
  state: 'pending' | 'confirmed' | 'done' | 'cancelled';
  user_id: number | null;
  nonce: string;
  created_at: number;
  expires_at: number;
}

export interface NewSignIn {
  sidHash: string;
  provider: string;
  browser: string;
  nonce: string;
  now: number;
  expiresAt: number;
}

export class OAuth {
  constructor(private readonly sql: Sql) {}

  byHash(sidHash: string): Promise<OAuthRow | undefined> {
    return this.sql.get('SELECT * FROM oauth WHERE sid_hash = ?', [sidHash]);
  }

  /**
   * Opens a sign-in in a browser: the browser's earlier ones end, long-expired ones are
   * forgotten, and the new one is stored unless `known` (it was opened before).
   */
  start(s: NewSignIn, known: boolean, forgetBefore: number): Promise<void> {
    return this.sql.tx(async (q) => {
      await q.run("UPDATE oauth SET state = 'cancelled' WHERE browser = ? AND sid_hash != ? AND state IN ('pending', 'confirmed')", [s.browser, s.sidHash]);
      await q.run('DELETE FROM oauth WHERE expires_at < ?', [forgetBefore]);
      if (!known) {
        // A start page loaded twice at once stores the sign-in once; the later one goes on to the same form.
        await q.run("INSERT INTO oauth (sid_hash, provider, browser, state, nonce, created_at, expires_at) VALUES (?, ?, ?, 'pending', ?, ?, ?) ON CONFLICT (sid_hash) DO NOTHING", [
          s.sidHash,
          s.provider,
          s.browser,
          s.nonce,
          s.now,
          s.expiresAt,
        ]);
      }
    });
  }

  /** Moves a sign-in from one state to another; false when it was not in `from` (any state: null). */
  async move(sidHash: string, from: OAuthRow['state'] | null, to: OAuthRow['state'], userId?: number): Promise<boolean> {
    if (userId !== undefined) return (await this.sql.run('UPDATE oauth SET state = ?, user_id = ? WHERE sid_hash = ? AND state = ?', [to, userId, sidHash, from])) === 1;
    if (from === null) return (await this.sql.run('UPDATE oauth SET state = ? WHERE sid_hash = ?', [to, sidHash])) === 1;
    return (await this.sql.run('UPDATE oauth SET state = ? WHERE sid_hash = ? AND state = ?', [to, sidHash, from])) === 1;
  }
}
