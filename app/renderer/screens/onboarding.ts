// The first-run introduction (two steps) and the what's-new card of a new version.
import { readiness } from '../insights';
import { ask, zorad } from '../window/bridge';
import { $, h, onClick, setText, show } from '../window/dom';
import { onStep, render } from '../window/render';
import { S, view } from '../window/store';
import { CHECK_UNSUPPORTED, checkUnsupported } from './pccheck';
import { bar, scoreClass } from './profile';

const flags = view as typeof view & { onbStep?: number; onbClosed?: boolean };

const items = (): unknown[] => (Array.isArray(S?.pcCheck?.items) ? (S!.pcCheck.items as unknown[]) : []);

let readyFor: unknown = null;

function paintReadiness(): void {
  const box = $('onb-ready');
  if (!box) return;
  const list = items();
  const key = list.length ? list : `${S?.pcCheck?.status}:${checkUnsupported()}`;
  if (key === readyFor) return;
  readyFor = key;
  if (!list.length) {
    // A check that ended without items is not still running; off Windows there is nothing to check.
    const ended = S?.pcCheck?.status === 'error' || S?.pcCheck?.status === 'done';
    box.replaceChildren(h('p', 'muted', checkUnsupported() ? CHECK_UNSUPPORTED : ended ? 'Проверку сделаем позже' : 'Проверяем…'));
    return;
  }
  const r = readiness(list);
  box.replaceChildren(h('p', 'score-line', h('span', `score-big ${scoreClass(r.score)}`, `${r.score}/100`), ' ', h('b', '', r.label)), bar(r.score));
}

function paintOnboarding(): void {
  const card = $('ov-onb');
  const on = S?.settings?.onboarded === false && flags.onbClosed !== true;
  show(card, on);
  if (!on) return;
  const step = flags.onbStep === 2 ? 2 : 1;
  show($('onb-1'), step === 1);
  show($('onb-2'), step === 2);
  Array.from($('onb-dots')?.children ?? []).forEach((dot, i) => {
    dot.classList.toggle('on', i < step);
  });
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#ov-onb [data-lang]'))) {
    const marked = b.dataset.lang === S?.settings?.lang;
    b.classList.toggle('on', marked);
    b.setAttribute('aria-pressed', String(marked));
  }
  if (step === 2) paintReadiness();
}

let listFor: unknown = null;

function paintWhatsNew(): void {
  const notes = Array.isArray(S?.whatsNew) ? (S!.whatsNew as unknown[]) : [];
  const version = String(S?.version ?? '');
  const on = notes.length > 0 && S?.settings?.onboarded === true && S?.settings?.seenVersion !== version && S?.loggedIn === true;
  show($('ov-new'), on);
  if (!on) return;
  setText($('new-title'), `Версия ${version}`);
  if (listFor === version) return;
  listFor = version;
  $('new-list')?.replaceChildren(...notes.map((n) => h('li', '', String(n ?? ''))));
}

export function paintIntroCards(): void {
  paintOnboarding();
  paintWhatsNew();
}

export function wireIntroCards(): void {
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#ov-onb [data-lang]'))) {
    b.addEventListener('click', () => void ask(() => zorad().updateSettings({ lang: b.dataset.lang })));
  }
  onClick('onb-next', () => {
    flags.onbStep = 2;
    if (!items().length) void ask(() => zorad().pcCheck());
    render();
    // The pressed button is hidden now: the keyboard continues on the second step.
    $('onb-done')?.focus();
  });
  onClick('onb-done', () => {
    flags.onbClosed = true;
    void ask(() => zorad().updateSettings({ onboarded: true }));
    render();
  });
  onClick('new-ok', () => void ask(() => zorad().updateSettings({ seenVersion: S?.version })));
}

onStep('dialogs', paintIntroCards, ['settings', 'whatsNew', 'version', 'loggedIn', 'pcCheck']);
