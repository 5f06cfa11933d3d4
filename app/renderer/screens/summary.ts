// The summary card of the last session: only the figures that were really measured, the
// session's hints and whether Windows confirmed every restore (or that nothing was changed); the
// restore retry.
import { ask, zorad } from '../window/bridge';
import { $, onClick, setText, show } from '../window/dom';
import { type Cell, durStr, freeRamValue, type Hint, lossStr, memoryPurgeValue, pct, signed } from '../window/formats';
import { avatar, coverStyle, game } from '../window/helpers';
import { onStep } from '../window/render';
import { S, view } from '../window/store';
import { cellNodes, hintNodes } from '../window/tiles';
import type { SessionFps, SummaryCard } from '../../shared/state';

const flags = view as typeof view & { recoveringSettings?: boolean };

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const nonZero = (v: unknown): v is number => isNum(v) && v !== 0;

const FPS_MISSING: Record<string, string> = {
  admin: 'Для замера нужны права администратора',
  console: 'FPS консоли недоступен с этого ПК',
  platform: 'Замер FPS доступен в Windows',
};

/** The tiles of a summary, in order (also the share picture's). */
export function summaryCells(sum: SummaryCard): Cell[] {
  const cells: Cell[] = [];
  if (sum.net && sum.before != null) {
    if (sum.after != null) cells.push(['Оценка маршрута', `${sum.before} → ${sum.after} мс`, 'контрольные точки напрямую и через ZUV; не игровой пинг', false]);
    else cells.push(['Оценка маршрута', `${sum.before} мс`, 'до контрольной точки напрямую; это не игровой пинг', false]);
    cells.push(['Потери пакетов', lossStr(sum.loss), sum.jitter != null ? `скачки ${sum.jitter} мс` : '', sum.loss === 0]);
  }
  const fps: Partial<SessionFps> = sum.fps && typeof sum.fps === 'object' ? sum.fps : {};
  if (nonZero(fps.before) && nonZero(fps.after)) {
    cells.push(['FPS', `${fps.before} → ${fps.after}`, `${signed(pct(fps.before, fps.after) ?? 0)}%`, fps.after > fps.before]);
  } else if (nonZero(fps.avg)) cells.push(['FPS в среднем', fps.avg, 'за сессию', false]);
  else if (sum.gameId !== 'pc') {
    cells.push(['FPS', 'Нет замера', FPS_MISSING[String(sum.fpsUnavailable)] ?? 'Не удалось собрать достаточно кадров за сессию', false]);
  }
  if (nonZero(fps.lowBefore) && nonZero(fps.lowAfter)) {
    cells.push(['Просадки 1% low', `${fps.lowBefore} → ${fps.lowAfter}`, 'чем выше, тем меньше фризов', fps.lowAfter > fps.lowBefore]);
  } else if (nonZero(fps.low1)) cells.push(['Просадки 1% low', fps.low1, 'FPS в худшие моменты', false]);
  if (sum.memoryPurge != null) cells.push(['Очистка кэша RAM', memoryPurgeValue(sum.memoryPurge), 'изменение свободных страниц сразу после очистки', false]);
  if (sum.pc) {
    const cpu = sum.cpu && typeof sum.cpu === 'object' ? sum.cpu : null;
    const before = cpu?.before;
    const after = cpu?.after;
    const both = isNum(before) && isNum(after);
    cells.push([
      'Загрузка CPU',
      both ? `${before}% → ${after}%` : 'Замер не получен',
      'общая загрузка системы до и после применения профиля',
      both && after < before,
    ]);
    cells.push(['Свободная RAM', freeRamValue(sum), 'изменение свободной памяти до и после применения', isNum(sum.ramDeltaMb) && sum.ramDeltaMb > 0]);
    const confirmed = isNum(sum.confirmedActions) ? sum.confirmedActions : 0;
    const status = sum.optimizationStatus;
    const value = status === 'partial' ? 'Применён частично' : status === 'failed' ? 'Не применён' : confirmed > 0 ? 'Применён' : 'Не подтверждён';
    cells.push(['Профиль ПК', value, '', confirmed > 0 && status !== 'failed']);
  }
  if (isNum(sum.closed) && sum.closed > 0) cells.push(['Программы', sum.closed, 'закрыто на время сессии', true]);
  if (isNum(sum.frozen) && sum.frozen > 0) cells.push(['Программы', sum.frozen, 'заморожено на время игры', true]);
  return cells;
}

/** The game of a summary: the catalog's (or the PC mode), else a game named by the id. */
export function summaryGame(sum: SummaryCard): { id: string; name: string } {
  const id = String(sum.gameId ?? '');
  const g = game(id);
  return { id, name: g?.name ?? id };
}

export function summaryLine(sum: SummaryCard): string {
  const parts = sum.net && sum.pc ? ' · сеть и ПК' : sum.net ? ' · сеть' : ' · ПК';
  return `${durStr(isNum(sum.minutes) ? sum.minutes : 0)} с ускорением${parts}`;
}

export function summaryNote(sum: SummaryCard): string {
  if (sum.restoreStatus === 'restored') return 'Windows подтвердила возврат настроек.';
  if (sum.restoreStatus === 'unchanged') return 'Настройки ПК не менялись — возвращать было нечего.';
  if (sum.restoreStatus === 'pending') {
    const fails = Array.isArray(sum.restoreFailures) ? sum.restoreFailures.slice(0, 3).map(String) : [];
    return `Откат требует повтора${fails.length ? `: ${fails.join(', ')}` : ''}.`;
  }
  return 'Состояние отката для этой сессии не записано.';
}

let builtFor: unknown = null;

export function renderSummary(): void {
  const canRetry = S?.recoveryPending === true && S?.status !== 'on' && S?.status !== 'starting';
  const sum = S?.summary && typeof S.summary === 'object' ? S.summary : null;
  const busy = flags.recoveringSettings === true;
  for (const [id, on] of [
    ['settings-recover', canRetry],
    ['sum-recover', canRetry && sum?.restoreStatus === 'pending'],
  ] as const) {
    const b = $<HTMLButtonElement>(id);
    show(b, on);
    if (b) b.disabled = busy;
  }
  show($('ov-summary'), !!sum);
  if (!sum) return;
  const key = [sum, S?.catalog];
  if (Array.isArray(builtFor) && builtFor[0] === key[0] && builtFor[1] === key[1]) return;
  builtFor = key;
  const g = summaryGame(sum);
  const ic = $('sum-ic');
  if (ic) {
    ic.replaceChildren(avatar(g.id, g.name));
    ic.style.background = g.id === 'pc' ? '' : coverStyle(g.id);
  }
  setText($('sum-title'), g.name);
  setText($('sum-sub'), summaryLine(sum));
  let cells = summaryCells(sum);
  const shareable = cells.length > 0;
  if (!shareable) {
    const n = Array.isArray(sum.optimized) ? sum.optimized.length : 0;
    // Nothing applied is no success: the tile is marked good only for a real change.
    cells = [['Настройки ПК', n, sum.restoreStatus === 'restored' ? 'применено и возвращено' : 'применено', n > 0]];
  }
  $('sum-grid')?.replaceChildren(...cellNodes(cells));
  const hints = Array.isArray(sum.hints) ? (sum.hints as Hint[]) : [];
  $('sum-hints')?.replaceChildren(...hintNodes(hints));
  show($('sum-hints'), hints.length > 0);
  setText($('sum-note'), summaryNote(sum));
  show($('sum-share'), shareable);
}

/** The restore retry; at most one from this window at a time. */
export async function retrySettingsRecovery(): Promise<void> {
  if (flags.recoveringSettings) return;
  flags.recoveringSettings = true;
  renderSummary();
  await ask(() => zorad().recover());
  flags.recoveringSettings = false;
  renderSummary();
}

export function wireSummary(): void {
  onClick('sum-recover', () => void retrySettingsRecovery());
  onClick('settings-recover', () => void retrySettingsRecovery());
  onClick('sum-close', () => void ask(() => zorad().closeSummary()));
  onClick('sum-share', () => {
    const sum = S?.summary ?? null;
    if (!sum) return;
    const g = summaryGame(sum);
    // The share card listens for this and draws the picture.
    window.dispatchEvent(
      new CustomEvent('zorad:share', {
        detail: { gameId: g.id, title: g.name, line: `${durStr(isNum(sum.minutes) ? sum.minutes : 0)} с ZUV Zorad`, cells: summaryCells(sum) },
      }),
    );
  });
}

onStep('summary', renderSummary, ['summary', 'catalog', 'recoveryPending', 'status']);
