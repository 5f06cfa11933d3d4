// One-click fixes of the PC check: monitor refresh rate, wired-adapter energy saving, page file
// and shader cache. Each records the previous value before it changes anything, and reruns the
// PC check afterwards. The work throws Russian messages; the request table wraps it in `guarded`.
import type { EthProperty, RequestContext } from './context';

export const FIX_ERRORS = {
  refreshAtMax: 'Монитор уже работает на максимальной частоте.',
  refreshRefused: (hz: number) => `Windows не принимает ${hz} Гц в текущем разрешении. Поставьте частоту в настройках дисплея.`,
  refreshFailed: 'Не удалось поменять частоту монитора.',
  noDisplayPrev: 'Прежней частоты нет в памяти приложения.',
  restoreRefused: (hz: number) => `Не удалось вернуть ${hz} Гц. Поменяйте частоту в настройках дисплея.`,
  eeeAlreadyOff: 'Энергосбережение адаптера уже выключено.',
  noEthPrev: 'Прежних настроек адаптера нет в памяти приложения.',
  gameRunning: 'Закройте игру, прежде чем чистить кэш.',
};

export interface FixHandlers {
  setRefresh(): Promise<void>;
  restoreRefresh(): Promise<void>;
  setEee(): Promise<void>;
  restoreEee(): Promise<void>;
  pagefileEnlarge(): Promise<void>;
  pagefileRestore(): Promise<void>;
  clearCache(): Promise<void>;
}

function displayPrev(v: unknown): { hz: number; w: number; h: number } | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const ok = (n: unknown) => Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 19_999;
  return ok(r.hz) && ok(r.w) && ok(r.h) ? { hz: r.hz as number, w: r.w as number, h: r.h as number } : null;
}

export function createFixHandlers(ctx: RequestContext): FixHandlers {
  const { pc } = ctx;

  async function setRefresh(): Promise<void> {
    const mode = await pc.displayInfo();
    if (!mode || !(mode.max > mode.hz)) throw new Error(FIX_ERRORS.refreshAtMax);
    if (!(await pc.canSet(mode.max))) throw new Error(FIX_ERRORS.refreshRefused(mode.max));
    ctx.updateSettings({ displayPrev: { hz: mode.hz, w: mode.w, h: mode.h } });
    if (!(await pc.setRefresh(mode.max))) throw new Error(FIX_ERRORS.refreshFailed);
    ctx.log(`[display] частота ${mode.hz} → ${mode.max} Гц`);
    await pc.run();
  }

  async function restoreRefresh(): Promise<void> {
    const prev = displayPrev(ctx.getSettings().displayPrev);
    if (!prev) throw new Error(FIX_ERRORS.noDisplayPrev);
    if (!(await pc.setRefresh(prev.hz))) throw new Error(FIX_ERRORS.restoreRefused(prev.hz));
    ctx.log(`[display] частота возвращена: ${prev.hz} Гц`);
    ctx.updateSettings({ displayPrev: null });
    await pc.run();
  }

  async function setEee(): Promise<void> {
    const list = await pc.ethernetEnabled();
    if (!Array.isArray(list) || !list.length) throw new Error(FIX_ERRORS.eeeAlreadyOff);
    const held = ctx.getSettings().ethPrev;
    const before: EthProperty[] = Array.isArray(held) ? held : [];
    ctx.updateSettings({ ethPrev: [...before, ...list] });
    // Exactly what was stored: a property seen only by a later scan would have no old value kept.
    await pc.ethernetOff(list);
    ctx.log(`[ethernet] энергосбережение выключено: ${list.map((p) => p.kw).join(', ')}`);
    await pc.run();
  }

  async function restoreEee(): Promise<void> {
    const prev = ctx.getSettings().ethPrev;
    if (!Array.isArray(prev) || !prev.length) throw new Error(FIX_ERRORS.noEthPrev);
    await pc.ethernetRestore(prev);
    ctx.updateSettings({ ethPrev: null });
    ctx.log('[ethernet] настройки адаптера возвращены');
    await pc.run();
  }

  async function pagefileEnlarge(): Promise<void> {
    const r = await pc.pagefile.enlarge();
    ctx.log(`[pagefile] увеличен до ${r.initial}–${r.max} МБ, нужна перезагрузка`);
    await pc.run();
  }

  async function pagefileRestore(): Promise<void> {
    await pc.pagefile.restore();
    await pc.run();
  }

  async function clearCache(): Promise<void> {
    const running = ctx.getState().running;
    if (Array.isArray(running) && running.length) throw new Error(FIX_ERRORS.gameRunning);
    const mb = await pc.cacheClear();
    ctx.log(`[cache] освобождено ${mb} МБ`);
    await pc.run();
  }

  return { setRefresh, restoreRefresh, setEee, restoreEee, pagefileEnlarge, pagefileRestore, clearCache };
}
