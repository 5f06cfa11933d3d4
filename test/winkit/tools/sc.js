// sc query | queryex | qc | config | start | stop. A service in the state:
// { displayName, state: running|stopped|paused, startType: auto|delayed-auto|demand|disabled|boot|system,
//   type: own|share, binaryPath, pid, dependencies: [], startName }.
// The Russian system prints its field labels in Russian; state and type words stay English.
// As on a real machine, a service may also carry:
//   stopMs, startMs   the stop or start passes through STOP_PENDING or START_PENDING that long
//                     (controls sent meanwhile fail with 1061);
//   protected         Windows refuses to stop or reconfigure it even for administrators (5);
//   notStoppable      it accepts no stop control (1052);
//   restartMs         once stopped, Windows starts it again by itself after that long (a trigger
//                     start, as Windows Update and its helpers do);
// and a stop is refused while a running service depends on it (1051).
const { crlf } = require('../lib/text');

const STATES = {
  stopped: [1, 'STOPPED'],
  start_pending: [2, 'START_PENDING'],
  stop_pending: [3, 'STOP_PENDING'],
  running: [4, 'RUNNING'],
  paused: [7, 'PAUSED'],
};
const START = {
  boot: '0   BOOT_START',
  system: '1   SYSTEM_START',
  auto: '2   AUTO_START',
  'delayed-auto': '2   AUTO_START  (DELAYED)',
  demand: '3   DEMAND_START',
  disabled: '4   DISABLED',
};
const LABELS = {
  SERVICE_NAME: 'Имя_службы',
  TYPE: 'Тип',
  STATE: 'Состояние',
  WIN32_EXIT_CODE: 'Код_выхода_Win32',
  SERVICE_EXIT_CODE: 'Код_выхода_службы',
  CHECKPOINT: 'Контрольная_точка',
  WAIT_HINT: 'Ожидание',
  PID: 'ID_процесса',
  FLAGS: 'Флаги',
  START_TYPE: 'Тип_запуска',
  ERROR_CONTROL: 'Управление_ошибками',
  BINARY_PATH_NAME: 'Имя_двоичного_файла',
  LOAD_ORDER_GROUP: 'Группа_запуска',
  TAG: 'Тег',
  DISPLAY_NAME: 'Выводимое_имя',
  DEPENDENCIES: 'Зависимости',
  SERVICE_START_NAME: 'Начальное_имя_службы',
};
const ERRORS = {
  5: ['Access is denied.', 'Отказано в доступе.'],
  1056: ['An instance of the service is already running.', 'Одна копия этой службы уже запущена.'],
  1058: [
    'The service cannot be started, either because it is disabled or because it has no enabled devices associated with it.',
    'Указанная служба не может быть запущена, поскольку она отключена или все связанные с ней устройства отключены.',
  ],
  1060: ['The specified service does not exist as an installed service.', 'Указанная служба не установлена.'],
  1062: ['The service has not been started.', 'Служба не запущена.'],
  1051: ['A stop control has been sent to a service that other running services are dependent on.', 'Сигнал остановки отправлен службе, от которой зависят другие работающие службы.'],
  1052: ['The requested control is not valid for this service.', 'Запрошенный элемент управления недопустим для этой службы.'],
  1061: ['The service cannot accept control messages at this time.', 'Служба в настоящее время не может принимать команды.'],
};

/** Finishes the pending states whose time has come and the restarts Windows makes by itself. */
function settle(state, now) {
  for (const svc of Object.values(state.services)) {
    if (svc.pendingUntil != null && svc.pendingUntil <= now) {
      svc.state = svc.pendingTo;
      if (svc.state === 'stopped') svc.stoppedAt = svc.pendingUntil;
      delete svc.pendingUntil;
      delete svc.pendingTo;
    }
    if (svc.state === 'stopped' && svc.restartMs != null && svc.stoppedAt != null && svc.stoppedAt + svc.restartMs <= now) {
      svc.state = 'running';
      delete svc.stoppedAt;
    }
  }
}

/** Moves the service to `to`, through its pending state when it has a duration. */
function move(svc, to, ms, now) {
  if (ms > 0) {
    svc.state = to === 'stopped' ? 'stop_pending' : 'start_pending';
    svc.pendingUntil = now + ms;
    svc.pendingTo = to;
  } else {
    svc.state = to;
    if (to === 'stopped') svc.stoppedAt = now;
  }
}

const label = (ctx, name) => (ctx.ru ? LABELS[name] : name);
const field = (ctx, name, value) => `        ${label(ctx, name).padEnd(19)}: ${value}`;

function findService(state, name) {
  const key = Object.keys(state.services).find((k) => k.toLowerCase() === String(name).toLowerCase());
  return key ? [key, state.services[key]] : null;
}

function fail(ctx, api, code) {
  const [en, ru] = ERRORS[code];
  ctx.out(ctx.t(`[SC] ${api} FAILED ${code}:\r\n\r\n${en}\r\n\r\n`, `[SC] ${api}: ошибка: ${code}:\r\n\r\n${ru}\r\n\r\n`));
  return code;
}

function typeText(svc) {
  return svc.type === 'own' ? '10  WIN32_OWN_PROCESS' : '20  WIN32_SHARE_PROCESS';
}

function statusLines(ctx, name, svc, shownState, ex) {
  const [num, word] = STATES[shownState] || STATES.stopped;
  const running = shownState === 'running' || shownState === 'stop_pending';
  const flags = running ? '(STOPPABLE, NOT_PAUSABLE, ACCEPTS_SHUTDOWN)' : '(NOT_STOPPABLE, NOT_PAUSABLE, IGNORES_SHUTDOWN)';
  const lines = [
    '',
    `${label(ctx, 'SERVICE_NAME')}: ${name} `,
    `${field(ctx, 'TYPE', typeText(svc))}  `,
    `${field(ctx, 'STATE', `${num}  ${word}`)} `,
    `                                ${flags}`,
    field(ctx, 'WIN32_EXIT_CODE', '0  (0x0)'),
    field(ctx, 'SERVICE_EXIT_CODE', '0  (0x0)'),
    field(ctx, 'CHECKPOINT', '0x0'),
    field(ctx, 'WAIT_HINT', shownState.endsWith('pending') ? '0x7d0' : '0x0'),
  ];
  if (ex) lines.push(field(ctx, 'PID', String(shownState === 'stopped' ? 0 : (svc.pid ?? 0))), field(ctx, 'FLAGS', ''));
  return lines;
}

function qc(ctx, name, svc) {
  const deps = svc.dependencies || [];
  const lines = [
    ctx.t('[SC] QueryServiceConfig SUCCESS', '[SC] QueryServiceConfig: успех'),
    '',
    `${label(ctx, 'SERVICE_NAME')}: ${name}`,
    `${field(ctx, 'TYPE', typeText(svc))} `,
    field(ctx, 'START_TYPE', START[svc.startType] || START.demand),
    field(ctx, 'ERROR_CONTROL', '1   NORMAL'),
    field(ctx, 'BINARY_PATH_NAME', svc.binaryPath || ''),
    field(ctx, 'LOAD_ORDER_GROUP', ''),
    field(ctx, 'TAG', '0'),
    field(ctx, 'DISPLAY_NAME', svc.displayName || name),
    field(ctx, 'DEPENDENCIES', deps[0] || ''),
    ...deps.slice(1).map((d) => `${' '.repeat(27)}: ${d}`),
    field(ctx, 'SERVICE_START_NAME', svc.startName || 'LocalSystem'),
  ];
  ctx.out(crlf(lines));
  return 0;
}

const START_WORDS = { boot: 'boot', system: 'system', auto: 'auto', demand: 'demand', disabled: 'disabled', 'delayed-auto': 'delayed-auto' };

function config(ctx, _name, svc, opts) {
  // sc takes "start=" and its value as two arguments.
  for (let i = 0; i < opts.length; i += 2) {
    const opt = opts[i].toLowerCase();
    const value = opts[i + 1];
    if (!/^[a-z]+=$/.test(opt) || value === undefined) {
      ctx.out(`[SC] ${ctx.t('Invalid option', 'Недопустимый параметр')}: ${opts[i]}\r\n`);
      return 1639;
    }
    if (opt === 'start=') {
      const w = START_WORDS[value.toLowerCase()];
      if (!w) {
        ctx.out(`[SC] ${ctx.t('Invalid option', 'Недопустимый параметр')}: ${value}\r\n`);
        return 1639;
      }
      svc.startType = w;
    } else if (opt === 'displayname=') svc.displayName = value;
    else if (opt === 'binpath=') svc.binaryPath = value;
  }
  ctx.out(ctx.t('[SC] ChangeServiceConfig SUCCESS\r\n', '[SC] ChangeServiceConfig: успех\r\n'));
  return 0;
}

module.exports = {
  run(ctx) {
    let args = ctx.args;
    if (args[0]?.startsWith('\\\\')) args = args.slice(1);
    const cmd = (args[0] || '').toLowerCase();
    const name = args[1];
    const { state } = ctx;
    const now = Date.now();
    settle(state, now);
    if ((cmd === 'query' || cmd === 'queryex') && name === undefined) {
      const lines = [];
      for (const [n, svc] of Object.entries(state.services)) {
        if (svc.state === 'running') lines.push(...statusLines(ctx, n, svc, 'running', cmd === 'queryex'));
      }
      ctx.out(crlf(lines));
      return 0;
    }
    if (!['query', 'queryex', 'qc', 'config', 'start', 'stop'].includes(cmd)) return 0;
    const found = name === undefined ? null : findService(state, name);
    const write = cmd === 'config' || cmd === 'start' || cmd === 'stop';
    if (write && !state.admin) return fail(ctx, 'OpenService', 5);
    if (!found) return fail(ctx, cmd === 'query' || cmd === 'queryex' ? 'EnumQueryServicesStatus:OpenService' : 'OpenService', 1060);
    const [key, svc] = found;
    if (cmd === 'query' || cmd === 'queryex') {
      ctx.out(crlf(statusLines(ctx, key, svc, svc.state, cmd === 'queryex')));
      return 0;
    }
    if (cmd === 'qc') return qc(ctx, key, svc);
    if (svc.protected && cmd !== 'start') return fail(ctx, 'OpenService', 5);
    if (cmd === 'config') return config(ctx, key, svc, args.slice(2));
    const pending = svc.state === 'start_pending' || svc.state === 'stop_pending';
    if (cmd === 'start') {
      if (pending) return fail(ctx, 'StartService', 1061);
      if (svc.state === 'running') return fail(ctx, 'StartService', 1056);
      if (svc.startType === 'disabled') return fail(ctx, 'StartService', 1058);
      move(svc, 'running', svc.startMs ?? 0, now);
      delete svc.stoppedAt;
      svc.pid = svc.pid || state.nextPid++;
      ctx.out(crlf(statusLines(ctx, key, svc, 'start_pending', true)));
      return 0;
    }
    if (pending) return fail(ctx, 'ControlService', 1061);
    if (svc.state !== 'running') return fail(ctx, 'ControlService', 1062);
    if (svc.notStoppable) return fail(ctx, 'ControlService', 1052);
    const dependent = Object.entries(state.services).find(([, o]) => o.state === 'running' && (o.dependencies || []).some((d) => d.toLowerCase() === key.toLowerCase()));
    if (dependent) return fail(ctx, 'ControlService', 1051);
    move(svc, 'stopped', svc.stopMs ?? 0, now);
    ctx.out(crlf(statusLines(ctx, key, svc, 'stop_pending', false)));
    return 0;
  },
};
