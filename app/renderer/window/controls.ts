// Window-wide controls: title bar buttons, the information card, the settings foot, the about
// card's links.
import { ask, zorad } from './bridge';
import { $, onClick, show } from './dom';
import { showErr } from './helpers';
import { onStep, render } from './render';
import { S } from './store';

export function openInfo(): void {
  show($('ov-info'), true);
  render();
}
export function closeInfo(): void {
  show($('ov-info'), false);
  render();
}
export const infoOpen = () => $('ov-info')?.hidden === false;

const OPEN_FAILED = { link: 'Не удалось открыть ссылку: ', log: 'Не удалось открыть журнал: ' } as const;

/**
 * Runs an open request (it answers '' or the reason it failed; false when the address is refused)
 * and shows a failure in the error line of the card that was pressed; a success clears the line.
 */
export async function openShowing(call: () => Promise<unknown>, line: string, what: keyof typeof OPEN_FAILED = 'link'): Promise<void> {
  const r = await ask(call);
  const reason = typeof r === 'string' ? r : r === false ? 'Этот адрес открыть нельзя.' : '';
  showErr(line, reason ? `${OPEN_FAILED[what]}${reason}` : '');
}

export function wireControls(): void {
  onClick('btn-min', () => void ask(() => zorad().minimize()));
  onClick('btn-close', () => void ask(() => zorad().close()));
  onClick('info-open', openInfo);
  onClick('info-ok', closeInfo);
  onClick('open-logs', () => void openShowing(() => zorad().openLogs(), 'foot-err', 'log'));
  // Pages of the site are named; the main process opens them on the site address it uses.
  onClick('docs-open', () => void openShowing(() => zorad().openLink('/docs'), 'foot-err'));
  onClick('upd-check', () => void ask(() => zorad().updateCheck()));
  onClick('ln-site', () => void openShowing(() => zorad().openLink('site'), 'about-err'));
  onClick('ln-tg', () => void openShowing(() => zorad().openLink('tg'), 'about-err'));
}

/** The site's host name as the tooltip of "Сайт": the site the system uses, as the link opens it. */
function paintSiteTip(): void {
  const el = $('ln-site');
  let host = '';
  try {
    host = typeof S?.site === 'string' ? new URL(S.site).host : '';
  } catch {
    host = '';
  }
  if (el && el.title !== host) el.title = host;
}

onStep('account', paintSiteTip, ['site']);
