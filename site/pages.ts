import type { ServerResponse } from 'node:http';
import { esc, sendPage } from './html';

const PAGES: Record<string, { title: string; text: string }> = {
  '/': { title: 'ZUV Zorad', text: 'Ускоритель игр: маршрут до игровых серверов через узлы сервиса и временная настройка ПК на время игры.' },
  '/account': { title: 'Аккаунт', text: 'Профиль, статистика сеансов и обращения в поддержку доступны в приложении ZUV Zorad.' },
  '/forgot': { title: 'Восстановление пароля', text: 'Напишите в поддержку из приложения (раздел «Поддержка») с почты аккаунта — мы поможем вернуть доступ.' },
  '/terms': { title: 'Условия использования', text: 'Пользуясь сервисом, вы соглашаетесь использовать его только для своих игр и не мешать работе узлов.' },
  '/consent': { title: 'Согласие на обработку данных', text: 'Мы храним почту, статистику сеансов и отправленные вами обращения, чтобы работал аккаунт и поддержка.' },
  '/privacy': { title: 'Конфиденциальность', text: 'Журналы приложения отправляются только по вашей просьбе и с замаскированными личными данными.' },
  '/docs': { title: 'Справка', text: 'Выберите игру и нажмите кнопку ускорения — приложение само выберет узел и настроит ПК.' },
};

/** The site's few public pages; false when the path is none of them. */
export function servePage(path: string, res: ServerResponse): boolean {
  const p = PAGES[path.length > 1 ? path.replace(/\/+$/, '') : path];
  if (!p) return false;
  sendPage(res, 200, p.title, `<h1>${esc(p.title)}</h1><p>${esc(p.text)}</p><p class="muted"><a href="/">ZUV Zorad</a></p>`);
  return true;
}
