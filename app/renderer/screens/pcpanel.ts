// The home screen's PC panel: what the PC part of a boost is set to do and what it really did —
// the status line, the checklist, the result lines, the live FPS and the sensors.
import { $, h, setText, show, stale } from '../window/dom';
import { freeRamValue, memoryPurgeValue } from '../window/formats';
import { EVERYDAY_OPTIONS, featureCounts, optionEnabled, optionKey } from '../window/options';
import { S } from '../window/store';
import type { SessionReport, SessionState } from '../../shared/state';

/** Checklist rows: settings key, label, and the test on an action text that confirms it. */
export const TWEAKS_BASE: ReadonlyArray<{ key: string; label: string; marker: RegExp | null }> = [
  { key: 'power', label: 'Электропитание — высокая производительность', marker: /^Электропитание:/i },
  { key: 'cpu', label: 'Процессор: все ядра без «засыпания»', marker: /^Процессор: все ядра/i },
  { key: 'gpu', label: 'Предпочтение дискретной видеокарты', marker: /^Игра на дискретной видеокарте/i },
  { key: 'priority', label: 'Повышенный приоритет процесса игры', marker: /^(Повышенный приоритет игры|Приоритет игры повышен)/i },
  { key: 'gamebar', label: 'Без фоновой записи Game Bar, игровой режим Windows', marker: /^Запись Xbox Game Bar/i },
  { key: 'memory', label: 'Освобождение оперативной памяти', marker: /^Memory purge confirmed/i },
  { key: 'input', label: 'Мышь без ускорения', marker: /^Мышь без ускорения/i },
  { key: 'devpower', label: 'Wi-Fi, USB и PCIe без экономии энергии', marker: /^Wi-Fi, USB и PCIe/i },
  { key: 'windowed', label: 'Оптимизация игр в окне', marker: /^Оптимизация игр в окне/i },
  { key: 'visuals', label: 'Без прозрачности и анимаций Windows', marker: /^Прозрачность и анимации Windows выключены/i },
  { key: 'bgservices', label: 'Пауза служб Windows (устаревший набор)', marker: /^Выбранные службы Windows временно приостановлены/i },
  { key: 'search', label: 'Пауза службы Windows Search', marker: null },
  { key: 'sysmain', label: 'Пауза службы SysMain', marker: null },
  { key: 'notify', label: 'Без уведомлений Windows', marker: /^Без всплывающих уведомлений Windows/i },
  { key: 'downloads', label: 'Пауза фоновых загрузок (Windows Update)', marker: /^Фоновые загрузки на паузе/i },
  { key: 'games', label: 'Приоритет игр в планировщике Windows', marker: /^Приоритет игр в планировщике Windows повышен/i },
  { key: 'ultimate', label: 'Схема «Максимальная производительность»', marker: /^Электропитание: максимальная производительность/i },
  { key: 'ntfsLastAccess', label: 'Время последнего доступа к файлам NTFS', marker: /^Обновление NTFS Last Access временно выключено/i },
  { key: 'close', label: 'Действия с фоновыми программами', marker: /^(Закрыты фоновые программы|Приостановлены фоновые программы|Понижен приоритет фоновых программ)/i },
];

const SERVICE_OF: Record<string, string> = { search: 'WSearch', sysmain: 'SysMain' };
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const featureOf = (f: unknown): unknown => (f && typeof f === 'object' ? (f as { feature?: unknown }).feature : undefined);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The session while the status is 'on' and it runs the PC part. */
export function pcSession(): SessionState | null {
  const s = S?.session;
  return S?.status === 'on' && s && s.pc ? s : null;
}

export function optimizationItemState(
  key: string,
  marker: RegExp | null,
  session: SessionState | null,
  active: boolean,
  starting: boolean,
): { cls: 'done' | 'failed' | 'skip' | 'ready'; tag: string } {
  if (!active) return { cls: 'skip', tag: 'выкл' };
  if (!session) return { cls: 'ready', tag: starting ? 'применяется' : 'настроено' };
  const report: Partial<SessionReport> = session.report ?? {};
  const service = SERVICE_OF[key];
  const done = service
    ? list(report.confirmedServices).includes(service)
    : !!marker && list(session.optimized).some((t) => marker.test(String(t)));
  if (list(report.failures).some((f) => featureCounts(featureOf(f), key))) return { cls: 'failed', tag: done ? 'частично' : 'ошибка' };
  if (done) return { cls: 'done', tag: 'подтверждено' };
  if (list(report.skipped).some((f) => featureCounts(featureOf(f), key))) return { cls: 'skip', tag: 'пропущено' };
  if (list(report.deferred).includes(key)) return { cls: 'ready', tag: 'ждёт игру' };
  return { cls: 'ready', tag: 'не подтверждено' };
}

export function renderPcOptions(): void {
  const session = pcSession();
  const pcOnly = (session?.gameId ?? S?.selected) === 'pc';
  const enabled = S?.status === 'on' ? !!session : pcOnly || S?.settings?.modes?.pc === true;
  const starting = enabled && S?.status === 'starting';
  const report: Partial<SessionReport> = session?.report ?? {};
  const confirmed = isNum(report.confirmedActions) ? report.confirmedActions : 0;
  let status: string;
  if (S?.recoveryPending === true) status = 'Откат требует повтора';
  else if (!enabled) status = 'Выключено';
  else if (starting) status = 'Применяем настройки…';
  else if (!session) status = 'Профиль настроен';
  else if (confirmed > 0) status = `${report.status === 'partial' ? 'Частично применено' : 'Подтверждено'} · ${confirmed}`;
  else if (list(report.deferred).length) status = 'Ждёт запуска игры';
  else status = 'Нет подтверждённых изменений';
  const line = $('pc-mode-status');
  setText(line, status);
  line?.classList.toggle('warn', S?.recoveryPending === true);

  const optimize: Record<string, unknown> = S?.settings?.optimize ?? {};
  const rows = TWEAKS_BASE.map(({ key, label, marker }): [key: string, cls: string, tag: string, label: string] => {
    let cls: string;
    let tag: string;
    if (pcOnly && !EVERYDAY_OPTIONS.includes(key)) {
      cls = 'skip';
      tag = 'только в игре';
    } else {
      let active = enabled;
      if (active && session && Array.isArray(report.requested)) active = report.requested.includes(optionKey(key));
      else if (active) active = optionEnabled(session ? (session.pcOptions ?? optimize) : optimize, key);
      ({ cls, tag } = optimizationItemState(key, marker, session, active, starting));
    }
    return [key, cls, tag, label];
  });
  const box = $('tweaks');
  if (stale(box, JSON.stringify(rows))) {
    box.replaceChildren(
      ...rows.map(([key, cls, tag, label]) => {
        const row = h('li', `tweak ${cls}`, h('span', 'tweak-label', label), h('span', 'tweak-tag', tag));
        row.dataset.key = key;
        return row;
      }),
    );
  }
  renderPcResult(session);
}

const names = (v: unknown) => list(v).map((f) => String(featureOf(f) ?? ''));

export function renderPcResult(session: SessionState | null): void {
  const lines: Array<[string, string]> = [];
  const r: Partial<SessionReport> = session?.report ?? {};
  if (session) {
    lines.push([
      'Загрузка CPU: ',
      isNum(r.cpuBefore) && isNum(r.cpuAfter)
        ? `${r.cpuBefore}% → ${r.cpuAfter}%`
        : isNum(r.cpuBefore) && !r.cpuAfterMeasured
          ? 'Замер после запуска…'
          : 'Замер не получен',
    ]);
    lines.push(['Свободная RAM: ', freeRamValue(r)]);
    if (r.memoryPurge) lines.push(['Очистка кэша RAM: ', memoryPurgeValue(r.memoryPurge)]);
  }
  if (isNum(r.confirmedActions)) {
    const v = r.status === 'partial' ? 'применён частично' : r.status === 'failed' ? 'не применён' : r.confirmedActions > 0 ? 'применён' : 'нет подтверждения';
    lines.push(['Профиль PC: ', v]);
  }
  const fail = names(r.failures);
  if (fail.length) lines.push(['Не применились: ', fail.join(', ')]);
  const skip = names(r.skipped);
  if (skip.length) lines.push(['Не доступно на этом ПК: ', skip.join(', ')]);
  const deferred = list(r.deferred).map(String);
  if (deferred.length) lines.push(['Применится после запуска игры: ', deferred.join(', ')]);
  if (isNum(r.lowered) && r.lowered > 0) lines.push(['Приоритет снижен: ', String(r.lowered)]);
  if (isNum(r.frozen) && r.frozen > 0) lines.push(['Приостановлено: ', String(r.frozen)]);
  const box = $('pc-result');
  if (stale(box, JSON.stringify(lines))) box.replaceChildren(...lines.map(([label, value]) => h('div', 'pc-result-line', label, h('b', '', value))));
  show(box, lines.length > 0);
}

const load = (v: unknown) => (isNum(v) ? `${Math.round(v)}%` : '—');
const temp = (v: unknown) => (isNum(v) ? `${Math.round(v)} °C` : 'датчик недоступен');

export function renderFps(): void {
  const s = S?.session;
  const live = S?.status === 'on' && !!s?.pc && s.gameId !== 'pc';
  const fps = $('fps-info');
  const sensors = $('sensor-info');
  show($('fps-box'), live);
  if (!live || !s) {
    fps?.replaceChildren();
    show(sensors, false);
    return;
  }
  const parts: Array<Node | string> = [];
  if (s.fpsAll) {
    parts.push('За сессию ', h('b', '', `${s.fpsAll.fps} FPS`), ` · просадки 1% low ${s.fpsAll.low1}`);
    if (s.fpsBase) parts.push(` · до ускорения было ${s.fpsBase.fps}`);
  } else if (s.fpsNow) parts.push('Считаем средний FPS и просадки за сессию…');
  else if (s.fpsError) parts.push(`Не удалось запустить счётчик кадров: ${s.fpsError}. Подробности — в журнале (Настройки → Открыть журнал).`);
  else if (s.fpsFrames === 0 && Date.now() - Number(s.startedAt) > 25_000) {
    parts.push('PresentMon не получил кадры этой игры. Проверьте журнал (Настройки → Открыть журнал) и сообщите нам название игры.');
  } else parts.push('Считаем кадры игры…');
  fps?.replaceChildren(...parts);
  setText($('fps-now'), s.fpsNow && isNum(s.fpsNow.fps) ? String(s.fpsNow.fps) : '—');
  setText($('fps-base'), s.fpsBase ? `без ускорения — ${s.fpsBase.fps}` : '');
  const x = s.sensors;
  show(sensors, !!x);
  if (x) {
    setText(
      sensors,
      `CPU ${load(x.cpuLoad)} · GPU ${load(x.gpuLoad)} · температура: CPU ${temp(x.cpuTempC)}, GPU ${temp(x.gpuTempC)}. Windows сообщает только доступные датчики.`,
    );
  }
}

/** Closes the details block (another game was chosen). */
export function collapseDetails(): void {
  const d = $('pc-detail') as HTMLDetailsElement | null;
  if (d) d.open = false;
}
