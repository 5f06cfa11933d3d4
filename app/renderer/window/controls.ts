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
  // Pages of the site are named; the main process opens them on the site address it uses.
  onClick('docs-open', () => void open(() => zorad().openLink('/docs')));
  onClick('upd-check', () => void ask(() => zorad().updateCheck()));
  onClick('ln-site', () => void open(() => zorad().openLink('site')));
  onClick('ln-tg', () => void open(() => zorad().openLink('tg')));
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

onStep('account', paintSiteTip);
