// Window-wide controls: title bar buttons, the information card, the settings foot, the about
// card's links.
import { SITE_ORIGIN } from '../../core/build-config';
import { ask, zorad } from './bridge';
import { $, onClick, show } from './dom';
import { showErr } from './helpers';
import { render } from './render';

export const DOCS_URL = `${SITE_ORIGIN}/docs`;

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
  onClick('docs-open', () => void openShowing(() => zorad().openLink(DOCS_URL), 'foot-err'));
  onClick('upd-check', () => void ask(() => zorad().updateCheck()));
  onClick('ln-site', () => void openShowing(() => zorad().openLink('site'), 'about-err'));
  onClick('ln-tg', () => void openShowing(() => zorad().openLink('tg'), 'about-err'));
  const site = $('ln-site');
  if (site) site.title = new URL(SITE_ORIGIN).host;
}
