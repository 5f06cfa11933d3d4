// taskkill /PID n | /IM name [/F] [/T]. Without /F a program is asked to close, as Windows does
// by sending its windows the close message: one marked `needsForce` (no window) is refused, one
// marked `closeRefused` (it asks to save, or ignores the request) is told "SUCCESS" yet keeps
// running; with /F both end. A process marked `protected` cannot be ended at all; the others
// leave the process list.
function parse(args) {
  const o = { pids: [], images: [], force: false, tree: false, bad: null };
  for (let i = 0; i < args.length; i++) {
    const a = args[i].toLowerCase();
    if (a === '/pid') o.pids.push(args[++i]);
    else if (a === '/im') o.images.push(args[++i]);
    else if (a === '/f') o.force = true;
    else if (a === '/t') o.tree = true;
    else o.bad = args[i];
  }
  return o;
}

const pattern = (name) => new RegExp(`^${String(name).replace(/[.+^${}()|[\]\\?]/g, '\\$&').replace(/\*/g, '.*')}$`, 'i');

module.exports = {
  run(ctx) {
    const { state } = ctx;
    const o = parse(ctx.args);
    if (o.bad !== null || (!o.pids.length && !o.images.length) || o.pids.concat(o.images).some((x) => x === undefined)) {
      ctx.err(ctx.t(`ERROR: Invalid argument/option - '${o.bad ?? ''}'.\r\nType "TASKKILL /?" for usage.\r\n`, `ОШИБКА: Недопустимый аргумент или параметр - "${o.bad ?? ''}".\r\nВведите "TASKKILL /?" для получения справки по использованию.\r\n`));
      return 1;
    }
    let notFound = false;
    let refused = false;
    const targets = [];
    for (const pid of o.pids) {
      const p = state.processes.find((x) => String(x.pid) === String(pid));
      if (p) targets.push([p, false]);
      else {
        ctx.err(ctx.t(`ERROR: The process "${pid}" not found.\r\n`, `ОШИБКА: Процесс "${pid}" не найден.\r\n`));
        notFound = true;
      }
    }
    for (const im of o.images) {
      const re = pattern(im);
      const hits = state.processes.filter((x) => re.test(x.name));
      if (!hits.length) {
        ctx.err(ctx.t(`ERROR: The process "${im}" not found.\r\n`, `ОШИБКА: Процесс "${im}" не найден.\r\n`));
        notFound = true;
      }
      for (const p of hits) targets.push([p, true]);
    }
    if (o.tree) {
      for (let i = 0; i < targets.length; i++) {
        for (const c of state.processes.filter((x) => x.parentPid === targets[i][0].pid)) {
          if (!targets.some(([t]) => t === c)) targets.push([c, false]);
        }
      }
    }
    for (const [p, byName] of targets) {
      if (p.protected || (p.needsForce && !o.force)) {
        const reason = p.protected
          ? ctx.t('Access is denied.', 'Отказано в доступе.')
          : ctx.t('This process can only be terminated forcefully (with /F option).', 'Этот процесс может быть завершен только принудительно (с параметром /F).');
        ctx.err(ctx.t(`ERROR: The process with PID ${p.pid} could not be terminated.\r\nReason: ${reason}\r\n`, `ОШИБКА: Не удается завершить процесс с идентификатором ${p.pid}.\r\nПричина: ${reason}\r\n`));
        refused = true;
        continue;
      }
      if (!p.closeRefused || o.force) state.processes = state.processes.filter((x) => x !== p);
      const who = byName ? ctx.t(`"${p.name}" with PID ${p.pid}`, `"${p.name}", с идентификатором ${p.pid},`) : ctx.t(`with PID ${p.pid}`, `с идентификатором ${p.pid}`);
      ctx.out(
        o.force
          ? ctx.t(`SUCCESS: The process ${who} has been terminated.\r\n`, `УСПЕШНО: Процесс ${who} был завершен.\r\n`)
          : ctx.t(`SUCCESS: Sent termination signal to the process ${who}.\r\n`, `УСПЕШНО: Сигнал завершения отправлен процессу ${who}.\r\n`),
      );
    }
    return refused ? 1 : notFound ? 128 : 0;
  },
};
