// The start-error banner: a notice or a self-explaining error as plain text, any other error with
// a title, numbered steps and two buttons. Quiet diagnostic texts are never shown here. The
// player closes it with its own control or Escape; it shows again with the next error.
import { isQuietDiagnosticNotice } from '../../shared/quiet-notices';
import { ask, zorad } from './bridge';
import { $, h, icon, show } from './dom';
import { onEscape } from './keys';
import { onStep } from './render';
import { S, view } from './store';

const flags = view as typeof view & { bannerClosed?: string | null };

export const ERR_STEPS: ReadonlyArray<{ pattern: string; title: string; steps: readonly string[] }> = [
  {
    pattern: 'не отвечает из вашей сети',
    title: 'Сервер ускорения не отвечает из вашей сети',
    steps: [
      'Если включён другой VPN — выключите его',
      'Нажмите «Попробовать снова» — приложение само выберет другой способ подключения',
      'Не помогло — отправьте нам журнал, мы посмотрим, что не так',
    ],
  },
  {
    pattern: 'администратора',
    title: 'Нужны права администратора',
    steps: ['Закройте ZUV Zorad', 'Запустите его от имени администратора: правая кнопка по ярлыку → «Запуск от имени администратора»'],
  },
  {
    pattern: 'сетевой адаптер',
    title: 'Не удалось создать сетевой адаптер',
    steps: ['Перезапустите компьютер', 'Включите ускорение снова', 'Не помогло — отправьте нам журнал'],
  },
];
export const FALLBACK_STEPS: readonly string[] = ['Нажмите «Попробовать снова»', 'Не помогло — отправьте нам журнал, мы посмотрим, что не так'];
export const ERR_PLAIN: readonly string[] = ['хотя бы один режим'];

/** The banner's text and form for a state. */
export function bannerOf(s: { status?: unknown; error?: unknown; notice?: unknown } | null): { text: string; rich: boolean } {
  const error = s?.status === 'error' && typeof s.error === 'string' ? s.error : '';
  if (error) return { text: error, rich: !ERR_PLAIN.some((p) => error.includes(p)) };
  return { text: typeof s?.notice === 'string' ? s.notice : '', rich: false };
}

/** The rich form is rebuilt only for a new text: repeated pushes leave it untouched. */
let builtFor: string | null = null;

function closeButton(): HTMLButtonElement {
  const b = h('button', 'banner-close', icon('i-close'));
  b.type = 'button';
  b.id = 'banner-close';
  b.title = 'Закрыть';
  b.setAttribute('aria-label', 'Закрыть');
  b.addEventListener('click', closeBanner);
  return b;
}

function build(box: HTMLElement, text: string, rich: boolean): void {
  box.replaceChildren(closeButton());
  box.classList.toggle('banner-rich', rich);
  if (!rich) {
    box.append(h('p', 'banner-text', text));
    return;
  }
  const row = ERR_STEPS.find((r) => text.includes(r.pattern));
  const list = h('ol', 'banner-steps');
  for (const step of row?.steps ?? FALLBACK_STEPS) list.append(h('li', '', step));
  const retry = h('button', 'btn', 'Попробовать снова');
  retry.type = 'button';
  retry.id = 'banner-retry';
  retry.addEventListener('click', () => void ask(() => zorad().restart()));
  const sendLog = h('button', 'btn btn-ghost', 'Отправить журнал');
  sendLog.type = 'button';
  sendLog.id = 'banner-log';
  sendLog.addEventListener('click', () => $('send-log')?.click());
  box.append(h('b', 'banner-title', row?.title ?? text), list, h('div', 'banner-actions', retry, sendLog));
}

const keyOf = (b: { text: string; rich: boolean }) => `${b.rich ? 'e' : 'n'}:${b.text}`;

/** Hides the banner until its text leaves the state (the next error shows again). */
function closeBanner(): void {
  flags.bannerClosed = keyOf(bannerOf(S));
  show($('banner'), false);
}

export function paintBanner(): void {
  const box = $('banner');
  if (!box) return;
  const { text, rich } = bannerOf(S);
  const key = keyOf({ text, rich });
  if (!text || isQuietDiagnosticNotice(text) || flags.bannerClosed === key) {
    show(box, false);
    return;
  }
  if (builtFor !== key) {
    build(box, text, rich);
    builtFor = key;
  }
  show(box, true);
}

// Every push: a closed banner whose text is no longer in the state is forgotten, so the same
// text of a later failure shows again.
onStep('alert', () => {
  if (flags.bannerClosed && flags.bannerClosed !== keyOf(bannerOf(S))) flags.bannerClosed = null;
});
onEscape((cardOpen) => {
  if (!cardOpen && $('banner')?.hidden === false) closeBanner();
});
