// The user's account on the site in the main process: profile refresh with its back-off,
// the photo cache, the administrators' notices, and the sign-in requests of the window.

import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../platform/types';
import { type Api, ApiError, BAD_REPLY, isNetworkFailure, isToken } from './api';
import { isPhotoDataUrl } from './imagesig';
import { signInCode } from './signin-code';
import { errorText } from '../shared/error-text';

export const ACCOUNT_FILE = 'account.json';
export const AVATAR_FILE = 'avatar.json';
/** A cached profile older than this is not shown at start. */
export const ACCOUNT_MAX_AGE_MS = 259_200_000;
export const RETRY_BASE_MS = 30_000;
export const RETRY_MAX_MS = 15 * 60_000;
export const OAUTH_POLL_MS = 2_000;
export const OAUTH_LIMIT_MS = 5 * 60_000;
export const OAUTH_PROVIDERS = ['google', 'yandex'] as const;

export const MSG = {
  unknownProvider: 'Неизвестный способ входа',
  browser: 'Не удалось открыть браузер: ',
  timeUp: 'Время вышло — попробуйте ещё раз',
  codeTitle: 'Вход через браузер',
} as const;

/** The note that shows the browser sign-in's code in the app while it waits. */
export const codeNote = (code: string) => `Код входа: ${code}. Введите его на странице сайта, которая открылась в браузере.`;

export type Guarded = (work: () => Promise<unknown> | unknown) => Promise<{ ok: true } | { ok: false; error: string }>;

/** Runs the work and answers { ok: true }, or { ok: false, error } with the thrown message. */
export const guardedFallback: Guarded = async (work) => {
  try {
    await work();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
};

interface AvatarCache {
  ver: unknown;
  data: string;
}

export interface AccountOptions {
  api: Api;
  /** The user-data folder (account.json, avatar.json). */
  userData: string;
  getState(): { status?: unknown };
  setState(patch: Record<string, unknown>): void;
  pushNote(kind: 'info' | 'warn' | 'bad', title: unknown, text?: unknown): void;
  /** The notification centre's list, pushed to the window after new notices. */
  notes(): unknown;
  /** A system notification; failures are ignored. */
  notify(title: string, body: string): void;
  log(text: string): void;
  readJson(file: string, fallback: unknown): unknown;
  writeJson(file: string, value: unknown): void;
  clock: Clock;
  /** The language of system texts: "ru", "en" or "zh". */
  uiLang(): string;
  /** Opens an address in the user's browser with the user's rights; answers '' or an error text. */
  openUrl(url: string): Promise<string> | string;
  randomBytes?(n: number): Buffer;
  guarded?: Guarded;
}

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // missing is fine
  }
}

const record = (v: unknown): Record<string, any> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : null);

export function createAccount(opts: AccountOptions) {
  const { api, clock } = opts;
  const accountFile = join(opts.userData, ACCOUNT_FILE);
  const avatarFile = join(opts.userData, AVATAR_FILE);
  const guarded = opts.guarded ?? guardedFallback;

  const stored = record(opts.readJson(avatarFile, null));
  // The file is the user's to change: its photo is taken only when it is a real picture.
  let avatar: AvatarCache | null = stored && isPhotoDataUrl(stored.data) ? { ver: stored.ver, data: stored.data } : null;
  let running = false;
  let retryTimer: TimerHandle | null = null;
  let failures = 0;
  let oauthCancel: (() => void) | null = null;

  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

  function cancelRetry(): void {
    if (retryTimer !== null) clock.clearTimeout(retryTimer);
    retryTimer = null;
  }

  /** After a network failure: 30 s, 1, 2, 4, 8 minutes, then every 15 minutes. */
  function scheduleAccountRetry(): void {
    cancelRetry();
    const delay = Math.min(RETRY_BASE_MS * 2 ** Math.min(failures, 5), RETRY_MAX_MS);
    failures++;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      void refreshAccount();
    }, delay);
  }

  /** The photo for a profile: a data URL or null. `mine` tells whether the sign-in it is for still holds. */
  async function syncAvatar(profile: unknown, mine: () => boolean = () => true): Promise<string | null> {
    const ver = record(record(profile)?.user)?.avatarVer ?? 0;
    if (!ver) {
      if (avatar) {
        avatar = null;
        removeFile(avatarFile);
      }
      return null;
    }
    if (!avatar || avatar.ver !== ver) {
      try {
        const r = await api.avatar();
        // Another user's photo never enters the cache or avatar.json.
        if (!mine()) return null;
        if (isPhotoDataUrl(r.data)) {
          avatar = { ver: r.ver, data: r.data };
          opts.writeJson(avatarFile, avatar);
        } else avatar = null;
      } catch (err) {
        opts.log(`[api] фото профиля: ${(err as Error).message}`);
      }
    }
    return avatar ? avatar.data : null;
  }

  /** Fetches the administrators' notices into the notification centre. */
  async function fetchNotices(): Promise<void> {
    if (!api.loggedIn) return;
    const signIn = api.signInId;
    try {
      const r = await api.notices(opts.uiLang());
      if (api.signInId !== signIn) return;
      const list = Array.isArray(r.notices) ? r.notices : [];
      for (const item of list) {
        const n = record(item) ?? {};
        const title = typeof n.title === 'string' ? n.title : '';
        const body = typeof n.body === 'string' ? n.body : '';
        opts.pushNote(n.kind === 'warn' ? 'warn' : 'info', title, body);
        try {
          opts.notify(title.slice(0, 80), body.slice(0, 200));
        } catch {
          // a notification that cannot be shown is no failure
        }
      }
      if (list.length) opts.setState({ notifications: opts.notes() });
    } catch (err) {
      opts.log(`[api] уведомления: ${(err as Error).message}`);
    }
  }

  /** Refreshes the profile; never throws. A refresh asked for while one runs returns at once. */
  async function refreshAccount(): Promise<void> {
    if (running) return;
    cancelRetry();
    if (!api.loggedIn) {
      failures = 0;
      removeFile(accountFile);
      opts.setState({ loggedIn: false, account: null });
      return;
    }
    running = true;
    let again = false;
    const signIn = api.signInId;
    // Signed out (or signed in anew) meanwhile: what was fetched is not the current user's.
    const mine = () => api.signInId === signIn && api.loggedIn;
    try {
      const { profile, current } = await api.meChecked();
      if (!current || !mine()) {
        again = api.loggedIn;
        return;
      }
      const user = record(profile.user);
      const photo = await syncAvatar(profile, mine);
      if (!mine()) {
        again = api.loggedIn;
        return;
      }
      const account = { ...profile, user: { ...(user ?? {}), avatar: photo }, savedAt: clock.now() };
      opts.writeJson(accountFile, account);
      failures = 0;
      opts.setState({ loggedIn: true, account });
      void fetchNotices();
    } catch (err) {
      const e = err as ApiError;
      opts.log(`[api] профиль${e.networkKind ? ` [${e.networkKind}]` : ''}: ${e.message}`);
      const loggedIn = api.loggedIn;
      if (api.signInId !== signIn && loggedIn) {
        // The failure was an earlier sign-in's: the current one gets a refresh of its own.
        again = true;
        return;
      }
      opts.setState(loggedIn ? { loggedIn } : { loggedIn, account: null });
      if (isNetworkFailure(err)) scheduleAccountRetry();
    } finally {
      running = false;
      if (again) void refreshAccount();
    }
  }

  /** The stored profile when it may still be shown (signed in, at most 3 days old). */
  function cachedAccount(): Record<string, unknown> | null {
    const acc = record(opts.readJson(accountFile, null));
    if (!acc || !api.loggedIn) return null;
    const savedAt = acc.savedAt;
    if (typeof savedAt !== 'number' || !Number.isFinite(savedAt) || clock.now() - savedAt > ACCOUNT_MAX_AGE_MS) return null;
    return acc;
  }

  /** Browser sign-in: opens the site's start page and polls until the site hands over a token. */
  async function oauthStart(provider: unknown): Promise<void> {
    if (typeof provider !== 'string' || !(OAUTH_PROVIDERS as readonly string[]).includes(provider)) {
      throw new Error(MSG.unknownProvider);
    }
    oauthCancel?.();
    const session = (opts.randomBytes ?? cryptoRandomBytes)(32).toString('base64url');
    const failure = await opts.openUrl(`${api.site}/api/oauth/${provider}/start?app=${session}`);
    if (failure) throw new Error(MSG.browser + failure);
    let cancelled = false;
    const cancel = () => {
      cancelled = true;
    };
    oauthCancel = cancel;
    const code = signInCode(session);
    opts.setState({ oauthCode: code });
    opts.pushNote('info', MSG.codeTitle, codeNote(code));
    const openedAt = clock.now();
    try {
      while (clock.now() - openedAt < OAUTH_LIMIT_MS) {
        await sleep(OAUTH_POLL_MS);
        if (cancelled) return;
        let r: Record<string, unknown>;
        try {
          r = await api.oauthPoll(session);
        } catch (err) {
          if ((err as ApiError).code === 'network') continue;
          throw err;
        }
        if (cancelled) return;
        if (r.ready === true) {
          if (!isToken(r.token)) throw new ApiError(BAD_REPLY, 200, 'bad_reply', 'http_error');
          api.save(r.token);
          await refreshAccount();
          return;
        }
      }
      throw new Error(MSG.timeUp);
    } finally {
      if (oauthCancel === cancel) {
        oauthCancel = null;
        opts.setState({ oauthCode: null });
      }
    }
  }

  /**
   * Forgets the sign-in and ends its token on the site (not waited for: the user is signed out
   * at once, whatever the network does). The boost and the LAN room are the caller's.
   */
  function logout(): void {
    void api.logout().then((confirmed) => {
      if (!confirmed) opts.log('[api] выход: сайт не подтвердил завершение входа');
    });
    opts.setState({ loggedIn: false, account: null });
  }

  const arg = (v: unknown) => record(v) ?? {};

  /** Handlers of the window's account requests, by channel. */
  const handlers = {
    'auth:login': (a: unknown) =>
      guarded(async () => {
        await api.login(arg(a).email, arg(a).password);
        await refreshAccount();
      }),
    'auth:register': (a: unknown) =>
      guarded(async () => {
        await api.register(arg(a).email, arg(a).password, arg(a).consent === true);
        await refreshAccount();
      }),
    'auth:oauth-start': (provider: unknown) => guarded(() => oauthStart(provider)),
    'account:refresh': async () => {
      await refreshAccount();
    },
  };

  return {
    refreshAccount,
    cachedAccount,
    syncAvatar,
    fetchNotices,
    scheduleAccountRetry,
    oauthStart,
    logout,
    handlers,
    /** Network failures of the refresh since its last success. */
    get failures() {
      return failures;
    },
    /** Whether a browser sign-in is polling. */
    get oauthRunning() {
      return oauthCancel !== null;
    },
    /** Cancels the pending retry (quit). */
    dispose(): void {
      cancelRetry();
      oauthCancel?.();
    },
  };
}
