// The session controller's user texts and fixed values, shared by the start, the stop and the
// handlers of tunnel failures.

export const PC_ID = 'pc';
export const EVERYDAY_NAME = 'Обычная работа';

export const ADMIN_REQUIRED = 'Запустите ZUV Zorad от имени администратора — без этого ускорение не включится.';
export const CONSOLE_GAME = 'Для консольного режима выберите сетевую игру из каталога ZUV Zorad.';
export const LAN_WITH_CONSOLE = 'Сначала выйдите из LAN-комнаты. LAN и режим консоли нельзя запускать одновременно.';
export const LAN_NEEDS_NET = 'Для LAN-комнаты включите режим «Сеть» и выберите игру из каталога.';
export const NO_MODE = 'Включите хотя бы один режим: «Сеть» или «ПК».';
export const NO_SERVERS = 'Серверы ускорения временно недоступны. Попробуйте через пару минут.';
export const NO_EU_REGION = 'Для этой игры пока нет подтверждённого европейского региона консольного ускорения.';
export const NO_TRANSPORT =
  'Для выбранного маршрута нет транспорта с приемлемым качеством. Проверьте другую сеть или выберите другой сервер.';
export const NO_ROUTE_AT_ALL = 'Не удалось подключиться ни по одному маршруту';
export const VOICE_NO_ROUTE = 'Для голосового чата нет маршрута с приемлемыми потерями UDP/TCP.';
// A game the tunnel cannot tell apart by its processes on this system (on Linux: no Linux names).
export const GAME_DIRECT = 'В Linux ZUV Zorad не может направить трафик этой игры через узел: она подключается напрямую.';
export const GAME_NOT_ROUTED = `${GAME_DIRECT} Чтобы через ускоритель шёл голосовой чат, включите его в настройках.`;
export const GAME_DIRECT_VOICE = 'Игра подключается напрямую: в Linux ZUV Zorad не может направить её трафик через узел. Через ускоритель идёт только голосовой чат.';
export const GAME_DIRECT_LAN = 'Игра подключается к своим серверам напрямую: в Linux ZUV Zorad не может направить её трафик через узел. LAN-комната работает.';
export const LINK_LOST = 'Связь с сервером пропала. Нажмите кнопку, чтобы включить снова.';
export const RECONNECTING = 'Связь с сервером прервалась — переподключаемся…';
export const REVERT_UNCONFIRMED =
  'Сеанс остановлен, но Windows не подтвердила возврат всех настроек оптимизации. Файл восстановления сохранён; повторите остановку или перезапустите приложение.';
export const ADAPTER_NOT_RESTORED = 'Сеанс остановлен, но сетевой адаптер не удалось восстановить автоматически: ';
/** The gateway's stop did not end in time: a setup or a rollback still runs (it finishes on its own). */
export const GATEWAY_LATE = 'настройка шлюза консоли не закончилась вовремя.';
export const APPLY_FAILED_NOTICE = 'PC optimization did not fully apply. Check the optimization log.';
/** The console diagnostics report's transport before the tunnel is up: the attempts begin with UDP. */
export const CONSOLE_DIAG_TRANSPORT = 'UDP/Hysteria2 (TCP/VLESS fallback may be attempted)';
export const APPLY_PARTIAL_NOTICE = 'Some PC optimization settings were not applied. Check the optimization report.';

export const vpnLanText = (names: string) => `Включён другой VPN (${names}). Выключите его перед подключением к LAN-комнате.`;
export const vpnNetOnlyText = (names: string) => `Включён другой VPN (${names}). Выключите его и нажмите «Ускорить» ещё раз.`;
export const vpnNoticeText = (names: string) =>
  `Включён другой VPN (${names}). Сеть и голосовой чат не включены — выключите его и нажмите «Попробовать снова». Ускорение ПК работает.`;
export const engineEndedText = (reason: string) => `Ускорение прервалось: ${reason} Нажмите кнопку, чтобы включить снова.`;

/** Stop reasons by caller. */
export const STOP = Object.freeze({
  default: 'выключено',
  manual: 'выключено вручную',
  restart: 'перезапуск',
  recover: 'повтор восстановления настроек',
  engineCrash: 'сбой ядра',
  engineEnded: 'ядро остановилось',
  dup: 'дублирование',
  route: 'маршрут',
  gameClosed: 'игра закрыта',
  gameMissing: 'игра не запущена',
  gameStarted: 'запущена игра',
  logout: 'выход из аккаунта',
  update: 'обновление',
  quit: 'приложение закрыто',
});

export const PREFLIGHT_BOX = {
  type: 'warning' as const,
  buttons: ['Продолжить', 'Отмена'],
  defaultId: 1,
  cancelId: 1,
  noLink: true,
  title: 'Перед запуском игры',
  message: 'Возможно, компьютеру не хватает ресурсов',
};
