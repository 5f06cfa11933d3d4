// The console screen against the real main process on the Windows test kit: the kit's adapters,
// a console session started from the screen through the real site, a relay node and the tunnel
// stand-in, the gateway's settings pushed back, the stop, and addresses the screen refuses.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { GW } from '../../app/core/console-gateway';
import { consoleMachine, netOf } from '../unit/console/machine';
import { HOSTILE } from './fixtures';
import { openScreen, type Screen } from './kit';
import { EMAIL, openTunnelRoad, PASSWORD } from './tunnel';
import { until } from '../kit/until';

const NOT_FREE = 'IP консоли должен быть свободным адресом этой подсети, отличным от IP ПК, шлюза, адреса сети и broadcast.';
const NOT_ADDRESS = 'Укажите зарезервированный IP консоли из подсети роутера.';

const startDisabled = (s: Screen) => s.page.$eval('#con-start', (b) => (b as HTMLButtonElement).disabled);
/** The gateway's set-ups the kit ran. */
const gatewayRuns = (s: Screen) => s.calls('console.setup');

test('console screen on the kit: the adapters, a session started from the screen, its settings pushed, the stop, and refused addresses', { timeout: 120_000 }, async () => {
  const road = await openTunnelRoad('minecraft');
  let s: Screen | null = null;
  try {
    s = await openScreen({
      ...road.screen,
      before: ({ kit }) =>
        kit.update((st) => {
          consoleMachine(st);
          // The adapter's description comes from the machine: it stays text.
          (st.extra.consoleNet as { adapters: Array<{ description: string }> }).adapters[1]!.description = HOSTILE[0]!;
        }),
    });
    const { page } = s;
    await road.seed(s.site!);
    assert.deepEqual(await s.app.account.handlers['auth:login']({ email: EMAIL, password: PASSWORD }), { ok: true });
    const before = netOf(s.kit.read());

    // Entering the screen reads the kit's adapters through the main process.
    await page.click('#go-console');
    await until(async () => (await s!.text('#con-status')) === 'Выберите игру для консоли.', 'the readiness asks for a game', { ms: 60_000 });
    assert.deepEqual(await page.$$eval('#con-adapter option', (o) => o.map((x) => x.textContent)), ['Ethernet']);
    const rows = await page.$$eval('.con-adapter', (e) => e.map((x) => [x.querySelector('b')?.textContent, x.querySelector('.con-role')?.textContent, x.querySelector('small')?.textContent]));
    assert.deepEqual(rows, [
      ['Ethernet', 'Интернет', 'Intel(R) Ethernet Connection I219-V · IPv4: 192.168.0.10/24 · Шлюз: 192.168.0.1'],
      ['Ethernet 2', 'Кандидат для консоли', `${HOSTILE[0]} · IPv4 не назначен · Без шлюза по умолчанию`],
      ['vEthernet (WSL)', 'Виртуальный адаптер', 'Hyper-V Virtual Ethernet Adapter · IPv4: 172.20.0.1/20 · Без шлюза по умолчанию'],
    ]);
    assert.equal(await page.$$eval('.con-adapters img', (e) => e.length), 0, 'a description stays text');

    // The platform decides the games: Switch has only four, and only those with a European region.
    await page.selectOption('#con-platform', 'switch');
    const sw = await page.$$eval('#con-game option', (o) => o.map((x) => (x as HTMLOptionElement).value));
    assert.deepEqual([sw[0], sw.slice(1).every((g) => ['fortnite', 'minecraft', 'overwatch', 'warframe'].includes(g)), sw.includes('minecraft')], ['', true, true], sw.join());
    await page.selectOption('#con-platform', 'ps5');
    await page.selectOption('#con-game', 'minecraft');

    // The direct cable offers the adapter without a gateway and asks for no address.
    await page.click('#page-console details summary');
    await page.selectOption('#con-mode', 'isolated');
    assert.deepEqual(await page.$$eval('#con-adapter option', (o) => o.map((x) => x.textContent)), ['Ethernet 2']);
    assert.deepEqual([await s.visible('#con-ip'), await s.text('#con-status'), await startDisabled(s)], [false, 'Подключение готово. Нажмите «Запустить ускорение» для PlayStation 5.', false]);
    assert.match(await s.text('#con-help'), /^Подключите PlayStation 5 кабелем ко второму адаптеру ПК\./);
    await page.selectOption('#con-mode', 'shared');
    assert.deepEqual(await page.$$eval('#con-adapter option', (o) => o.map((x) => x.textContent)), ['Ethernet']);

    // The reserved address is checked against the adapter's network as numbers.
    const cases: Array<[string, string]> = [
      ['', NOT_ADDRESS],
      ['192.168.0.300', NOT_ADDRESS],
      ['192.168.0', NOT_ADDRESS],
      ['192.168.0.010', NOT_FREE],
      ['192.168.00.1', NOT_FREE],
      ['192.168.0.0', NOT_FREE],
      ['192.168.0.255', NOT_FREE],
      ['192.168.1.50', NOT_FREE],
    ];
    for (const [ip, text] of cases) {
      await page.fill('#con-ip', ip);
      assert.deepEqual([await s.text('#con-status'), await startDisabled(s)], [text, true], ip);
    }

    // A set-up Windows refuses: the main process's words in the session line, the machine untouched.
    s.kit.update((st) => {
      (st.extra.consoleNet as { failStep?: string }).failStep = 'rule';
    });
    await page.fill('#con-ip', '192.168.000.050');
    assert.deepEqual([await s.text('#con-status'), await startDisabled(s)], ['Подключение готово. Нажмите «Запустить ускорение» для PlayStation 5.', false]);
    await page.click('#con-start');
    await until(() => s!.state().status === 'error', 'the start failed', { ms: 60_000 });
    await until(async () => (await s!.text('#con-start')) === 'Запустить ускорение' && /^Не удалось/.test(await s!.text('#con-session')), 'the failure shown', { ms: 60_000 });
    const failed = await s.text('#con-session');
    assert.match(failed, /^Не удалось настроить шлюз Windows: New-NetFirewallRule : The parameter is incorrect\./);
    assert.equal(s.state().error.trim(), failed);
    assert.equal(await page.$eval('#con-session', (e) => e.classList.contains('warn')), true);
    s.kit.update((st) => {
      delete (st.extra.consoleNet as { failStep?: string }).failStep;
    });
    assert.deepEqual(netOf(s.kit.read()), before, 'the failed set-up was rolled back');

    // The session, started from the screen; the screen paints what the gateway set up. Its line
    // goes from the screen's own words to the main process's, and never back to the old failure.
    await page.evaluate(`(() => {
      window.__lines = [];
      const line = document.getElementById('con-session');
      const look = () => {
        const entry = (line.classList.contains('warn') ? '!' : '') + line.textContent;
        if (window.__lines.at(-1) !== entry) window.__lines.push(entry);
      };
      new MutationObserver(look).observe(line, { childList: true, characterData: true, attributes: true, subtree: true });
    })()`);
    await page.click('#con-start');
    await until(() => s!.state().status === 'on', 'the console session on', { ms: 60_000 });
    await until(async () => (await s!.text('#con-start')) === 'Запустить ускорение', 'the start request ended', { ms: 60_000 });
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __lines: string[] }).__lines), [
      'Подключаем ZUV к серверу. После запуска здесь появятся параметры для PlayStation 5.',
      'Подключаемся к серверу ускорения… Параметры появятся здесь после запуска.',
      'Сервер ZUV подключён для PlayStation 5. Введите параметры ниже на консоли и проверьте соединение: приложение пока не может подтвердить, что игровой трафик консоли пошёл через шлюз.',
    ]);
    const dev = s.state().session?.externalDevice;
    assert.deepEqual(dev, {
      platform: 'ps5',
      mode: 'shared',
      adapterName: 'Ethernet',
      gatewayIp: '192.168.0.10',
      clientIp: '192.168.0.50',
      prefixLength: 24,
      subnetMask: '255.255.255.0',
      dns: '1.1.1.1',
    });
    await until(() => s!.visible('#con-params'), 'the parameters shown', { ms: 60_000 });
    assert.deepEqual(await page.$$eval('.con-param', (e) => e.map((x) => x.textContent)), ['IP консоли192.168.0.50', 'Маска255.255.255.0', 'Шлюз (IP ПК)192.168.0.10', 'DNS1.1.1.1']);
    assert.match(await s.text('#con-session'), /^Сервер ZUV подключён для PlayStation 5\. Введите параметры ниже/);
    assert.equal(await s.text('#con-steps li'), 'На PS5 откройте Настройки → Сеть → Настроить подключение к Интернету → выберите свою сеть → Дополнительные настройки.');
    assert.deepEqual([await s.visible('#con-stop'), await s.visible('#con-start')], [true, false]);
    const rules = (s.kit.read().extra.firewallRules as Array<{ Name: string }>).filter((r) => r.Name.startsWith('ZUVZoradConsoleGateway'));
    assert.equal(rules.length, 4, 'the gateway’s rules are on the machine');
    assert.ok(road.engine()?.running, 'the tunnel program runs');

    // A page loaded anew during the session (the window reloaded) shows it from the push alone,
    // and reads the adapters once the session ends.
    const painted = s.painted();
    await page.reload();
    await s.nextPaint(painted);
    await page.click('#go-console');
    await until(() => s!.visible('#con-params'), 'the parameters shown again', { ms: 60_000 });
    assert.deepEqual(await page.$$eval('.con-param', (e) => e.map((x) => x.textContent)), ['IP консоли192.168.0.50', 'Маска255.255.255.0', 'Шлюз (IP ПК)192.168.0.10', 'DNS1.1.1.1']);
    assert.equal(await page.$$eval('.con-adapter', (e) => e.length), 0, 'no read while the session runs');

    // The stop from the screen puts the machine back exactly.
    await page.click('#con-stop');
    await until(() => s!.state().status === 'off' && !s!.state().session, 'the console session off', { ms: 60_000 });
    assert.deepEqual(netOf(s.kit.read()), before, 'the machine is exactly as before');
    await until(async () => !(await s!.visible('#con-params')) && (await s!.visible('#con-start')), 'the start offered again', { ms: 60_000 });
    assert.equal(await s.text('#con-session'), '');
    // The session's summary card comes over the screen; closing it leads back to the screen.
    await until(() => s!.visible('#ov-summary'), 'the summary', { ms: 60_000 });
    await page.click('#sum-close');
    await until(async () => !(await s!.visible('#ov-summary')), 'the summary closed', { ms: 60_000 });
    assert.equal(await s.visible('#page-console'), true);
    await until(async () => (await s!.text('#con-status')) === 'Выберите игру для консоли.', 'the adapters read again', { ms: 60_000 });
    assert.deepEqual(await page.$$eval('#con-adapter option', (o) => o.map((x) => x.textContent)), ['Ethernet']);
    await page.selectOption('#con-game', 'minecraft');
    await page.click('#page-console details summary');

    // An address the screen refuses starts nothing, even when the start button is pressed anyway.
    const runs = gatewayRuns(s).length;
    assert.equal(runs, 2);
    await page.fill('#con-ip', '192.168.0.1');
    assert.deepEqual([await s.text('#con-status'), await startDisabled(s)], [NOT_FREE, true]);
    await page.$eval('#con-start', (b) => {
      (b as HTMLButtonElement).disabled = false;
      (b as HTMLButtonElement).click();
    });
    assert.equal(await s.text('#con-session'), NOT_FREE);
    assert.equal(await page.$eval('#con-session', (e) => e.classList.contains('warn')), true);
    assert.deepEqual([s.state().status, gatewayRuns(s).length], ['off', runs], 'nothing started');
    assert.deepEqual(netOf(s.kit.read()), before);

    // Sent past the screen, the PC's own address with a leading zero is refused by the main
    // process too (the start answers, its failure lands in the state), in words the screen shows.
    await page.evaluate(() =>
      (window as unknown as { zorad: { consoleStart(c: unknown): Promise<unknown> } }).zorad.consoleStart({
        platform: 'ps5',
        mode: 'shared',
        clientIp: '192.168.0.010',
        gameId: 'minecraft',
        adapterName: 'Ethernet',
      }),
    );
    assert.deepEqual([s.state().status, s.state().error], ['error', GW.badClient]);
    await until(async () => (await s!.text('#con-session')) === GW.badClient, 'the refusal shown', { ms: 60_000 });
    assert.deepEqual([s.state().status, gatewayRuns(s).length], ['error', runs], 'nothing started');
    assert.deepEqual(netOf(s.kit.read()), before);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  } finally {
    await s?.close();
    await road.close();
  }
});

test('console screen where consoles are not supported: the main process’s reason, no adapters, no games', async () => {
  const s = await openScreen({ platform: 'linux', signIn: true });
  try {
    await s.page.click('#go-console');
    await until(async () => (await s.text('#con-status')) !== 'Проверяем, подключён ли компьютер к роутеру…' && (await s.text('#con-refresh')) === 'Обновить список подключений', 'the read ended', { ms: 60_000 });
    assert.equal(await s.text('#con-status'), 'Шлюз для консолей пока поддерживается только на Windows.');
    assert.deepEqual([await s.page.$$eval('.con-adapter', (e) => e.length), await startDisabled(s)], [0, true]);
    assert.deepEqual(await s.page.$$eval('#con-game option', (o) => o.map((x) => x.textContent)), ['Загрузка списка игр…']);
  } finally {
    await s.close();
  }
});
