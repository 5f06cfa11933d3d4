// reg query | add | delete, with /v /ve /va /t /d /s /f; other operations are recorded and succeed.
const R = require('../lib/registry');
const { crlf } = require('../lib/text');

function parse(args) {
  const o = { op: (args[0] || '').toLowerCase(), key: args[1], sw: {}, bad: null };
  for (let i = 2; i < args.length; i++) {
    const a = args[i];
    const m = /^[/-]([a-z]+)$/i.exec(a);
    if (!m) {
      o.bad = a;
      break;
    }
    const s = m[1].toLowerCase();
    if (['v', 't', 'd', 'se'].includes(s) || (s === 's' && o.op !== 'query') || (s === 'f' && o.op === 'query')) {
      if (i + 1 >= args.length) {
        o.bad = a;
        break;
      }
      o.sw[s] = args[++i];
    } else o.sw[s] = true;
  }
  return o;
}

function syntax(ctx, op) {
  ctx.err(ctx.t(`ERROR: Invalid syntax.\r\nType "REG ${op.toUpperCase()} /?" for usage.\r\n`, `ОШИБКА: Недопустимый синтаксис.\r\nВведите "REG ${op.toUpperCase()} /?" для получения справки.\r\n`));
  return 1;
}

function notFound(ctx) {
  ctx.err(ctx.t('ERROR: The system was unable to find the specified registry key or value.\r\n', 'ОШИБКА: Не удается найти указанный раздел или параметр в реестре.\r\n'));
  return 1;
}

function denied(ctx) {
  ctx.err(ctx.t('ERROR: Access is denied.\r\n', 'ОШИБКА: Отказано в доступе.\r\n'));
  return 1;
}

function done(ctx) {
  ctx.out(ctx.t('The operation completed successfully.\r\n', 'Операция успешно завершена.\r\n'));
  return 0;
}

function isDenied(state, path, write) {
  const p = path.toLowerCase();
  if ((state.registryDenied || []).some((d) => p === d.toLowerCase() || p.startsWith(`${d.toLowerCase()}\\`))) return true;
  return write && !state.admin && !p.startsWith('hkey_current_user');
}

function line(ctx, name, v) {
  const shown = name === '' ? ctx.t('(Default)', '(по умолчанию)') : name;
  return `    ${shown}    ${v.type}    ${R.formatData(v.type, v.data)}`;
}

function query(ctx, path, o) {
  const reg = ctx.state.registry;
  if (isDenied(ctx.state, path, false)) return denied(ctx);
  if (!R.keyExists(reg, path)) return notFound(ctx);
  if (o.sw.v !== undefined || o.sw.ve) {
    const v = R.getValue(reg, path, o.sw.ve ? '' : o.sw.v);
    if (!v) return notFound(ctx);
    ctx.out(crlf(['', path, line(ctx, v.name, v), '']));
    return 0;
  }
  const vals = Object.entries(R.values(reg, path));
  const lines = [''];
  const block = (p) => {
    const vs = Object.entries(R.values(reg, p));
    lines.push(p, ...vs.map(([n, v]) => line(ctx, n, v)), '');
  };
  if (o.sw.s) {
    const walk = (p) => {
      if (Object.keys(R.values(reg, p)).length) block(p);
      for (const s of R.subkeys(reg, p)) {
        if (!Object.keys(R.values(reg, `${p}\\${s}`)).length) lines.push(`${p}\\${s}`);
        walk(`${p}\\${s}`);
      }
    };
    walk(path);
    ctx.out(crlf(lines));
    return 0;
  }
  if (vals.length) block(path);
  for (const s of R.subkeys(reg, path)) lines.push(`${path}\\${s}`);
  ctx.out(crlf(lines));
  return 0;
}

function add(ctx, path, o) {
  const reg = ctx.state.registry;
  if (isDenied(ctx.state, path, true)) return denied(ctx);
  if (o.sw.v === undefined && !o.sw.ve) {
    if (o.sw.t !== undefined || o.sw.d !== undefined) return syntax(ctx, 'add');
    R.ensureKey(reg, path);
    return done(ctx);
  }
  const name = o.sw.ve ? '' : o.sw.v;
  const type = (o.sw.t ?? 'REG_SZ').toUpperCase();
  if (!R.TYPES.includes(type)) return syntax(ctx, 'add');
  const data = R.parseData(type, o.sw.d ?? '', o.sw.s ?? '\\0');
  if (data === null) return syntax(ctx, 'add');
  if (R.getValue(reg, path, name) && !o.sw.f) {
    // Without /f reg asks; a closed input answers no.
    ctx.out(ctx.t(`Value ${name || '(Default)'} exists, overwrite(Yes/No)? `, `Параметр ${name || '(по умолчанию)'} уже существует, заменить (Yes/No)? `));
    ctx.out(ctx.t('The operation was canceled by the user.\r\n', 'Операция отменена пользователем.\r\n'));
    return 1;
  }
  R.setValue(reg, path, name, type, data);
  return done(ctx);
}

function del(ctx, path, o) {
  const reg = ctx.state.registry;
  if (isDenied(ctx.state, path, true)) return denied(ctx);
  if (!R.keyExists(reg, path)) return notFound(ctx);
  if (!o.sw.f) {
    ctx.out(ctx.t('Permanently delete the registry value (Yes/No)? ', 'Удалить параметр реестра (Yes/No)? '));
    ctx.out(ctx.t('The operation was canceled by the user.\r\n', 'Операция отменена пользователем.\r\n'));
    return 1;
  }
  if (o.sw.va) {
    const k = R.findKey(reg, path);
    if (k) reg[k] = {};
    return done(ctx);
  }
  if (o.sw.v !== undefined || o.sw.ve) {
    if (!R.deleteValue(reg, path, o.sw.ve ? '' : o.sw.v)) return notFound(ctx);
    return done(ctx);
  }
  R.deleteKey(reg, path);
  return done(ctx);
}

module.exports = {
  run(ctx) {
    const o = parse(ctx.args);
    if (!['query', 'add', 'delete'].includes(o.op)) return o.op ? done(ctx) : syntax(ctx, '');
    if (o.bad !== null || !o.key) return syntax(ctx, o.op);
    const path = R.normKey(o.key);
    if (!path) {
      ctx.err(ctx.t('ERROR: Invalid key name.\r\nType "REG QUERY /?" for usage.\r\n', 'ОШИБКА: Недопустимое имя раздела.\r\nВведите "REG QUERY /?" для получения справки.\r\n'));
      return 1;
    }
    if (o.op === 'query') return query(ctx, path, o);
    if (o.op === 'add') return add(ctx, path, o);
    return del(ctx, path, o);
  },
};
