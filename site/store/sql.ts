// What the site's statements run on: one embedded database file or one server, the same text for both.

export type Param = string | number | bigint | null;
export type Row = Record<string, unknown>;

/**
 * Statements of one database, or of one transaction on it. Texts use `?` for their
 * parameters and only what both databases understand; each text is compiled once per connection.
 */
export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  get<T = Row>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  all<T = Row>(text: string, params?: readonly Param[]): Promise<T[]>;
  /** Answers the number of rows changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /**
   * Runs `fn` in one transaction: what it changes is kept together or not at all. Inside,
   * only the executor handed to `fn` may be used, and nothing but statements may be awaited.
   */
  tx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** Whether an error is a refused duplicate of a unique key. */
  isUnique(err: unknown): boolean;
}

const MIN = BigInt(Number.MIN_SAFE_INTEGER);
const MAX = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Whole numbers come back as plain numbers where that is exact and as big integers beyond
 * (the support messages' 64-bit ids), from either database alike.
 */
export function wholeValue(v: bigint): number | bigint {
  return v >= MIN && v <= MAX ? Number(v) : v;
}

/** What the two databases do each their own way. */
export interface Dialect {
  /** The next support message id, inside the transaction that stores the message. */
  nextMessageId(sql: Sql, now: number): Promise<bigint>;
  /** Holds a LAN room's row until the transaction ends, so that joins to it take turns. */
  lockRoom(sql: Sql, roomId: number): Promise<void>;
  /**
   * Holds an account's row until the transaction ends, so that the account's own check-then-write
   * steps (a room created under its room limit, a session stored once) take turns.
   */
  lockUser(sql: Sql, userId: number): Promise<void>;
}
