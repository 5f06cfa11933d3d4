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

/** An open request answers '' or an error text for the foot's error line. */
async function open(call: () => Promise<unknown>): Promise<void> {
  const r = await ask(call);
  if (typeof r === 'string') showErr('foot-err', r);
}

export function wireControls(): void {
  onClick('btn-min', () => void ask(() => zorad().minimize()));
  onClick('btn-close', () => void ask(() => zorad().close()));
  onClick('info-open', openInfo);
  onClick('info-ok', closeInfo);
  onClick('open-logs', () => void open(() => zorad().openLogs()));
  onClick('docs-open', () => void open(() => zorad().openLink(DOCS_URL)));
  onClick('upd-check', () => void ask(() => zorad().updateCheck()));
  onClick('ln-site', () => void open(() => zorad().openLink('site')));
  onClick('ln-tg', () => void open(() => zorad().openLink('tg')));
  const site = $('ln-site');
  if (site) site.title = new URL(SITE_ORIGIN).host;
}
