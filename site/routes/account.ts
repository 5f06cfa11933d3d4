import { AUTH_MSG, checkAccountPassword, createUser, issueToken, revokeToken, rotateToken } from '../auth';
import type { AppRoute, SiteContext, UserRow } from '../context';
import { badRequest } from '../errors';
import { pollBrowserSignIn } from '../oauth';
import { EMAIL_RE, optBool, text } from '../validate';

const emailRule = { max: 254, re: EMAIL_RE, msg: AUTH_MSG.email, code: 'invalid_email', trim: true, plain: true };
const passwordRule = { min: 8, max: 200, msg: AUTH_MSG.password, code: 'invalid_password' };

export const login: AppRoute = {
  auth: 'none',
  async handle(ctx, req) {
    const email = text(req.body, 'email', emailRule);
    // Any password is checked against the stored hash; length rules belong to registration.
    const password = text(req.body, 'password', { max: 200, msg: AUTH_MSG.badCredentials, code: 'bad_credentials' });
    await ctx.limiter.hit(`login:${req.ip}`, ctx.limits.login);
    const user = await checkAccountPassword(ctx, email, password, req.ip);
    return { token: await issueToken(ctx, user.id) };
  },
};

/** Sign-out: the token the request was signed with stops working at once. */
export const logout: AppRoute = {
  auth: 'optional',
  async handle(ctx, req) {
    if (req.tokenHash) await revokeToken(ctx, req.tokenHash);
    return { ok: true };
  },
};

export const register: AppRoute = {
  auth: 'none',
  async handle(ctx, req) {
    const email = text(req.body, 'email', emailRule);
    const password = text(req.body, 'password', passwordRule);
    if (req.body.consent !== true) throw badRequest(AUTH_MSG.consent, 'consent_required');
    await ctx.limiter.hit(`register:${req.ip}`, ctx.limits.register);
    const user = await createUser(ctx, { email, password, consent: true });
    ctx.log(`[site] новый аккаунт #${user.id}`);
    return { token: await issueToken(ctx, user.id) };
  },
};

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export async function profile(ctx: SiteContext, user: UserRow): Promise<Record<string, unknown>> {
  const stats = (await ctx.store.records.stats(user.id))!;
  const rows = await ctx.store.records.recent(user.id, 30);
  const sessions = rows.map((r) => {
    const d = JSON.parse(r.data) as Record<string, unknown>;
    return {
      game_id: r.game_id,
      started_at: new Date(r.started_at).toISOString(),
      minutes: r.minutes,
      before_ms: d.before ?? null,
      after_ms: d.after ?? null,
      loss: d.loss ?? null,
      fps_before: d.fpsBefore ?? null,
      fps_after: d.fpsAfter ?? null,
      fps_avg: d.fpsAvg ?? null,
    };
  });
  const nodes = await ctx.store.nodes.exits();
  return {
    user: { name: user.name, email: user.email, since: isoDay(user.created_at), avatarVer: user.avatar_ver },
    stats: { count: stats.count, minutes: stats.minutes },
    sessions,
    nodes,
  };
}

export const me: AppRoute = {
  auth: 'required',
  async handle(ctx, req) {
    const rot = optBool(req.body, 'rot', 'Поле rot должно быть true или false.');
    const out = await profile(ctx, req.user!);
    if (rot === true && req.tokenHash) {
      const newToken = await rotateToken(ctx, req.tokenHash);
      if (newToken) out.newToken = newToken;
    }
    return out;
  },
};

export const avatar: AppRoute = {
  auth: 'required',
  handle(_ctx, req) {
    const u = req.user!;
    return { ver: u.avatar_ver, data: u.avatar_ver ? u.avatar_data : null };
  },
};

const LANGS = new Set(['ru', 'en', 'zh']);

export type NoticeTexts = Partial<Record<'ru' | 'en' | 'zh', { title: string; body: string }>>;

export const notices: AppRoute = {
  auth: 'required',
  async handle(ctx, req) {
    const lang = typeof req.body.lang === 'string' && LANGS.has(req.body.lang) ? req.body.lang : 'ru';
    // Each notice is answered once per user: reading and marking happen in one transaction.
    const list = await ctx.store.notices.takeUnseen(req.user!.id, ctx.clock.now());
    return {
      notices: list.map((r) => {
        const t = JSON.parse(r.texts) as NoticeTexts;
        const pick = t[lang as 'ru'] ?? t.ru ?? { title: '', body: '' };
        return { kind: r.kind, title: pick.title, body: pick.body };
      }),
    };
  },
};

export const oauthPoll: AppRoute = {
  auth: 'none',
  handle(ctx, req) {
    const s = text(req.body, 's', { max: 100, min: 20, re: /^[A-Za-z0-9_-]+$/, msg: 'Неверный код входа.', code: 'invalid_session' });
    return pollBrowserSignIn(ctx, s);
  },
};
