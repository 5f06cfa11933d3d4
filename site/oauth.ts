import type { IncomingMessage, ServerResponse } from 'node:http';
import { signInCode } from '../app/core/signin-code';
import { checkAccountPassword, issueToken, userById } from './auth';
import type { SiteContext } from './context';
import { MSG, SiteError } from './errors';
import { cookies, esc, sendPage } from './html';
import { newSecret, sameText, sha256 } from './security';
import type { OAuthRow } from './store/oauth';

export const PROVIDERS: Record<string, string> = { google: 'Google', yandex: 'Яндекс' };
/** The provider's name, looked up among the table's own entries only (never "constructor" and the like). */
const providerName = (p: string): string | undefined => (Object.hasOwn(PROVIDERS, p) ? PROVIDERS[p] : undefined);
const SESSION_RE = /^[A-Za-z0-9_-]{20,100}$/;
const BROWSER_COOKIE = 'zz_browser';
/** Wrong codes a sign-in takes; the next one ends it. */
const WRONG_CODES = { count: 4, windowMs: 24 * 3600_000 };

function row(ctx: SiteContext, s: string): Promise<OAuthRow | undefined> {
  return ctx.store.oauth.byHash(sha256(s));
}

/**
 * The app's poll: nothing yet, the token once after the confirmation in the browser, or a
 * failure that ends the app's waiting (cancelled, timed out, already used).
 */
export async function pollBrowserSignIn(ctx: SiteContext, s: string): Promise<Record<string, unknown>> {
  const r = await row(ctx, s);
  const now = ctx.clock.now();
  // The app starts polling before the browser has loaded the start page.
  if (!r) return { ready: false };
  if (r.state === 'cancelled') throw new SiteError(410, 'oauth_cancelled', 'Вход отменён. Начните вход заново.');
  if (r.state === 'done') throw new SiteError(410, 'oauth_used', 'Этот вход уже завершён. Начните вход заново.');
  if (r.expires_at <= now) throw new SiteError(410, 'oauth_expired', 'Время входа истекло — попробуйте ещё раз.');
  if (r.state !== 'confirmed' || r.user_id == null) return { ready: false };
  return ctx.store.tx(async (st) => {
    // Only one poll takes the confirmed sign-in, also when two instances are asked at once.
    if (!(await st.oauth.move(r.sid_hash, 'confirmed', 'done'))) return { ready: false };
    const user = await userById(st, r.user_id!);
    if (!user) throw new SiteError(401, 'unauthorized', MSG.unauthorized);
    if (user.blocked) throw new SiteError(403, 'blocked', MSG.blocked);
    return { ready: true, token: await issueToken({ ...ctx, store: st }, user.id) };
  });
}

function browserId(ctx: SiteContext, req: IncomingMessage, res: ServerResponse, secure: boolean): string {
  const have = cookies(req.headers.cookie)[BROWSER_COOKIE];
  if (have && /^[A-Za-z0-9_-]{32}$/.test(have)) return have;
  const id = newSecret(24);
  res.setHeader(
    'Set-Cookie',
    `${BROWSER_COOKIE}=${id}; Path=/api/oauth; HttpOnly; SameSite=Lax; Max-Age=${Math.floor(ctx.life.oauthTtlMs / 1000) * 6}${secure ? '; Secure' : ''}`,
  );
  return id;
}

function failPage(res: ServerResponse, status: number, text: string): void {
  sendPage(res, status, 'Вход в ZUV Zorad', `<h1>Вход в ZUV Zorad</h1><p class="err">${esc(text)}</p><p class="muted">Вернитесь в приложение и начните вход заново.</p>`);
}

function formPage(res: ServerResponse, r: OAuthRow, s: string, error = ''): void {
  const via = providerName(r.provider) ?? r.provider;
  sendPage(
    res,
    error ? 401 : 200,
    'Вход в ZUV Zorad',
    `<h1>Вход в ZUV Zorad</h1>
<p>Приложение ZUV Zorad просит войти в аккаунт (вход через ${esc(via)}).</p>
<p class="muted">Введите код входа, который показывает окно ZUV Zorad на вашем компьютере. Если вы не начинали вход в приложении или кода там нет, закройте эту страницу: ссылку прислал кто-то другой. Никогда не вводите код, который вам прислали.</p>
${error ? `<p class="err">${esc(error)}</p>` : ''}
<form method="post" action="/api/oauth/confirm">
<input type="hidden" name="app" value="${esc(s)}"><input type="hidden" name="nonce" value="${esc(r.nonce)}">
<label for="code">Код из приложения</label><input id="code" name="code" type="text" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="20" placeholder="ABC-234" required>
<label for="email">Почта</label><input id="email" name="email" type="email" autocomplete="username" required>
<label for="password">Пароль</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button class="ok" name="decision" value="allow" type="submit">Подтвердить вход</button>
<button name="decision" value="deny" type="submit" formnovalidate>Отменить</button>
</form>`,
  );
}

/** The code as a person may type it: any letter case, blanks or a dash between the halves. */
function codeMatches(typed: string | null, s: string): boolean {
  const plain = (c: string) => c.toUpperCase().replace(/[\s-]/g, '');
  return sameText(plain((typed ?? '').slice(0, 20)), plain(signInCode(s)));
}

/** GET /api/oauth/<provider>/start?app=<session>: opens the sign-in of this browser and cancels its earlier one. */
export async function startPage(ctx: SiteContext, req: IncomingMessage, res: ServerResponse, provider: string, url: URL, secure: boolean): Promise<void> {
  if (!providerName(provider)) return failPage(res, 404, 'Неизвестный способ входа.');
  const s = url.searchParams.get('app') ?? '';
  if (!SESSION_RE.test(s)) return failPage(res, 400, 'Неверная ссылка входа.');
  const browser = browserId(ctx, req, res, secure);
  const now = ctx.clock.now();
  const hash = sha256(s);
  const existing = await row(ctx, s);
  if (existing && existing.browser !== browser) return failPage(res, 403, 'Эта ссылка входа открыта в другом браузере.');
  if (existing && (existing.state === 'done' || existing.state === 'cancelled')) return failPage(res, 410, 'Эта ссылка входа уже использована.');
  await ctx.store.oauth.start(
    { sidHash: hash, provider, browser, nonce: newSecret(24), now, expiresAt: now + ctx.life.oauthTtlMs },
    existing !== undefined,
    now - 24 * 3600_000,
  );
  res.writeHead(303, { Location: `/api/oauth/confirm?app=${encodeURIComponent(s)}`, 'Cache-Control': 'no-store' });
  res.end();
}

async function usable(ctx: SiteContext, req: IncomingMessage, res: ServerResponse, s: string): Promise<OAuthRow | null> {
  const refuse = (status: number, text: string) => {
    failPage(res, status, text);
    return null;
  };
  const r = SESSION_RE.test(s) ? await row(ctx, s) : undefined;
  if (!r) return refuse(404, 'Вход не найден.');
  const browser = cookies(req.headers.cookie)[BROWSER_COOKIE] ?? '';
  if (!sameText(browser, r.browser)) return refuse(403, 'Эта ссылка входа открыта в другом браузере.');
  if (r.state === 'cancelled') return refuse(410, 'Этот вход отменён: начат новый вход.');
  if (r.state !== 'pending') return refuse(410, 'Этот вход уже подтверждён.');
  if (r.expires_at <= ctx.clock.now()) return refuse(410, 'Время входа истекло — попробуйте ещё раз.');
  return r;
}

/** GET /api/oauth/confirm?app=<session>: the site's own sign-in form. */
export async function confirmPage(ctx: SiteContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const s = url.searchParams.get('app') ?? '';
  const r = await usable(ctx, req, res, s);
  if (r) formPage(res, r, s);
}

/** POST /api/oauth/confirm: the explicit confirmation (or refusal) with the account's credentials. */
export async function confirmSubmit(ctx: SiteContext, req: IncomingMessage, res: ServerResponse, form: URLSearchParams, ip: string): Promise<void> {
  const s = form.get('app') ?? '';
  const r = await usable(ctx, req, res, s);
  if (!r) return;
  if (!sameText(form.get('nonce') ?? '', r.nonce)) return failPage(res, 403, 'Форма входа устарела. Откройте вход заново из приложения.');
  if (form.get('decision') === 'deny') {
    await ctx.store.oauth.move(r.sid_hash, null, 'cancelled');
    return sendPage(res, 200, 'Вход отменён', '<h1>Вход отменён</h1><p>Приложение не получит доступ к аккаунту.</p>');
  }
  if (form.get('decision') !== 'allow') return formPage(res, r, s, 'Нажмите «Подтвердить вход» или «Отменить».');
  try {
    await ctx.limiter.hit(`oauth:${ip}`, ctx.limits.oauthConfirm);
    // Only the app that made the link shows its code: a link made by someone else signs nobody in.
    if (!codeMatches(form.get('code'), s)) {
      try {
        await ctx.limiter.hit(`oauth-code:${r.sid_hash}`, WRONG_CODES);
      } catch (err) {
        if (!(err instanceof SiteError)) throw err;
        await ctx.store.oauth.move(r.sid_hash, 'pending', 'cancelled');
        return failPage(res, 410, 'Код введён неверно слишком много раз. Начните вход заново в приложении.');
      }
      return formPage(res, r, s, 'Код не совпадает с кодом в окне ZUV Zorad. Введите код, который показывает приложение.');
    }
    const user = await checkAccountPassword(ctx, form.get('email') ?? '', (form.get('password') ?? '').slice(0, 200), ip);
    if (!(await ctx.store.oauth.move(r.sid_hash, 'pending', 'confirmed', user.id))) return failPage(res, 410, 'Этот вход уже завершён.');
    ctx.log(`[site] вход через браузер подтверждён для аккаунта #${user.id}`);
    sendPage(res, 200, 'Вход подтверждён', '<h1>Готово</h1><p>Вернитесь в приложение ZUV Zorad — вход выполнится сам.</p>');
  } catch (err) {
    if (err instanceof SiteError) return formPage(res, r, s, err.message);
    throw err;
  }
}
