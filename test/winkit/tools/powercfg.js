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
  return (
    Object.keys(p.settings).find((k) => {
      const [s, n] = k.split('\\');
      return sameId(SUBGROUPS, s, sub) && sameId(SETTINGS, n, setting);
    }) || `${sub}\\${setting}`
  );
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

// What Windows knows of the schemes, subgroups and settings the system touches: GUID, alias and
// friendly name, and for enumerated settings their possible values. /q and /qh print GUIDs with
// their alias lines, as Windows does, whatever name the caller used.
const SCHEMES = {
  [PLAN_GUIDS.BALANCED]: 'SCHEME_BALANCED',
  [PLAN_GUIDS.HIGH]: 'SCHEME_MIN',
  [PLAN_GUIDS.SAVER]: 'SCHEME_MAX',
};
const SUBGROUPS = [
  { guid: '54533251-82be-4824-96c1-47b60b740d00', alias: 'SUB_PROCESSOR', name: ['Processor power management', 'Управление питанием процессора'] },
  { guid: '19cbb8fa-5279-450e-9fac-8a3d5fedd0c1', alias: null, name: ['Wireless Adapter Settings', 'Параметры адаптера беспроводной сети'] },
  { guid: '2a737441-1930-4402-8d77-b2bebba308a3', alias: null, name: ['USB settings', 'Параметры USB'] },
  { guid: '501a4d13-42af-4429-9fd1-a8218c268e20', alias: 'SUB_PCIEXPRESS', name: ['PCI Express', 'PCI Express'] },
];
const SETTINGS = [
  { guid: '893dee8e-2bef-41e0-89c6-b55d0929964c', alias: 'PROCTHROTTLEMIN', name: ['Minimum processor state', 'Минимальное состояние процессора'] },
  { guid: '0cc5b647-c1df-4637-891a-dec35c318583', alias: 'CPMINCORES', name: ['Processor performance core parking min cores', 'Минимальное число ядер в состоянии простоя'] },
  {
    guid: '12bbebe6-58d6-4636-95bb-3217ef867c1a',
    alias: null,
    name: ['Power Saving Mode', 'Режим энергосбережения'],
    values: [
      ['Maximum Performance', 'Максимальная производительность'],
      ['Low Power Saving', 'Низкое энергосбережение'],
      ['Medium Power Saving', 'Среднее энергосбережение'],
      ['Maximum Power Saving', 'Максимальное энергосбережение'],
    ],
  },
  { guid: '48e6b7a6-50f5-4782-a5d4-53bb8f07e226', alias: null, name: ['USB selective suspend setting', 'Параметр временного отключения USB-порта'], values: [['Disabled', 'Запрещено'], ['Enabled', 'Разрешено']] },
  {
    guid: 'ee12f906-d277-404b-b6da-e5fa1a576df5',
    alias: 'ASPM',
    name: ['Link State Power Management', 'Управление питанием состояния связи'],
    values: [['Off', 'Откл.'], ['Moderate power savings', 'Умеренное энергосбережение'], ['Maximum power savings', 'Максимальное энергосбережение']],
  },
];
const known = (table, id) => table.find((x) => x.guid === String(id).toLowerCase() || (x.alias && x.alias.toLowerCase() === String(id).toLowerCase())) || null;
const sameId = (table, a, b) => {
  if (String(a).toLowerCase() === String(b).toLowerCase()) return true;
  const x = known(table, a);
  return !!x && x === known(table, b);
};

function query(ctx, args) {
  const [scheme, sub, setting] = args;
  const p = plan(ctx.state, scheme || 'scheme_current');
  if (!p) return missing(ctx);
  const alias = (pad, a) => (a ? [`${pad}${ctx.t('GUID Alias', 'Псевдоним GUID')}: ${a}`] : []);
  const lines = [`${head(ctx)}: ${p.guid}  (${p.name})`, ...alias('  ', SCHEMES[p.guid])];
  const keys = Object.keys(p.settings).filter((k) => {
    const [s, n] = k.split('\\');
    return (!sub || sameId(SUBGROUPS, s, sub)) && (!setting || sameId(SETTINGS, n, setting));
  });
  if ((sub || setting) && !keys.length) return missing(ctx);
  let lastSub = null;
  for (const k of keys) {
    const [s, n] = k.split('\\');
    const v = p.settings[k];
    const g = known(SUBGROUPS, s);
    const subGuid = g ? g.guid : s;
    if (subGuid !== lastSub) {
      lines.push(`  ${ctx.t('Subgroup GUID', 'GUID подгруппы')}: ${subGuid}${g ? `  (${ctx.t(...g.name)})` : ''}`, ...alias('    ', g?.alias));
      lastSub = subGuid;
    }
    const d = known(SETTINGS, n);
    lines.push(`    ${ctx.t('Power Setting GUID', 'GUID параметра питания')}: ${d ? d.guid : n}${d ? `  (${ctx.t(...d.name)})` : ''}`, ...alias('      ', d?.alias));
    if (d?.values) {
      d.values.forEach((names, i) => {
        lines.push(
          `      ${ctx.t('Possible Setting Index', 'Индекс возможного значения')}: ${String(i).padStart(3, '0')}`,
          `      ${ctx.t('Possible Setting Friendly Name', 'Понятное имя возможного значения')}: ${ctx.t(...names)}`,
        );
      });
    } else {
      lines.push(
        `      ${ctx.t('Minimum Possible Setting', 'Минимальное возможное значение')}: ${hex8(v.min ?? 0)}`,
        `      ${ctx.t('Maximum Possible Setting', 'Максимальное возможное значение')}: ${hex8(v.max ?? 100)}`,
        `      ${ctx.t('Possible Settings increment', 'Шаг изменения значения')}: ${hex8(v.inc ?? 1)}`,
        `      ${ctx.t('Possible Settings units', 'Единицы измерения')}: ${v.units ?? '%'}`,
      );
    }
    lines.push(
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
