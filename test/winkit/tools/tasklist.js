// tasklist [/FI "IMAGENAME eq x" | "PID eq n" | "STATUS eq RUNNING" ...] [/FO TABLE|LIST|CSV] [/NH].
// /V adds status, user, CPU time and window title. A process in the state: { pid, name, path,
// startTime, priority, suspended, session, sessionId, memKB, user, cpuTime, windowTitle }.
const { crlf } = require('../lib/text');

function memText(ctx, kb) {
  const sep = ctx.ru ? '\u00a0' : ',';
  const digits = String(Math.round(kb)).replace(/\B(?=(\d{3})+(?!\d))/g, sep);
  return `${digits} ${ctx.t('K', 'КБ')}`;
}

function filterFn(_ctx, text) {
  const m = /^\s*(\w+)\s+(eq|ne|gt|lt|ge|le)\s+(.+?)\s*$/i.exec(text);
  if (!m) return null;
  const field = m[1].toLowerCase();
  const op = m[2].toLowerCase();
  const want = m[3];
  const cmp = (a, b) => (op === 'eq' ? a === b : op === 'ne' ? a !== b : null);
  if (field === 'imagename') {
    const re = new RegExp(`^${want.replace(/[.+^${}()|[\]\\?]/g, '\\$&').replace(/\*/g, '.*')}$`, 'i');
    return (p) => (op === 'ne' ? !re.test(p.name) : re.test(p.name));
  }
  if (field === 'pid') {
    const n = Number(want);
    return (p) => {
      if (op === 'gt') return p.pid > n;
      if (op === 'lt') return p.pid < n;
      if (op === 'ge') return p.pid >= n;
      if (op === 'le') return p.pid <= n;
      return cmp(p.pid, n);
    };
  }
  if (field === 'status') {
    const w = want.toLowerCase();
    return (p) => cmp(p.suspended ? 'not responding' : 'running', w === 'unknown' ? 'unknown' : w);
  }
  if (field === 'session') return (p) => cmp(String(p.sessionId ?? 1), want);
  if (field === 'sessionname') return (p) => cmp((p.session || 'Console').toLowerCase(), want.toLowerCase());
  return () => true;
}

function parse(args) {
  const o = { filters: [], format: 'table', header: true, bad: null };
  for (let i = 0; i < args.length; i++) {
    const a = args[i].toLowerCase();
    if (a === '/fi') o.filters.push(args[++i] ?? '');
    else if (a === '/fo') o.format = (args[++i] ?? '').toLowerCase();
    else if (a === '/nh') o.header = false;
    else if (a === '/v' || a === '/svc' || a === '/apps') o[a.slice(1)] = true;
    else if (a === '/m') o.m = args[i + 1] && !args[i + 1].startsWith('/') ? args[++i] : true;
    else o.bad = args[i];
  }
  return o;
}

module.exports = {
  run(ctx) {
    const o = parse(ctx.args);
    if (o.bad !== null || !['table', 'list', 'csv'].includes(o.format) || (o.format === 'list' && !o.header)) {
      ctx.err(ctx.t(`ERROR: Invalid argument/option - '${o.bad ?? '/NH'}'.\r\nType "TASKLIST /?" for usage.\r\n`, `ОШИБКА: Недопустимый аргумент или параметр - "${o.bad ?? '/NH'}".\r\nВведите "TASKLIST /?" для получения справки по использованию.\r\n`));
      return 1;
    }
    const fns = [];
    for (const f of o.filters) {
      const fn = filterFn(ctx, f);
      if (!fn) {
        ctx.err(ctx.t('ERROR: The search filter cannot be recognized.\r\n', 'ОШИБКА: Не удается распознать фильтр поиска.\r\n'));
        return 1;
      }
      fns.push(fn);
    }
    const list = ctx.state.processes.filter((p) => fns.every((fn) => fn(p)));
    if (!list.length) {
      ctx.out(ctx.t('INFO: No tasks are running which match the specified criteria.\r\n', 'ИНФОРМАЦИЯ: Задачи, отвечающие заданным критериям, отсутствуют.\r\n'));
      return 0;
    }
    const H = ctx.ru ? ['Имя образа', 'PID', 'Имя сессии', '№ сеанса', 'Память'] : ['Image Name', 'PID', 'Session Name', 'Session#', 'Mem Usage'];
    if (o.v) H.push(...(ctx.ru ? ['Состояние', 'Пользователь', 'Время ЦП', 'Заголовок окна'] : ['Status', 'User Name', 'CPU Time', 'Window Title']));
    const na = ctx.t('N/A', 'Н/Д');
    const status = (p) => (p.suspended ? ctx.t('Suspended', 'Приостановлено') : p.session === 'Services' ? ctx.t('Unknown', 'Неизвестно') : ctx.t('Running', 'Выполняется'));
    const row = (p) => [
      p.name,
      String(p.pid),
      p.session || 'Console',
      String(p.sessionId ?? 1),
      memText(ctx, p.memKB ?? 0),
      ...(o.v ? [status(p), p.user || na, p.cpuTime || '0:00:00', p.windowTitle || na] : []),
    ];
    if (o.format === 'csv') {
      const q = (cells) => cells.map((c) => `"${c}"`).join(',');
      ctx.out(crlf([...(o.header ? [q(H)] : []), ...list.map((p) => q(row(p)))]));
    } else if (o.format === 'list') {
      const w = Math.max(...H.map((h) => h.length)) + 2;
      const lines = [];
      for (const p of list) lines.push('', ...row(p).map((c, i) => `${`${H[i]}:`.padEnd(w)}${c}`));
      ctx.out(crlf(lines));
    } else {
      const widths = [25, 8, 16, 11, 12, 15, 50, 12, 72].slice(0, H.length);
      const left = [0, 2, 5, 6, 8];
      const fmt = (cells) => cells.map((c, i) => (left.includes(i) ? c.slice(0, widths[i]).padEnd(widths[i]) : c.padStart(widths[i]))).join(' ');
      const lines = [''];
      if (o.header) lines.push(fmt(H), widths.map((w) => '='.repeat(w)).join(' '));
      lines.push(...list.map((p) => fmt(row(p))));
      ctx.out(crlf(lines));
    }
    return 0;
  },
};
