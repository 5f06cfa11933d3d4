import { type AppRoute, MAX_UNSIGNED_CRASHES } from '../context';
import { badRequest, SiteError } from '../errors';
import { serverRecords } from '../nodes';
import { type Body, GAME_ID_RE, num, optBool, optNum, optText, optTextList, text } from '../validate';

export const access: AppRoute = {
  auth: 'required',
  async handle(ctx, req) {
    const user = req.user!;
    if (!user.access_key) {
      throw new SiteError(403, 'no_access', 'Доступ к серверам для этого аккаунта не открыт. Напишите в поддержку.');
    }
    return { servers: await serverRecords(ctx.store, ctx.nodePorts), key: user.access_key, dup: user.dup === 1 };
  },
};

const SESSION_MSG = 'Неверные данные сеанса.';
const ms = { min: 0, max: 100_000, msg: SESSION_MSG };
const fps = { min: 0, max: 10_000, msg: SESSION_MSG };
const fraction = { min: 0, max: 1, msg: SESSION_MSG };
const count = { min: 0, max: 1e12, integer: true, msg: SESSION_MSG };

/** A bounded JSON value: the size limit keeps a damaged record from filling the database. */
function optJson(body: Body, key: string, maxChars: number): unknown {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || JSON.stringify(v).length > maxChars) throw badRequest(SESSION_MSG, `invalid_${key}`);
  return v;
}

function checkUpload(b: Body, now: number) {
  const gameId = text(b, 'gameId', { max: 40, re: GAME_ID_RE, msg: SESSION_MSG });
  const startedAt = num(b, 'startedAt', { min: Date.UTC(2020, 0, 1), max: now + 24 * 3600_000, integer: true, msg: SESSION_MSG });
  const transport = optText(b, 'transport', { max: 3, re: /^(udp|tcp)$/, msg: SESSION_MSG }, '') || null;
  return {
    gameId,
    region: optText(b, 'region', { max: 40, msg: SESSION_MSG }, '') || null,
    startedAt,
    minutes: num(b, 'minutes', { min: 0, max: 7 * 24 * 60, integer: true, msg: SESSION_MSG }),
    before: optNum(b, 'before', ms),
    after: optNum(b, 'after', ms),
    loss: optNum(b, 'loss', fraction),
    fpsBefore: optNum(b, 'fpsBefore', fps),
    fpsAfter: optNum(b, 'fpsAfter', fps),
    fpsAvg: optNum(b, 'fpsAvg', fps),
    fpsLow: optNum(b, 'fpsLow', fps),
    overlays: optTextList(b, 'overlays', 20, 80, SESSION_MSG),
    server: optText(b, 'server', { max: 80, msg: SESSION_MSG }, '') || null,
    routeIds: optJson(b, 'routeIds', 4000),
    routeMeasurements: optJson(b, 'routeMeasurements', 20_000),
    transport,
    probeRtt: optNum(b, 'probeRtt', ms),
    probeJitter: optNum(b, 'probeJitter', ms),
    probeLoss: optNum(b, 'probeLoss', fraction),
    liveLoss: optNum(b, 'liveLoss', fraction),
    switches: optNum(b, 'switches', count) ?? 0,
    dup: optBool(b, 'dup', SESSION_MSG),
    dupDown: optNum(b, 'dupDown', count),
    dupLostA: optNum(b, 'dupLostA', count),
    dupLostB: optNum(b, 'dupLostB', count),
  };
}

export const sessions: AppRoute = {
  auth: 'required',
  maxBody: 64 * 1024,
  async handle(ctx, req) {
    const now = ctx.clock.now();
    const s = checkUpload(req.body, now);
    const user = req.user!;
    await ctx.limiter.hit(`sessions:${user.id}`, ctx.limits.sessions);
    // A repeated upload of the same session (a retry after a lost answer) is stored once.
    await ctx.store.records.addSession(user.id, s.gameId, s.startedAt, s.minutes, JSON.stringify(s), now);
    return { ok: true };
  },
};

const CRASH_MSG = 'Неверные данные о вылете.';

export const crash: AppRoute = {
  auth: 'optional',
  maxBody: 64 * 1024,
  async handle(ctx, req) {
    const b = req.body;
    const rec = {
      game: text(b, 'game', { max: 40, re: GAME_ID_RE, msg: CRASH_MSG }),
      kind: text(b, 'kind', { max: 3, re: /^(app|oom|gpu)$/, msg: CRASH_MSG }),
      module: optText(b, 'module', { max: 260, msg: CRASH_MSG }),
      code: optText(b, 'code', { max: 40, msg: CRASH_MSG }),
      version: optText(b, 'version', { max: 40, msg: CRASH_MSG }),
      os: optText(b, 'os', { max: 80, msg: CRASH_MSG }),
      ramGb: optNum(b, 'ramGb', { min: 0, max: 65536, msg: CRASH_MSG }),
      boosted: optBool(b, 'boosted', CRASH_MSG) ?? false,
      overlays: optTextList(b, 'overlays', 20, 80, CRASH_MSG),
      upMin: optNum(b, 'upMin', { min: 0, max: 1e7, msg: CRASH_MSG }),
      install: optText(b, 'install', { max: 36, re: /^$|^[0-9a-f-]{36}$/, msg: CRASH_MSG }),
      log: optText(b, 'log', { max: 10_000, msg: CRASH_MSG }),
      ver: typeof b.ver === 'string' ? b.ver.slice(0, 40) : '',
    };
    // Records without an account are counted per address, those with one per account.
    await ctx.limiter.hit(req.user ? `crash-user:${req.user.id}` : `crash:${req.ip}`, ctx.limits.crash);
    // Many addresses together still cannot grow the table of unsigned records without end.
    await ctx.store.records.addCrash({ userId: req.user?.id ?? null, game: rec.game, kind: rec.kind, data: JSON.stringify(rec), now: ctx.clock.now() }, MAX_UNSIGNED_CRASHES);
    return { ok: true };
  },
};
