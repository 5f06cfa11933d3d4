import assert from 'node:assert/strict';
import { test } from 'node:test';
import { HOSTILE, session } from './fixtures';
import { openScreen, until } from './kit';

const inventory = (hostile: string) => ({
  supported: true,
  adapters: [
    { name: 'Ethernet', description: hostile, physical: true, ipDetails: [{ ip: '192.168.0.20', prefix: 24 }], gateways: ['192.168.0.1'] },
    { name: 'Wi-Fi', description: 'Intel', physical: true, ipDetails: [], gateways: [] },
  ],
  upstreams: ['Ethernet'],
  downstreamCandidates: [],
});

test('console screen: the main process’s reason, the address checked as a number, the start and the pushed parameters', async () => {
  const s = await openScreen({ signIn: true });
  try {
    const { page } = s;
    // The main process's own look at the network (the kit's adapters) gives the screen its status.
    await page.click('#go-console');
    await until(async () => (await s.text('#con-status')) !== '', 'status shown');
    await page.click('#go-home');

    // Adapters from a fixed inventory; the start is recorded.
    await page.evaluate((inv) => {
      const w = window as unknown as { __starts: unknown[]; zorad: Record<string, unknown> };
      w.__starts = [];
      const fake: Record<string, unknown> = { ...w.zorad };
      w.zorad = fake;
      fake.consoleInspectNetwork = async () => inv;
      fake.consoleStart = async (config: unknown) => {
        w.__starts.push(config);
      };
    }, inventory(HOSTILE[0]!));
    await page.click('#go-console');
    await until(async () => (await s.text('#con-status')) === 'Выберите игру для консоли.', 'readiness asks for a game');
    assert.deepEqual(await page.$$eval('#con-adapter option', (o) => o.map((x) => x.textContent)), ['Ethernet']);
    assert.deepEqual(await page.$$eval('.con-adapter .con-role', (o) => o.map((x) => x.textContent)), ['Интернет', 'Физический адаптер']);
    assert.match(await s.text('.con-adapter small'), /^<img src=x onerror="window.__pwned=1"> · IPv4: 192\.168\.0\.20\/24 · Шлюз: 192\.168\.0\.1$/);
    assert.equal(await page.$$eval('.con-adapters img', (e) => e.length), 0, 'an adapter name stays text');

    await page.selectOption('#con-platform', 'switch');
    const sw = await page.$$eval('#con-game option', (o) => o.map((x) => (x as HTMLOptionElement).value));
    assert.equal(sw[0], '');
    assert.ok(
      sw.slice(1).every((g) => ['fortnite', 'minecraft', 'overwatch', 'warframe'].includes(g)),
      sw.join(),
    );
    assert.ok(sw.includes('fortnite'));
    await page.selectOption('#con-game', 'fortnite');

    await page.click('#page-console details summary');
    const cases: Array<[string, string]> = [
      ['', 'Укажите зарезервированный IP консоли из подсети роутера.'],
      ['192.168.0.300', 'Укажите зарезервированный IP консоли из подсети роутера.'],
      ['192.168.0.020', 'IP консоли должен быть свободным адресом этой подсети, отличным от IP ПК, шлюза, адреса сети и broadcast.'],
      ['192.168.0.255', 'IP консоли должен быть свободным адресом этой подсети, отличным от IP ПК, шлюза, адреса сети и broadcast.'],
    ];
    for (const [ip, text] of cases) {
      await page.fill('#con-ip', ip);
      assert.equal(await s.text('#con-status'), text, ip);
      assert.equal(await page.$eval('#con-start', (b) => (b as HTMLButtonElement).disabled), true, ip);
    }
    await page.fill('#con-ip', '192.168.000.050');
    assert.equal(await s.text('#con-status'), 'Подключение готово. Нажмите «Запустить ускорение» для Nintendo Switch.');
    await page.click('#con-start');
    await until(async () => (await page.evaluate(() => (window as unknown as { __starts: unknown[] }).__starts.length)) === 1, 'start sent');
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __starts: unknown[] }).__starts[0]), {
      platform: 'switch',
      mode: 'shared',
      clientIp: '192.168.0.50',
      gameId: 'fortnite',
      adapterName: 'Ethernet',
    });

    // The session's device record, pushed by the main process, fills the parameters and steps.
    await s.set({
      status: 'on',
      session: session({ gameId: 'fortnite', externalDevice: { platform: 'ps5', mode: 'shared', clientIp: '192.168.0.50', subnetMask: '255.255.255.0', gatewayIp: '192.168.0.20', dns: '1.1.1.1' } }) as never,
    });
    assert.equal(await s.visible('#con-params'), true);
    assert.deepEqual(await page.$$eval('.con-param', (e) => e.map((x) => x.textContent)), ['IP консоли192.168.0.50', 'Маска255.255.255.0', 'Шлюз (IP ПК)192.168.0.20', 'DNS1.1.1.1']);
    assert.match(await s.text('#con-session'), /^Сервер ZUV подключён для PlayStation 5\. /);
    assert.equal(await s.text('#con-steps li'), 'На PS5 откройте Настройки → Сеть → Настроить подключение к Интернету → выберите свою сеть → Дополнительные настройки.');
    assert.equal(await s.visible('#con-stop'), true);
    assert.equal(await s.visible('#con-start'), false);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
  } finally {
    await s.close();
  }
});
