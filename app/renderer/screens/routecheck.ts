// The route check card: paints the main process's 30-second connection test (direct connects to
// the region's checkpoint beside the path through a node) as a chart, three tiles and a note,
// and passes a finished test on to the share card.
import { ask, zorad } from '../window/bridge';
import { $, h, onClick, setText, show } from '../window/dom';
import { type Cell, jitterOf, lossOf, lossStr, median, pct, signed } from '../window/formats';
import { game, regionLabel } from '../window/helpers';
import { onStep, render } from '../window/render';
import { S, view } from '../window/store';
import { openShare, tr } from './share';
import { errorText } from '../../shared/error-text';

export interface NetTest {
  status?: 'running' | 'done' | 'error';
  gameId?: string;
  region?: string | null;
  server?: string | null;
  direct?: Array<number | null>;
  via?: Array<number | null>;
  viaJitter?: Array<number | null>;
  viaLoss?: unknown[];
  left?: number;
  viaNote?: string | null;
  error?: string;
}

export interface Figures {
  ms: number | null;
  jitter: number | null;
  loss: number | null;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const orNull = (v: number | undefined) => (v === undefined ? null : v);
const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);

export const NOTE =
  'Это контрольный замер до региональной точки и через узел ZUV, а не задержка текущего игрового матча. Красные отметки внизу — неудачные контрольные пробы. Фактический игровой пинг смотрите в игре.';

/** The figures of a test: direct, and through the node when it was measured. */
export function netStats(t: NetTest): { direct: Figures; via: Figures | null } {
  const direct = list(t.direct);
  const via = list(t.via);
  const out = { direct: { ms: orNull(median(direct)), jitter: orNull(jitterOf(direct)), loss: orNull(lossOf(direct)) }, via: null as Figures | null };
  if (via.length) {
    const vj = list(t.viaJitter);
    const vl = list(t.viaLoss);
    out.via = {
      ms: orNull(median(via)),
      jitter: vj.some((x) => x != null) ? orNull(median(vj)) : orNull(jitterOf(via)),
      loss: vl.length ? vl.reduce<number>((sum, x) => sum + (isNum(x) ? x : 1), 0) / vl.length : orNull(lossOf(via)),
    };
  }
  return out;
}

const msText = (v: number | null) => (v == null ? '—' : `${v} мс`);
const hintOf = (f: Figures) => `джиттер ${f.jitter ?? '—'} мс · потери ${lossStr(f.loss)}`;

/** The three tiles of the card. */
export function netCells(t: NetTest): Cell[] {
  const { direct, via } = netStats(t);
  const better = via != null && direct.ms != null && via.ms != null && via.ms < direct.ms;
  const cells: Cell[] = [['Контрольная точка напрямую', msText(direct.ms), hintOf(direct), false]];
  cells.push(via ? ['Контрольный маршрут через ZUV', msText(via.ms), hintOf(via), better] : ['Контрольный маршрут через ZUV', '—', t.viaNote ?? '', false]);
  if (via && direct.ms != null && via.ms != null) {
    const p = pct(direct.ms, via.ms);
    cells.push(['Разница контрольных замеров', `${signed(via.ms - direct.ms)} мс`, `${p === undefined ? '—' : signed(p)}%`, better]);
  } else {
    cells.push(['Замеров', String(list(t.direct).length), 'раз в секунду', false]);
  }
  return cells;
}

/** The tiles of the share picture of a finished test. */
export function shareCells(t: NetTest): Cell[] {
  const { direct: d, via: v } = netStats(t);
  const j = (x: number | null) => `${x ?? '—'} мс`;
  if (v && v.ms != null && d.ms != null && v.ms < d.ms) {
    return [
      ['Оценка маршрута', `${d.ms} → ${v.ms} мс`, 'контрольные точки напрямую и через ZUV; не игровой пинг', false],
      ['Джиттер', j(v.jitter), `контрольный замер · было ${j(d.jitter)}`, false],
      ['Потери', lossStr(v.loss), `контрольные пробы · было ${lossStr(d.loss)}`, false],
    ];
  }
  return [
    ['Оценка маршрута', msText(d.ms), 'до контрольной точки, не игровой пинг', false],
    ['Джиттер', j(d.jitter), 'контрольного замера', false],
    ['Потери', lossStr(d.loss), 'контрольных проб', d.loss === 0],
  ];
}

const CHART_W = 600;
const CHART_H = 200;
const SLOTS = 30;

/** The top of the chart's scale: the largest sample of both series, at least 50, times 1.15. */
export function chartTop(t: NetTest): number {
  let top = 50;
  for (const v of [...list(t.direct), ...list(t.via)]) if (isNum(v) && v > top) top = v;
  return top * 1.15;
}

function accent(): string {
  return getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || '#2ee6a0';
}

function drawChart(t: NetTest): void {
  const canvas = $<HTMLCanvasElement>('nt-chart');
  const c = canvas?.getContext('2d');
  if (!canvas || !c) return;
  canvas.width = CHART_W;
  canvas.height = CHART_H;
  const top = chartTop(t);
  const y = (v: number) => CHART_H - (v / top) * 190;
  const x = (i: number) => (i / (SLOTS - 1)) * CHART_W;
  c.clearRect(0, 0, CHART_W, CHART_H);
  c.font = '11px sans-serif';
  c.lineWidth = 1;
  for (const f of [0.25, 0.5, 0.75]) {
    const v = top * f;
    c.strokeStyle = 'rgba(255, 255, 255, 0.08)';
    c.beginPath();
    c.moveTo(0, y(v));
    c.lineTo(CHART_W, y(v));
    c.stroke();
    c.fillStyle = 'rgba(232, 241, 239, 0.55)';
    c.fillText(`${Math.round(v)}${tr(' мс')}`, 4, y(v) - 4);
  }
  const series = (values: Array<number | null>, colour: string, row: number) => {
    c.strokeStyle = colour;
    c.lineWidth = 2.5;
    c.beginPath();
    let open = false;
    values.slice(0, SLOTS).forEach((v, i) => {
      if (!isNum(v)) {
        open = false;
        return;
      }
      if (open) c.lineTo(x(i), y(v));
      else c.moveTo(x(i), y(v));
      open = true;
    });
    c.stroke();
    // A failed second: a small red square at the bottom.
    c.fillStyle = '#ff5d6c';
    values.slice(0, SLOTS).forEach((v, i) => {
      if (!isNum(v)) c.fillRect(Math.min(CHART_W - 6, Math.max(0, x(i) - 3)), CHART_H - 6 - row * 7, 6, 6);
    });
  };
  series(list(t.direct), '#7d8780', 0);
  series(list(t.via), accent(), 1);
}

function cellNode([label, value, hint, good]: Cell): HTMLElement {
  return h(
    'div',
    'cell',
    h('span', 'cell-label', String(label ?? '')),
    h('b', `cell-value${good === true ? ' good' : ''}`, String(value ?? '')),
    hint == null || hint === '' ? null : h('small', 'cell-hint', String(hint)),
  );
}

let paintedFor: unknown = null;

export function renderNetTest(): void {
  const t = (S?.netTest ?? null) as NetTest | null;
  const open = view.netOpen === true && t != null && typeof t === 'object';
  show($('ov-net'), open);
  if (!open) {
    paintedFor = null;
    return;
  }
  if (paintedFor === t) return;
  paintedFor = t;
  const kicker =
    t.status === 'running' ? `Проверка маршрута · осталось ${t.left ?? 0} с` : t.status === 'done' ? 'Проверка маршрута · готово' : 'Проверка маршрута';
  setText($('nt-kicker'), kicker);
  const g = game(t.gameId);
  const region = t.region ? regionLabel(g, t.region) : '';
  setText($('ov-net-title'), [g?.name ?? '', region, t.server ?? ''].filter((x, i) => i === 0 || x).join(' · '));
  drawChart(t);
  $('nt-grid')?.replaceChildren(...netCells(t).map(cellNode));
  setText($('nt-note'), t.status === 'error' ? (t.error ?? '') : NOTE);
  const again = $<HTMLButtonElement>('nt-again');
  if (again) again.disabled = t.status === 'running';
  show($('nt-share'), t.status === 'done' && netStats(t).direct.ms != null);
}

/** Opens the card and starts a test for the selected game (none for the PC-only mode). */
export function openNetTest(): void {
  view.netOpen = true;
  const id = S?.selected;
  void ask(() => zorad().netTest(typeof id === 'string' && id !== 'pc' ? id : undefined));
  render();
}

export function wireRouteCheck(): void {
  onClick('srv-net-test', openNetTest);
  onClick('nt-again', () => {
    const t = S?.netTest as NetTest | null;
    if (!t || t.status === 'running') return;
    void ask(() => zorad().netTest(t.gameId));
  });
  onClick('nt-close', () => {
    view.netOpen = false;
    render();
  });
  onClick('nt-share', () => {
    const t = S?.netTest as NetTest | null;
    if (t?.status !== 'done') return;
    void openShare({ gameId: t.gameId, title: game(t.gameId)?.name ?? '', sub: 'Контрольный маршрут · 30 секунд', cells: shareCells(t) }).catch((err) =>
      console.warn(errorText(err)),
    );
  });
}

onStep('routeCheck', renderNetTest, ['netTest', 'catalog']);
