// The one client of the service's site: POST /api/app/<route> with a JSON body, signed with the
// stored sign-in token; every failure becomes an ApiError with a Russian message.

import { chmodSync, existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { DesktopShell, HttpClient, HttpResponse, PlatformName } from '../platform/types';
import { writeReplacing } from './files';
import { plainFile as defaultPlainFile, isRegularFile } from './safepath';

/** The site's address fixed in the build. */
export const SITE_BUILD = 'https://zuv-zorad.ru';
/** The site's host names (links to its pages are allowed on these only). */
export const SITE_HOSTS: readonly string[] = ['zuv-zorad.ru', 'www.zuv-zorad.ru'];

export const AUTH_FILE = 'auth.bin';
const TRY_TIMEOUT_MS = 15_000;
const RETRY_DELAY_MS = 1_000;

/** Sign-in token form: 20 to 100 base64url characters. Anything else counts as no token. */
export const TOKEN_RE = /^[A-Za-z0-9_-]{20,100}$/;

export const isToken = (v: unknown): v is string => typeof v === 'string' && TOKEN_RE.test(v);

/**
 * The site's base address: the build's own, or ZUV_ZORAD_SITE in a development run (an installed
 * system ignores the variable); trailing slashes are removed.
 */
export function resolveSite(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const dev = !packaged ? (env.ZUV_ZORAD_SITE ?? '').trim() : '';
  return (dev || SITE_BUILD).replace(/\/+$/, '');
}

export type NetworkKind = 'internet_offline' | 'api_dns' | 'api_timeout' | 'service_unreachable' | 'http_error';

export const NETWORK_MESSAGES: Record<Exclude<NetworkKind, 'http_error'>, string> = {
  internet_offline: 'Windows сообщает, что на компьютере нет подключения к интернету. Проверьте Wi-Fi или кабель.',
  api_dns: 'Не удалось найти адрес сайта ZUV Zorad. Проверьте DNS или попробуйте другую сеть.',
  api_timeout: 'Сайт ZUV Zorad не ответил вовремя. Проверьте интернет или повторите попытку позже.',
  service_unreachable: 'Не удалось подключиться к сайту ZUV Zorad. Проверьте соединение и попробуйте ещё раз.',
};

export const SERVER_ERROR = 'Ошибка сервера';
export const BAD_REPLY = 'Сайт ZUV Zorad прислал неверный ответ. Попробуйте ещё раз.';

/** Failure of a site call: `status` 0 and `code` "network" when no answer came. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
    readonly networkKind: NetworkKind,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Whether a failure is one where no answer came (worth trying again later). */
export function isNetworkFailure(err: unknown): boolean {
  const e = err as { code?: unknown; status?: unknown } | null;
  return !!e && (e.code === 'network' || e.status === 0);
}

type Cause = { message?: unknown; code?: unknown; errno?: unknown; cause?: Cause };

/** Turns a failure without an answer into the typed error of its kind. */
export function networkError(err: unknown, offline: boolean): ApiError {
  const e = (err ?? {}) as Cause;
  const cause = (e.cause ?? {}) as Cause;
  const present = (v: unknown) => v !== undefined && v !== null && v !== '';
  const details = [e.message, cause.code, cause.message].filter(present).map(String).join(' / ');
  const codes = [e.code, cause.code, cause.errno].filter(present).map(String).join(' ').toUpperCase();
  const probe = `${codes} ${details}`.toUpperCase();
  let kind: Exclude<NetworkKind, 'http_error'>;
  if (offline) kind = 'internet_offline';
  else if (/ERR_NAME_NOT_RESOLVED|ENOTFOUND|EAI_AGAIN|DNS/.test(probe)) kind = 'api_dns';
  else if (/ERR_TIMED_OUT|ETIMEDOUT|TIMEOUT|TIMED OUT/.test(probe)) kind = 'api_timeout';
  else kind = 'service_unreachable';
  return new ApiError(`${NETWORK_MESSAGES[kind]} (${details})`, 0, 'network', kind);
}

/**
 * JSON.parse that keeps integers beyond 2^53 exact: such a literal outside a string becomes a
 * decimal text (ids of support messages are 64-bit). Everything else parses as usual.
 */
export function parseJsonExact(text: string): unknown {
  let out = '';
  let last = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      inString = true;
      continue;
    }
    if (c === '-' || (c >= '0' && c <= '9')) {
      const m = /^-?\d+(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
      if (!m) continue;
      const lit = m[0];
      if (!m[1] && !m[2] && !Number.isSafeInteger(Number(lit))) {
        out += text.slice(last, i) + JSON.stringify(BigInt(lit).toString());
        last = i + lit.length;
      }
      i += lit.length - 1;
    }
  }
  return JSON.parse(out + text.slice(last));
}

/** The OS string encryption of the desktop shell. */
export type TokenCrypto = Pick<DesktopShell, 'encryptionAvailable' | 'encryptString' | 'decryptString' | 'isEncrypted'>;

export interface ApiOptions {
  /** Folder of auth.bin (the user-data folder). */
  dataDir: string;
  /** The HTTP client on the system's network stack (system proxy settings apply). */
  http: HttpClient;
  /** The running version, sent as `ver` with every request. */
  version: string;
  /** The site's base address (resolveSite); the build's own when absent. */
  site?: string;
  /** OS string encryption; absent or unavailable: the token is stored as plain UTF-8. */
  crypto?: TokenCrypto | null;
  /** Whether the platform has reported ready (the OS encryption works only from then). Default: ready. */
  ready?: () => boolean;
  /** The OS report of no network at all, where the platform has one. */
  isOffline?: () => boolean;
  plainFile?: (p: string) => boolean;
  platform?: PlatformName;
  /** Waits between the two tries (tests shorten it). */
  wait?: (ms: number) => Promise<void>;
  timeoutMs?: number;
}

type Reply = Record<string, unknown>;

const UNREAD = Symbol('unread');

export class Api {
  readonly site: string;
  readonly file: string;
  private held: string | null | typeof UNREAD = UNREAD;
  /** Moves on every save, so that late answers can tell that the sign-in changed meanwhile. */
  private generation = 0;
  /** Moves when the user signs in or out (a rotated token is the same sign-in). */
  private signInSeq = 0;

  constructor(private readonly opts: ApiOptions) {
    this.site = (opts.site ?? SITE_BUILD).replace(/\/+$/, '');
    this.file = join(opts.dataDir, AUTH_FILE);
  }

  private get ready(): boolean {
    return this.opts.ready ? this.opts.ready() : true;
  }

  private get platform(): PlatformName {
    return this.opts.platform ?? (process.platform === 'win32' ? 'win32' : 'linux');
  }

  private get encryption(): TokenCrypto | null {
    const c = this.opts.crypto;
    try {
      return c?.encryptionAvailable() ? c : null;
    } catch {
      return null;
    }
  }

  /** The token, or null; the first read once the platform is ready loads the file. */
  get token(): string | null {
    if (this.held === UNREAD) {
      if (!this.ready) return null;
      this.held = this.load();
    }
    return this.held;
  }

  /** Before the platform is ready and the token is unread: whether auth.bin exists. */
  get loggedIn(): boolean {
    if (this.held === UNREAD && !this.ready) return existsSync(this.file);
    return this.token !== null;
  }

  /**
   * Reads, decrypts and checks the token file. A token found in plain is sealed at once when the
   * encryption is there; a sealed file that no key can try this run is kept (the keyring may be
   * back at the next start); only a file that is neither a token nor sealed, or that its key
   * refuses, is deleted.
   */
  load(): string | null {
    let bytes: Buffer;
    try {
      // Only a regular file: a named pipe in its place would hold the process at its first read.
      if (!isRegularFile(this.file)) return null;
      bytes = readFileSync(this.file);
    } catch {
      return null;
    }
    let text: string | null = null;
    const enc = this.encryption;
    if (enc) {
      try {
        text = enc.decryptString(bytes);
        if (isToken(text)) return text;
      } catch {
        text = null;
      }
    }
    // A token written in plain where the encryption was not available.
    text = bytes.toString('utf8');
    if (isToken(text)) {
      if (enc) this.reseal(text);
      return text;
    }
    if (!enc && this.sealed(bytes)) return null;
    try {
      unlinkSync(this.file);
    } catch {
      // already gone
    }
    return null;
  }

  private sealed(bytes: Buffer): boolean {
    try {
      return this.opts.crypto?.isEncrypted?.(bytes) === true;
    } catch {
      return false;
    }
  }

  /** Seals a token that was found in plain; the plain file stays when that fails. */
  private reseal(token: string): void {
    try {
      this.writeToken(token);
    } catch {
      // tried again at the next start
    }
  }

  /**
   * Which sign-in is current: work begun under one checks, after every wait, that this has not
   * moved before it stores or shows anything of that account.
   */
  get signInId(): number {
    return this.signInSeq;
  }

  /** Stores a token, or forgets it (and deletes the file) when given none. */
  save(token: string | null, rotated = false): void {
    this.generation++;
    if (!rotated) this.signInSeq++;
    this.held = token;
    if (token === null) {
      try {
        unlinkSync(this.file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      return;
    }
    this.writeToken(token);
  }

  private writeToken(token: string): void {
    const linux = this.platform === 'linux';
    mkdirSync(this.opts.dataDir, { recursive: true, mode: 0o700 });
    if (linux) chmodSync(this.opts.dataDir, 0o700);
    // Never write through a link: the token then lives in memory for this run only.
    if (!(this.opts.plainFile ?? defaultPlainFile)(this.file)) return;
    const enc = this.encryption;
    // Through a temporary file and a rename: a link planted in the file's place after the check
    // is replaced, never written through.
    writeReplacing(this.file, enc ? enc.encryptString(token) : Buffer.from(token, 'utf8'), 0o600);
    if (linux) chmodSync(this.file, 0o600);
  }

  /** One request to a route; answers the parsed reply record or throws ApiError. */
  async call(route: string, body: Record<string, unknown> = {}): Promise<Reply> {
    return (await this.send(route, body)).reply;
  }

  private async send(route: string, body: Record<string, unknown>, token?: string): Promise<{ status: number; reply: Reply }> {
    const payload: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) if (v !== undefined) payload[k] = v;
    payload.ver = this.opts.version;
    const text = JSON.stringify(payload);
    const wait = this.opts.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    let failure: unknown;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt) await wait(RETRY_DELAY_MS);
      // Read at every try: the second try carries a token rotated or forgotten in between.
      const sent = token ?? this.token;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (sent) headers.Authorization = `Bearer ${sent}`;
      let res: HttpResponse;
      try {
        res = await this.opts.http.request({
          method: 'POST',
          url: `${this.site}/api/app/${route}`,
          headers,
          body: text,
          timeout: this.opts.timeoutMs ?? TRY_TIMEOUT_MS,
        });
      } catch (err) {
        failure = err;
        continue;
      }
      return { status: res.status, reply: this.answer(res, sent) };
    }
    let offline = false;
    try {
      offline = this.opts.isOffline?.() === true;
    } catch {
      offline = false;
    }
    throw networkError(failure, offline);
  }

  private answer(res: HttpResponse, sent: string | null): Reply {
    let reply: Reply = {};
    try {
      const v = parseJsonExact(res.text());
      if (v && typeof v === 'object' && !Array.isArray(v)) reply = v as Reply;
    } catch {
      reply = {};
    }
    // Only the token this request carried is forgotten: a newer one stored meanwhile stays.
    if (res.status === 401 && sent !== null && this.held === sent) this.save(null);
    if (res.status < 200 || res.status > 299) {
      const msg = typeof reply.error === 'string' && reply.error ? reply.error : SERVER_ERROR;
      throw new ApiError(msg, res.status, typeof reply.code === 'string' ? reply.code : undefined, 'http_error');
    }
    return reply;
  }

  private async signIn(route: 'login' | 'register', body: Record<string, unknown>): Promise<void> {
    const { status, reply } = await this.send(route, body);
    if (!isToken(reply.token)) throw new ApiError(BAD_REPLY, status, 'bad_reply', 'http_error');
    this.save(reply.token);
  }

  login(email: unknown, password: unknown): Promise<void> {
    return this.signIn('login', { email, password });
  }

  register(email: unknown, password: unknown, consent: unknown): Promise<void> {
    return this.signIn('register', consent === true ? { email, password, consent: true } : { email, password });
  }

  /**
   * Forgets the token at once, then asks the site to end it, so that a copy of it is of no use
   * to anyone. Answers whether the site confirmed; never throws (the user is signed out anyway).
   */
  async logout(): Promise<boolean> {
    const token = this.token;
    this.save(null);
    if (!token) return true;
    try {
      await this.send('logout', {}, token);
      return true;
    } catch {
      return false;
    }
  }

  /** The profile; a rotated token is stored and removed from the record, so it never reaches a file or the window. */
  async me(): Promise<Reply> {
    return (await this.meChecked()).profile;
  }

  /**
   * The profile, and whether the sign-in it was asked with still holds: a sign-out or another
   * sign-in while the request ran makes it stale, and a token it brought is then dropped.
   */
  async meChecked(): Promise<{ profile: Reply; current: boolean }> {
    const gen = this.generation;
    const profile = await this.call('me', { rot: true });
    const fresh = profile.newToken;
    delete profile.newToken;
    const current = this.generation === gen && this.held !== null;
    if (current && typeof fresh === 'string' && isToken(fresh)) this.save(fresh, true);
    return { profile, current };
  }

  access(): Promise<Reply> {
    return this.call('access', {});
  }

  lanRoom(action: unknown, data?: Record<string, unknown> | null): Promise<Reply> {
    return this.call('lan-room', { ...(data ?? {}), action });
  }

  avatar(): Promise<Reply> {
    return this.call('avatar', {});
  }

  supportTickets(): Promise<Reply> {
    return this.call('support-tickets', {});
  }

  supportChat(code: string, action: string, payload?: Record<string, unknown> | null): Promise<Reply> {
    return this.call('support-chat', { ...(payload ?? {}), code, action });
  }

  notices(lang: string): Promise<Reply> {
    return this.call('notices', { lang });
  }

  session(record: Record<string, unknown>): Promise<Reply> {
    return this.call('sessions', record);
  }

  oauthPoll(session: string): Promise<Reply> {
    return this.call('oauth-poll', { s: session });
  }
}
