// The alert card of the notification stack: a game crash or low memory.
import { ask, zorad } from './bridge';
import { $, onClick, setText, show } from './dom';
import { showErr } from './helpers';
import { onStep } from './render';
import { S } from './store';

export const SENT_NOTE = ' Данные о вылете отправлены, спасибо.';

/** The alert (by its time) that the error line speaks of; another alert starts without it. */
let errFor: unknown = null;

export function paintAlert(): void {
  const card = $('alert');
  const a = S?.alert;
  if (!card) return;
  if (!a || typeof a !== 'object') {
    show(card, false);
    return;
  }
  if (a.at !== errFor) showErr('alert-err', '');
  card.classList.toggle('alert-crash', a.kind === 'crash');
  card.classList.toggle('alert-memory', a.kind !== 'crash');
  setText($('alert-title'), String(a.title ?? ''));
  const sentNow = a.kind === 'crash' && a.sent === true && a.auto !== true;
  setText($('alert-text'), String(a.text ?? '') + (sentNow ? SENT_NOTE : ''));
  show($('alert-restart'), a.canRestart === true);
  show($('alert-send'), a.kind === 'crash' && a.canSend === true);
  show(card, true);
}

async function press(id: string, call: () => Promise<{ ok: boolean; error?: string } | undefined>): Promise<void> {
  const btn = $<HTMLButtonElement>(id);
  if (btn) btn.disabled = true;
  errFor = S?.alert?.at ?? null;
  const r = await ask(call);
  if (btn) btn.disabled = false;
  if (r) showErr('alert-err', r.ok ? '' : (r.error ?? ''));
}

export function wireAlert(): void {
  onClick('alert-close', () => void ask(() => zorad().alertDismiss()));
  onClick('alert-restart', () => void press('alert-restart', () => zorad().crashRestart()));
  onClick('alert-send', () => void press('alert-send', () => zorad().crashSend()));
}

onStep('alert', paintAlert, ['alert']);
