// powercfg /list, /getactivescheme, /setactive, /duplicatescheme, /changename, /delete, /change,
// /setacvalueindex, /setdcvalueindex, /query (and /qh). A plan in the state:
// { guid, name, active, hidden, settings: { "<subgroup>\<setting>": { ac, dc, min, max, inc, units } },
//   changes: { "monitor-timeout-ac": minutes, ... } (what /change set) }
// with subgroup and setting as the caller names them (alias or GUID, compared without case).
const crypto = require('node:crypto');
const { PLAN_GUIDS } = require('../lib/state');
const { crlf } = require('../lib/text');

const ALIASES = { scheme_balanced: PLAN_GUIDS.BALANCED, scheme_min: PLAN_GUIDS.HIGH, scheme_max: PLAN_GUIDS.SAVER };

const head = (ctx) => ctx.t('Power Scheme GUID', 'GUID схемы питания');

function missing(ctx, prefix = '') {
  ctx.out(
    ctx.t(
      `${prefix}The power scheme, subgroup or setting specified does not exist.\r\n`,
      `${prefix}Указанная схема управления питанием, подгруппа или параметр не существует.\r\n`,
    ),
  );
  return 1;
}

function plan(state, id) {
  const want = String(id || '').toLowerCase();
  const guid = want === 'scheme_current' ? state.powerPlans.find((p) => p.active)?.guid : ALIASES[want] || want;
  return state.powerPlans.find((p) => p.guid.toLowerCase() === guid) || null;
}

function settingKey(p, sub, setting) {
  const want = `${sub}\\${setting}`.toLowerCase();
  return Object.keys(p.settings).find((k) => k.toLowerCase() === want) || `${sub}\\${setting}`;
}

const hex8 = (n) => `0x${(Number(n) >>> 0).toString(16).padStart(8, '0')}`;

function setIndex(ctx, args, which) {
  const [scheme, sub, setting, value] = args;
  const p = plan(ctx.state, scheme);
  if (!p || value === undefined || !/^\d+$/.test(value)) return missing(ctx);
  const k = settingKey(p, sub, setting);
  p.settings[k] = { ac: 0, dc: 0, min: 0, max: 100, inc: 1, units: '%', ...p.settings[k], [which]: Number(value) };
  return 0;
}

function query(ctx, args) {
  const [scheme, sub, setting] = args;
  const p = plan(ctx.state, scheme || 'scheme_current');
  if (!p) return missing(ctx);
  const lines = [`${head(ctx)}: ${p.guid}  (${p.name})`];
  const keys = Object.keys(p.settings).filter((k) => {
    const [s, n] = k.toLowerCase().split('\\');
    return (!sub || s === sub.toLowerCase()) && (!setting || n === setting.toLowerCase());
  });
  if ((sub || setting) && !keys.length) return missing(ctx);
  for (const k of keys) {
    const [s, n] = k.split('\\');
    const v = p.settings[k];
    lines.push(
      `  ${ctx.t('Subgroup GUID', 'GUID подгруппы')}: ${s}`,
      `    ${ctx.t('Power Setting GUID', 'GUID параметра питания')}: ${n}`,
      `      ${ctx.t('Minimum Possible Setting', 'Минимальное возможное значение')}: ${hex8(v.min ?? 0)}`,
      `      ${ctx.t('Maximum Possible Setting', 'Максимальное возможное значение')}: ${hex8(v.max ?? 100)}`,
      `      ${ctx.t('Possible Settings increment', 'Шаг изменения значения')}: ${hex8(v.inc ?? 1)}`,
      `      ${ctx.t('Possible Settings units', 'Единицы измерения')}: ${v.units ?? '%'}`,
      `    ${ctx.t('Current AC Power Setting Index', 'Текущий индекс параметра питания от сети')}: ${hex8(v.ac)}`,
      `    ${ctx.t('Current DC Power Setting Index', 'Текущий индекс параметра питания от батареи')}: ${hex8(v.dc)}`,
      '',
    );
  }
  ctx.out(crlf(lines));
  return 0;
}

module.exports = {
  run(ctx) {
    const { state } = ctx;
    const cmd = (ctx.args[0] || '').replace(/^[-/]/, '').toLowerCase();
    const rest = ctx.args.slice(1);
    switch (cmd) {
      case 'list':
      case 'l': {
        const lines = ['', ctx.t('Existing Power Schemes (* Active)', 'Существующие схемы питания (* Активный)'), '-'.repeat(35)];
        for (const p of state.powerPlans.filter((x) => !x.hidden)) lines.push(`${head(ctx)}: ${p.guid}  (${p.name})${p.active ? ' *' : ''}`);
        ctx.out(crlf(lines));
        return 0;
      }
      case 'getactivescheme': {
        const p = state.powerPlans.find((x) => x.active);
        if (!p) return missing(ctx);
        ctx.out(crlf([`${head(ctx)}: ${p.guid}  (${p.name})`]));
        return 0;
      }
      case 'setactive':
      case 's': {
        const p = plan(state, rest[0]);
        if (!p || p.hidden) return missing(ctx);
        for (const x of state.powerPlans) x.active = x === p;
        return 0;
      }
      case 'duplicatescheme': {
        const src = plan(state, rest[0]);
        const prefix = ctx.t('Unable to create a new power scheme. ', 'Не удается создать новую схему управления питанием. ');
        if (!src) return missing(ctx, prefix);
        const guid = (rest[1] || crypto.randomUUID()).toLowerCase();
        if (plan(state, guid)) return missing(ctx, prefix);
        state.powerPlans.push({ guid, name: src.name, active: false, settings: JSON.parse(JSON.stringify(src.settings)) });
        ctx.out(crlf([`${head(ctx)}: ${guid}  (${src.name})`]));
        return 0;
      }
      case 'changename': {
        const p = plan(state, rest[0]);
        if (!p || rest[1] === undefined) return missing(ctx);
        p.name = rest[1];
        if (rest[2] !== undefined) p.description = rest[2];
        return 0;
      }
      case 'delete':
      case 'd': {
        const p = plan(state, rest[0]);
        if (!p) return missing(ctx);
        if (p.active) {
          ctx.out(ctx.t('Unable to delete the active power scheme.\r\n', 'Не удается удалить активную схему управления питанием.\r\n'));
          return 1;
        }
        state.powerPlans = state.powerPlans.filter((x) => x !== p);
        return 0;
      }
      case 'change':
      case 'x': {
        const active = state.powerPlans.find((x) => x.active);
        if (!active || rest.length < 2 || !/^\d+$/.test(rest[1])) return missing(ctx);
        active.changes = { ...active.changes, [rest[0].toLowerCase()]: Number(rest[1]) };
        return 0;
      }
      case 'setacvalueindex':
        return setIndex(ctx, rest, 'ac');
      case 'setdcvalueindex':
        return setIndex(ctx, rest, 'dc');
      case 'query':
      case 'q':
      case 'qh':
        return query(ctx, rest);
      default:
        return 0;
    }
  },
};
