// The console screen: platform and game, the computer's adapters, the console's reserved address,
// and once the console session runs the network settings to enter on the console.
import { type ConsoleAdapter, consoleNetworkError, normalIpv4 } from '../console-net';
import { zorad } from '../window/bridge';
import { $, btn, el, h, onClick, pageHead, setText, show, stale } from '../window/dom';
import { onEnter, onStep } from '../window/render';
import { page, S } from '../window/store';
import type { SessionDevice } from '../../shared/state';

const CONSOLE_GAME_IDS: Record<string, readonly string[]> = (() => {
  const ps5 = 'apex bf5 bf6 bf2042 breakpoint dayz dbd destiny2 division2 farcry5 farcry6 fortnite gta5 helldivers2 marvel minecraft overwatch pathofexile r6 rdr2 ridersrepublic sot warframe warzone wildlands'.split(' ');
  return {
    ps4: 'apex bf5 bf2042 breakpoint dayz dbd destiny2 division2 farcry5 farcry6 fortnite gta5 minecraft overwatch r6 rdr2 warframe warzone wildlands'.split(' '),
    ps5,
    xbox: ps5,
    switch: ['fortnite', 'minecraft', 'overwatch', 'warframe'],
    steamdeck: ['cs2', 'dota2', 'minecraft', 'warframe'],
  };
})();
const CONSOLE_EU_REGIONS = new Set(['frankfurt', 'stockholm', 'amsterdam', 'london', 'paris', 'milan']);
const PLATFORMS: Array<[string, string]> = [
  ['ps5', 'PlayStation 5'],
  ['ps4', 'PlayStation 4'],
  ['xbox', 'Xbox'],
  ['switch', 'Nintendo Switch'],
  ['steamdeck', 'Steam Deck'],
];
const platformName = (id: unknown) => PLATFORMS.find(([k]) => k === id)?.[1] ?? '';
const MODES: Array<[string, string]> = [
  ['shared', 'Через домашний роутер'],
  ['isolated', 'Прямой кабель ко второму адаптеру'],
];

interface Inventory {
  supported?: unknown;
  reason?: unknown;
  adapters?: ConsoleAdapter[];
  upstreams?: unknown[];
  downstreamCandidates?: unknown[];
}
let inventory: Inventory | null = null;
let starting = false;
/** The main process has taken up the screen's start (a push with 'starting' or the session came). */
let startTaken = false;
/** The last push had a console session. */
let hadDevice = false;
let reading = false;

const sel = (id: string) => $<HTMLSelectElement>(id);
const value = (id: string) => sel(id)?.value ?? '';
const names = (v: unknown) => (Array.isArray(v) ? v.map(String) : []);
const txt = (v: unknown) => (v == null ? '' : String(v));
const busy = () => S?.status === 'on' || S?.status === 'starting' || starting;
const device = (): SessionDevice | null => (S?.session && typeof S.session === 'object' ? (S.session.externalDevice ?? null) : null);

function status(text: string, mark?: 'ready' | 'warn'): void {
  const el = $('con-status');
  setText(el, text);
  el?.classList.toggle('ready', mark === 'ready');
  el?.classList.toggle('warn', mark === 'warn');
}
function sessionLine(text: string, warn = false): void {
  const el = $('con-session');
  setText(el, text);
  el?.classList.toggle('warn', warn);
}

function options(select: HTMLSelectElement | null, list: Array<[string, string]>, keep: string): void {
  if (!select) return;
  select.replaceChildren(
    ...list.map(([v, label]) => {
      const o = document.createElement('option');
      o.value = v;
      o.textContent = label;
      return o;
    }),
  );
  select.value = list.some(([v]) => v === keep) ? keep : (list[0]?.[0] ?? '');
}

const offered = () => names(value('con-mode') === 'isolated' ? inventory?.downstreamCandidates : inventory?.upstreams);
const chosenAdapter = () => (inventory?.adapters ?? []).find((a) => a && txt(a.name) === value('con-adapter'));

export function populateConsoleAdapters(): void {
  options(
    sel('con-adapter'),
    offered().map((n) => [n, n]),
    value('con-adapter'),
  );
}

export function populateConsoleGames(): void {
  const allowed = new Set(CONSOLE_GAME_IDS[value('con-platform')] ?? []);
  const list = (Array.isArray(S?.catalog) ? (S!.catalog as Array<{ id: string; name: string; regions?: Array<{ id: string }> }>) : []).filter(
    (g) => g && g.id !== 'pc' && allowed.has(g.id) && (g.regions ?? []).some((r) => CONSOLE_EU_REGIONS.has(r?.id)),
  );
  const entries: Array<[string, string]> = list.length
    ? [['', 'Выберите игру для этой консоли'], ...list.map((g): [string, string] => [String(g.id), String(g.name)])]
    : [['', 'Для этой платформы пока нет поддерживаемых игр']];
  options(sel('con-game'), entries, value('con-game'));
  updateConsoleStartReady();
}

export function refreshConsoleHelp(): void {
  const p = platformName(value('con-platform')) || 'консоль';
  const shared = value('con-mode') !== 'isolated';
  show($('con-ip-row'), shared);
  setText(
    $('con-help'),
    shared
      ? `Подключите ПК и ${p} к одному роутеру. Зарезервируйте для консоли IP в настройках роутера, укажите его в дополнительных настройках, затем после запуска ZUV вручную задайте на консоли показанные параметры. После остановки верните прежние настройки сети.`
      : `Подключите ${p} кабелем ко второму адаптеру ПК. Этот вариант нужен только если у компьютера есть два физических сетевых адаптера.`,
  );
}

const addressError = () => consoleNetworkError(chosenAdapter(), value('con-mode'), $<HTMLInputElement>('con-ip')?.value ?? '');

export function updateConsoleStartReady(): void {
  const shared = value('con-mode') !== 'isolated';
  const supported = inventory?.supported === true;
  const ups = names(inventory?.upstreams).length > 0;
  const adapter = value('con-adapter');
  const gameId = value('con-game');
  const err = shared && adapter ? addressError() : '';
  const ready = supported && offered().length > 0 && ups && !!adapter && !!gameId && !err;
  const btn = $<HTMLButtonElement>('con-start');
  if (btn) btn.disabled = busy() || !ready;
  if (!inventory || !supported || busy()) return;
  const p = platformName(value('con-platform')) || 'консоли';
  const lines: Array<[boolean, string]> = [
    [!ups, 'Не найден активный адаптер с интернетом. Подключите ПК к роутеру и обновите список.'],
    [!offered().length, 'Для выбранного способа не найден подходящий сетевой адаптер.'],
    [!adapter, 'Выберите сетевой адаптер ПК.'],
    [!gameId, 'Выберите игру для консоли.'],
    [!!err, err],
  ];
  const first = lines.find(([bad]) => bad);
  if (first) status(first[1], 'warn');
  else status(`Подключение готово. Нажмите «Запустить ускорение» для ${p}.`, 'ready');
}

function adapterRow(a: ConsoleAdapter): HTMLElement {
  const name = txt(a.name);
  const role = names(inventory?.upstreams).includes(name)
    ? 'Интернет'
    : names(inventory?.downstreamCandidates).includes(name)
      ? 'Кандидат для консоли'
      : a.physical
        ? 'Физический адаптер'
        : 'Виртуальный адаптер';
  const ips = (a.ipDetails ?? []).map((d) => `${txt(d?.ip)}/${txt(d?.prefix)}`);
  const gws = names(a.gateways);
  // The fallbacks are whole phrases: they stand in place of the labelled piece.
  const line = [txt(a.description), ips.length ? `IPv4: ${ips.join(', ')}` : 'IPv4 не назначен', gws.length ? `Шлюз: ${gws.join(', ')}` : 'Без шлюза по умолчанию'].filter(Boolean).join(' · ');
  return h('div', 'con-adapter', h('b', '', name), ' ', h('span', 'con-role', role), h('small', 'muted', line));
}

export async function readConsoleAdapters(): Promise<void> {
  reading = true;
  const btn = $<HTMLButtonElement>('con-refresh');
  if (btn) btn.disabled = true;
  setText(btn, 'Проверяем…');
  status('Проверяем, подключён ли компьютер к роутеру…');
  inventory = null;
  const start = $<HTMLButtonElement>('con-start');
  if (start) start.disabled = true;
  $('con-adapters')?.replaceChildren();
  try {
    const r = (await zorad().consoleInspectNetwork()) as Inventory;
    if (r?.supported !== true) {
      status(txt(r?.reason) || 'Проверка доступна только в Windows.');
      return;
    }
    inventory = r;
    const ups = names(r.upstreams).length > 0;
    const isolated = value('con-mode') === 'isolated';
    const ok = ups && (!isolated || names(r.downstreamCandidates).length > 0);
    status(
      !ok
        ? 'Для выбранного режима не хватает подходящего физического адаптера. Смените режим или проверьте подключение кабелей.'
        : isolated
          ? 'Найдены адаптер интернета и отдельный адаптер для прямого подключения консоли.'
          : 'Подключение готово. Выберите игру и нажмите «Запустить ускорение».',
      ok ? 'ready' : 'warn',
    );
    populateConsoleAdapters();
    populateConsoleGames();
    refreshConsoleHelp();
    updateConsoleStartReady();
    const list = Array.isArray(r.adapters) ? r.adapters.filter((a) => a && typeof a === 'object') : [];
    $('con-adapters')?.replaceChildren(...(list.length ? list.map(adapterRow) : [h('p', 'muted', 'Активные сетевые адаптеры не найдены.')]));
  } catch (err) {
    status((err instanceof Error && err.message) || 'Не удалось прочитать конфигурацию сетевых адаптеров.', 'warn');
  } finally {
    reading = false;
    if (btn) btn.disabled = false;
    setText(btn, 'Обновить список подключений');
  }
}

async function startConsole(): Promise<void> {
  const adapter = value('con-adapter');
  const gameId = value('con-game');
  if (!adapter || !gameId) {
    sessionLine('Выберите игру.', true);
    return;
  }
  const shared = value('con-mode') !== 'isolated';
  if (shared) {
    const err = addressError();
    if (err) {
      sessionLine(err, true);
      return;
    }
  }
  const p = platformName(value('con-platform')) || 'консоли';
  const btn = $<HTMLButtonElement>('con-start');
  starting = true;
  startTaken = false;
  if (btn) btn.disabled = true;
  setText(btn, 'Подключаем…');
  sessionLine(`Подключаем ZUV к серверу. После запуска здесь появятся параметры для ${p}.`);
  let failed = false;
  try {
    await zorad().consoleStart({
      platform: value('con-platform'),
      mode: value('con-mode'),
      // Sent in its normal form: the main process compares and stores this very text.
      clientIp: shared ? normalIpv4($<HTMLInputElement>('con-ip')?.value ?? '') : '',
      gameId,
      adapterName: adapter,
    });
  } catch (err) {
    failed = true;
    sessionLine((err instanceof Error && err.message) || 'Не удалось запустить консольный режим.', true);
  } finally {
    starting = false;
    if (btn) btn.disabled = false;
    setText(btn, 'Запустить ускорение');
    // An answered start leaves the line to the state (a failure the start reported lands there).
    if (failed) updateConsoleStartReady();
    else paintConsolePush();
  }
}

async function stopConsole(): Promise<void> {
  const btn = $<HTMLButtonElement>('con-stop');
  if (btn) btn.disabled = true;
  try {
    await zorad().consoleStop();
  } catch (err) {
    sessionLine((err instanceof Error && err.message) || 'Не удалось восстановить сеть.', true);
  } finally {
    if (btn) btn.disabled = false;
  }
}

const STEPS_SHARED_TAIL = ['Введите показанные выше IP, маску, шлюз и DNS. Для IP выберите ручную настройку.', 'Проверьте подключение к сети и запустите игру.', 'После игры нажмите «Остановить ускорение» и верните прежние настройки сети.'];
const STEPS_CABLE = [
  'Подключите консоль кабелем к выбранному адаптеру ПК.',
  'Введите показанные выше IP, маску, шлюз и DNS в ручных настройках сети.',
  'Проверьте подключение и игру, затем нажмите «Остановить ускорение».',
  'Верните прежние настройки сети.',
];

/** The console part of every push. */
export function paintConsolePush(): void {
  const dev = device();
  if (starting && (dev || S?.status === 'starting')) startTaken = true;
  const p = platformName(dev?.platform) || 'консоли';
  if (dev) sessionLine(`Сервер ZUV подключён для ${p}. Введите параметры ниже на консоли и проверьте соединение: приложение пока не может подтвердить, что игровой трафик консоли пошёл через шлюз.`);
  else if (page === 'console' && S?.status === 'starting') sessionLine('Подключаемся к серверу ускорения… Параметры появятся здесь после запуска.');
  else if (starting && !startTaken) {
    // The screen's own start is under way: a push from before the main process took it up (the
    // game's selection, an earlier failure) keeps its line.
  } else if (page === 'console' && S?.status === 'error') sessionLine(txt(S.error) || 'Не удалось запустить ускорение.', true);
  else sessionLine('');
  show($('con-params-head'), !!dev);
  show($('con-params'), !!dev);
  const params: Array<[string, unknown]> = dev
    ? [
        ['IP консоли', dev.clientIp],
        ['Маска', dev.subnetMask],
        ['Шлюз (IP ПК)', dev.gatewayIp],
        ['DNS', dev.dns],
      ]
    : [];
  const box = $('con-params');
  if (stale(box, JSON.stringify(params.map(([k, v]) => [k, txt(v)])))) box.replaceChildren(...params.map(([k, v]) => h('div', 'con-param', h('span', 'muted', k), h('b', '', txt(v)))));
  const steps = $('con-steps');
  if (stale(steps, JSON.stringify([dev?.platform, dev?.mode, p]))) {
    if (!dev) steps.replaceChildren();
    else {
      const first = dev.platform === 'ps5' ? 'На PS5 откройте Настройки → Сеть → Настроить подключение к Интернету → выберите свою сеть → Дополнительные настройки.' : dev.platform === 'ps4' ? 'На PS4 откройте Настройки → Сеть → Настроить подключение к Интернету и выберите ручную настройку.' : 'Откройте ручные настройки сети на консоли.';
      const list = dev.mode === 'isolated' ? STEPS_CABLE : [first, ...STEPS_SHARED_TAIL];
      steps.replaceChildren(h('b', '', `Что сделать на ${p}`), h('ol', '', ...list.map((s) => h('li', '', s))));
    }
  }
  show($('con-start'), !dev);
  show($('con-stop'), !!dev);
  updateConsoleStartReady();
  // A session that ends on this screen while it holds no adapters (the page was loaded during
  // the session) reads them, as entering the screen without a session does.
  const ended = hadDevice && !dev;
  hadDevice = !!dev;
  if (ended && page === 'console' && !inventory && !reading) void readConsoleAdapters();
}

function buildPage(): void {
  const root = $('page-console');
  if (!root || $('con-status')) return;
  const label = (text: string, control: HTMLElement) => h('label', 'sup-field', h('span', '', text), control);
  const platform = el('select', 'con-platform', 'field');
  options(platform, PLATFORMS, 'ps5');
  const gameSel = el('select', 'con-game', 'field');
  options(gameSel, [['', 'Загрузка списка игр…']], '');
  const mode = el('select', 'con-mode', 'field');
  options(mode, MODES, 'shared');
  const adapter = el('select', 'con-adapter', 'field');
  options(adapter, [['', 'Определяется автоматически']], '');
  const ip = el('input', 'con-ip', 'field');
  ip.maxLength = 15;
  ip.inputMode = 'decimal';
  ip.placeholder = 'Например, 192.168.0.50';
  const start = btn('con-start', 'Запустить ускорение');
  start.disabled = true;
  const stop = btn('con-stop', 'Остановить ускорение', 'btn btn-ghost');
  stop.hidden = true;
  const head = el('h3', 'con-params-head', '', 'Введите эти параметры на PlayStation');
  head.hidden = true;
  const params = el('div', 'con-params', 'con-params');
  params.hidden = true;
  pageHead('page-console', 'КОНСОЛЬНЫЕ ИГРЫ', 'Ускорение консоли', 'Выберите платформу и игру, затем запустите ускорение. ZUV покажет параметры для настройки консоли.');
  root.append(
    h(
      'div',
      'card',
      h('h3', '', 'Запуск ускорения'),
      label('Платформа', platform),
      label('Игра', gameSel),
      el('p', 'con-status', 'con-status', 'Проверяем подключение к роутеру…'),
      el('p', 'con-help', 'muted', 'Подключите PlayStation и ПК к одному домашнему роутеру. Пока ZUV запускает ускорение, оставьте сетевые настройки PlayStation автоматическими.'),
      h('div', 'sup-actions', start, stop),
      el('p', 'con-session', 'con-session'),
      head,
      params,
      el('div', 'con-steps', 'con-steps'),
    ),
    h(
      'details',
      'card',
      h('summary', '', 'Дополнительные настройки подключения'),
      h('p', 'muted', 'Обычно менять ничего не нужно. Рекомендуемый вариант — ПК и PlayStation в одной сети через роутер.'),
      label('Способ подключения', mode),
      label('Сетевой адаптер ПК', adapter),
      el(
        'div',
        'con-ip-row',
        '',
        label('Зарезервированный IP консоли', ip),
        h('p', 'muted', 'Выберите адрес в подсети роутера и закрепите его за консолью в DHCP-настройках роутера. Не используйте адрес ПК или шлюза.'),
      ),
      btn('con-refresh', 'Обновить список подключений', 'btn btn-ghost'),
      el('div', 'con-adapters', 'con-adapters'),
    ),
    h(
      'details',
      'card',
      h('summary', '', 'Перед тестом: важная информация'),
      h(
        'p',
        'muted',
        'Для подключения через роутер заранее зарезервируйте свободный IP для консоли в настройках DHCP роутера и укажите его выше. После запуска ZUV покажет IP, маску, шлюз и DNS. Введите их в ручные настройки сети консоли. Автоматическая проверка занятости не может обнаружить выключенные устройства и незанятые DHCP-резервации.',
      ),
      h(
        'p',
        'muted',
        'Через ZUV идёт весь IPv4-трафик консоли, не только игровой. DHCP и NAT пока не реализованы, поэтому некоторые игры, голосовой чат и проверка NAT могут не работать. После теста остановите ускорение и верните прежние настройки сети.',
      ),
    ),
  );
}

export function wireConsole(): void {
  buildPage();
  sel('con-platform')?.addEventListener('change', () => {
    populateConsoleGames();
    refreshConsoleHelp();
  });
  sel('con-mode')?.addEventListener('change', () => {
    populateConsoleAdapters();
    refreshConsoleHelp();
    updateConsoleStartReady();
  });
  sel('con-adapter')?.addEventListener('change', updateConsoleStartReady);
  sel('con-game')?.addEventListener('change', updateConsoleStartReady);
  $('con-ip')?.addEventListener('input', updateConsoleStartReady);
  onClick('con-refresh', () => void readConsoleAdapters());
  onClick('con-start', () => void startConsole());
  onClick('con-stop', () => void stopConsole());
  onEnter('console', () => {
    if (!device()) void readConsoleAdapters();
  });
  onStep('consolePanel', paintConsolePush);
}
