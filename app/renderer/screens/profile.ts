// The profile page: identity, session figures, the last session and the PC readiness. Without
// an account it shows the guest and the local history, never a previous user's name or e-mail.
import { readiness } from '../insights';
import { ask, zorad } from '../window/bridge';
import { $, h, onClick, setText, show } from '../window/dom';
import { openShowing } from '../window/controls';
import { dateRu, durStr, LOC, pluralNoun } from '../window/formats';
import { avatar, game } from '../window/helpers';
import { onPage, render } from '../window/render';
import { S, view } from '../window/store';
import { accountUser, setAva, userName } from './login';
import { CHECK_UNSUPPORTED, checkUnsupported } from './pccheck';

interface Played {
  gameId: unknown;
  startedAt: unknown;
  minutes: unknown;
}

/** A value of the site's record taken as a record ({} when it is none). */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The history the page shows and its figures: the site's with an account, else the local one. */
export function profileFigures(): { count: number; hours: number; history: Played[] } {
  const acc = S?.account && typeof S.account === 'object' ? S.account : null;
  if (acc) {
    const list = Array.isArray(acc.sessions) ? acc.sessions.map(rec) : [];
    const stats = rec(acc.stats);
    return {
      count: num(stats.count),
      hours: Math.round(num(stats.minutes) / 60),
      history: list.map((e) => ({ gameId: e.game_id, startedAt: e.started_at, minutes: e.minutes })),
    };
  }
  const local = Array.isArray(S?.sessions) ? S.sessions : [];
  return {
    count: local.length,
    hours: Math.round(local.reduce((sum, e) => sum + num(e?.minutes), 0) / 60),
    history: local.map((e) => ({ gameId: e?.gameId, startedAt: e?.startedAt, minutes: e?.minutes })),
  };
}

/** Marks a score good (90 and up), middling (70 and up) or low. */
export const scoreClass = (score: number) => (score >= 90 ? 'good' : score >= 70 ? 'mid' : 'low');

/** A bar filled to a percentage (the width through the style object; the policy forbids inline styles). */
export function bar(pct: number): HTMLElement {
  const fill = h('i', `bar-fill ${scoreClass(pct)}`);
  fill.style.width = `${Math.max(0, Math.min(100, pct))}%`;
  return h('div', 'bar', fill);
}

function lastSession(history: Played[]): HTMLElement {
  const e = history[0];
  if (!e) return h('p', 'muted', 'Пока нет сессий — запустите игру с ускорением.');
  const id = String(e.gameId ?? '');
  const g = game(id);
  const name = g?.name ?? id;
  const start = new Date(e.startedAt as string | number);
  const when = Number.isNaN(start.getTime())
    ? ''
    : start.toLocaleString(LOC(), { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
  const line = [when, durStr(num(e.minutes))].filter(Boolean).join(' · ');
  return h('div', 'prof-last-row', avatar(id, name), h('div', 'prof-last-text', h('b', '', name), h('span', 'muted', line)));
}

const checkItems = () => (Array.isArray(S?.pcCheck?.items) ? S.pcCheck.items : []);
const hasItems = () => checkItems().length > 0;

function readinessBox(): { box: HTMLElement; button: string } {
  if (checkUnsupported()) return { box: h('p', 'muted', CHECK_UNSUPPORTED), button: '' };
  if (!hasItems()) return { box: h('p', 'muted', 'ПК ещё не проверяли'), button: 'Проверить' };
  const r = readiness(checkItems());
  const score = h('span', `score-big ${scoreClass(r.score)}`, String(r.score));
  const box = h('div', '', h('p', 'score-line', score, `/ 100 · ${r.label}`), bar(r.score));
  const worst = r.rows[0];
  if (worst) box.append(h('p', 'muted', String(worst.title ?? '')));
  return { box, button: worst ? 'Проверить и исправить' : 'Проверить снова' };
}

let lastFor: unknown = null;

/** The overview tab; rebuilt only when its inputs change. */
export function renderOverview(): void {
  const f = profileFigures();
  const key = [S?.account, S?.sessions, S?.pcCheck, S?.catalog, document.documentElement.lang];
  if (Array.isArray(lastFor) && key.every((v, i) => v === (lastFor as unknown[])[i])) return;
  lastFor = key;
  $('prof-last')?.replaceChildren(lastSession(f.history));
  const { box, button } = readinessBox();
  $('prof-ready')?.replaceChildren(box);
  setText($('prof-ready-btn'), button);
  show($('prof-ready-btn'), button !== '');
}

/** The profile page, at every render while it is shown. */
export function renderProfile(): void {
  const user = accountUser();
  setAva($('prof-ava'), user);
  setText($('prof-name'), user ? userName(user) : 'Гость');
  let sub = '';
  if (user) {
    const email = typeof user.email === 'string' ? user.email : '';
    const since = user.since != null && !Number.isNaN(new Date(user.since as string).getTime()) ? ` · с нами с ${dateRu(user.since as string)}` : '';
    sub = email + since;
  }
  setText($('prof-sub'), sub);
  const f = profileFigures();
  setText($('prof-count'), String(f.count));
  // Written only when the form changes: the translator keeps the shown one up to date.
  const noun = $('prof-count-noun');
  const form = pluralNoun(f.count, ['сессия', 'сессии', 'сессий']);
  if (noun && noun.dataset.form !== `${document.documentElement.lang}:${form}`) {
    noun.dataset.form = `${document.documentElement.lang}:${form}`;
    noun.textContent = form;
  }
  setText($('prof-hours'), `${f.hours} ч`);
  renderOverview();
}

/** Shows one tab of the profile (the overview is its only one). */
export function showProfTab(tab: string): void {
  view.profTab = tab;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#page-profile [role="tab"]'))) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
    b.tabIndex = on ? 0 : -1;
    show($(`prof-pane-${b.dataset.tab}`), on);
  }
}

function setMenu(open: boolean): void {
  show($('prof-menu'), open);
  $('prof-menu-btn')?.setAttribute('aria-expanded', String(open));
}

export function wireProfile(): void {
  showProfTab('overview');
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#page-profile [role="tab"]'))) {
    b.addEventListener('click', () => showProfTab(String(b.dataset.tab)));
  }
  onClick('prof-menu-btn', (ev) => {
    ev.stopPropagation();
    setMenu($('prof-menu')?.hidden === true);
  });
  document.addEventListener('click', (ev) => {
    if (!$('prof-menu')?.contains(ev.target as Node)) setMenu(false);
  });
  onClick('prof-site', () => {
    setMenu(false);
    void openShowing(() => zorad().openSite('account'), 'prof-err');
  });
  onClick('prof-logout', () => {
    setMenu(false);
    void ask(() => zorad().logout());
  });
  onClick('prof-ready-btn', () => {
    if (!hasItems()) void ask(() => zorad().pcCheck());
    // The PC check card paints itself from this flag.
    view.checkOpen = true;
    render();
  });
}

onPage('profile', renderProfile);
