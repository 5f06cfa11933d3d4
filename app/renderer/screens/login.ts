// The sign-in card (sign-in, registration, browser sign-in) and the account button of the title
// bar. The main process does all account work; the card only sends what the user typed.
import { ask, zorad } from '../window/bridge';
import { openShowing } from '../window/controls';
import { $, onClick, setText, show } from '../window/dom';
import { showErr } from '../window/helpers';
import { onStep } from '../window/render';
import { S, view } from '../window/store';

export const CONSENT_MISSING = 'Отметьте согласие с соглашением и на обработку персональных данных';
export const OAUTH_OPENING = 'Открываем браузер…';

type Provider = 'google' | 'yandex';
const PROVIDER_BUTTON: Record<Provider, string> = { google: 'oauth-google', yandex: 'oauth-yandex' };
const PROVIDER_LABEL: Record<Provider, string> = { google: 'Google', yandex: 'Яндекс' };

const flags = view as typeof view & { registerMode?: boolean; oauthBusy?: boolean };

const PHOTO = /^data:image\/(?:webp|jpeg|png);base64,[A-Za-z0-9+/]+={0,2}$/;

interface User {
  name?: unknown;
  email?: unknown;
  since?: unknown;
  avatar?: unknown;
}

/** The account's user when the state holds an account. */
export function accountUser(): User | null {
  const acc = S?.account;
  const user = acc && typeof acc === 'object' ? (acc as { user?: unknown }).user : null;
  return user && typeof user === 'object' ? (user as User) : null;
}

/** The user's name as text ('' when missing). */
export const userName = (u: User | null): string => (typeof u?.name === 'string' ? u.name : '');

/**
 * Paints an avatar slot: the profile picture (only a base64 WebP, JPEG or PNG data address), the
 * name's first letter, or "?" without an account.
 */
export function setAva(el: HTMLElement | null, user: User | null): void {
  if (!el) return;
  const photo = typeof user?.avatar === 'string' && PHOTO.test(user.avatar) ? user.avatar : '';
  if (photo) {
    const img = el.firstElementChild as HTMLImageElement | null;
    if (img?.tagName === 'IMG' && img.getAttribute('src') === photo) return;
    const pic = document.createElement('img');
    pic.alt = '';
    pic.src = photo;
    el.replaceChildren(pic);
    return;
  }
  const letter = user ? (Array.from(userName(user))[0] ?? '').toUpperCase() : '?';
  if (el.childElementCount || el.textContent !== letter) el.textContent = letter;
}

function paintMode(): void {
  const reg = flags.registerMode === true;
  setText($('ov-login-title'), reg ? 'Регистрация' : 'Вход');
  const pass = $<HTMLInputElement>('login-pass');
  if (pass) {
    const ph = reg ? 'Пароль — минимум 8 символов' : 'Пароль';
    if (pass.placeholder !== ph) pass.placeholder = ph;
  }
  setText($('login-submit'), reg ? 'Создать аккаунт' : 'Войти');
  show($('login-forgot'), !reg);
  setText($('login-switch'), reg ? 'Уже есть аккаунт? Войти' : 'Нет аккаунта? Зарегистрироваться');
  show($('login-consent-row'), reg);
}

/** The sign-in card and the account button, at every render. */
export function renderOverlays(): void {
  show($('ov-login'), S?.loggedIn !== true);
  paintMode();
  const code = typeof S?.oauthCode === 'string' ? S.oauthCode : '';
  setText($('oauth-code'), code);
  show($('oauth-code-box'), code !== '' && flags.oauthBusy === true);

  const user = accountUser();
  setAva($('me-ava'), user);
  setText($('me-name'), user ? userName(user) : 'Войти');
}

async function submit(ev: Event): Promise<void> {
  ev.preventDefault();
  const btn = $<HTMLButtonElement>('login-submit');
  const email = ($<HTMLInputElement>('login-email')?.value ?? '').trim();
  const pass = $<HTMLInputElement>('login-pass');
  const password = pass?.value ?? '';
  if (btn) btn.disabled = true;
  showErr('login-err', '');
  const reg = flags.registerMode === true;
  if (reg && $<HTMLInputElement>('login-consent')?.checked !== true) {
    if (btn) btn.disabled = false;
    showErr('login-err', CONSENT_MISSING);
    return;
  }
  const r = await ask(() => (reg ? zorad().register(email, password, true) : zorad().login(email, password)));
  if (btn) btn.disabled = flags.oauthBusy === true;
  if (!r) return;
  if (r.ok) {
    if (pass) pass.value = '';
  } else showErr('login-err', r.error ?? '');
}

/** Browser sign-in with one provider; one at a time. */
export async function oauthLogin(provider: Provider): Promise<void> {
  if (flags.oauthBusy) return;
  flags.oauthBusy = true;
  showErr('login-err', '');
  const pressed = $<HTMLButtonElement>(PROVIDER_BUTTON[provider]);
  const other = $<HTMLButtonElement>(PROVIDER_BUTTON[provider === 'google' ? 'yandex' : 'google']);
  const main = $<HTMLButtonElement>('login-submit');
  setText(pressed, OAUTH_OPENING);
  for (const b of [other, main]) if (b) b.disabled = true;
  renderOverlays();
  const r = await ask(() => zorad().oauthLogin(provider));
  flags.oauthBusy = false;
  setText(pressed, PROVIDER_LABEL[provider]);
  for (const b of [other, main]) if (b) b.disabled = false;
  renderOverlays();
  if (r && !r.ok) showErr('login-err', r.error ?? '');
}

/** The main process opens the page on the site address the system uses. */
const sitePage = (path: string) => () => void openShowing(() => zorad().openLink(path), 'login-err');

export function wireLogin(): void {
  $('login-form')?.addEventListener('submit', (ev) => void submit(ev));
  onClick('oauth-google', () => void oauthLogin('google'));
  onClick('oauth-yandex', () => void oauthLogin('yandex'));
  onClick('login-switch', () => {
    flags.registerMode = flags.registerMode !== true;
    showErr('login-err', '');
    paintMode();
  });
  onClick('login-forgot', sitePage('/forgot'));
  onClick('ln-terms', sitePage('/terms'));
  onClick('ln-consent', sitePage('/consent'));
  onClick('ln-privacy', sitePage('/privacy'));
}

onStep('account', renderOverlays, ['loggedIn', 'oauthCode', 'account']);
