import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Api } from '../../../app/core/api';
import { createRedact } from '../../../app/core/redact';
import { createSupport, messageAfter, type SupportOptions } from '../../../app/core/support';
import { replyTicket } from '../../../site/admin';
import { http, openSite, register, tempDir, type TestSite } from '../site/kit';
import { noWait, response, scripted } from './kit';

const os = { type: () => 'Windows_NT', release: () => '10.0.22631', arch: () => 'x64', totalmem: () => 16 * 1_073_741_824 + 5 };

function harness(api: Api, log: string, extra: Partial<SupportOptions> = {}) {
  const tmp = tempDir('zuv-support-');
  after(() => tmp.remove());
  const logFile = join(tmp.dir, 'zorad.log');
  writeFileSync(logFile, log);
  const logs: string[] = [];
  const support = createSupport({
    api,
    logFile,
    version: '3.3.6',
    packaged: true,
    getState: () => ({ admin: true, status: 'error', error: 'сбой', selected: 'cs2', running: ['cs2', 'dota2'], session: { gameId: 'cs2', net: true, pc: true }, update: { status: 'available' } }),
    getSettings: () => ({ modes: { pc: true }, autoZorad: false, voiceChat: true, preferTcp: true, optimize: { power: true, timer: false, gpu: true } }),
    log: (l) => logs.push(l),
    redact: createRedact('GAMER-PC'),
    os,
    ...extra,
  });
  return { support, logs, logFile, dir: tmp.dir };
}

describe('report and chat with the site', () => {
  let t: TestSite;
  let api: Api;
  before(async () => {
    t = await openSite();
    const dir = tempDir('zuv-user-');
    after(() => dir.remove());
    api = new Api({ dataDir: dir.dir, http, version: '3.3.6', site: t.site.url, wait: noWait });
    await register(t, 'support@example.com', 'support-pass');
    await api.login('support@example.com', 'support-pass');
  });
  after(() => t.close());

  test('the report goes out masked with its header, and the site answers a ZG- code with live chat', async () => {
    const log = [
      '2026-10-16T16:00:00.000Z [app] ZUV Zorad 3.3.6 запущен на GAMER-PC',
      '2026-10-16T16:00:01.000Z [api] C:\\Users\\ivan\\AppData ivan@mail.ru 192.168.1.20',
      '',
      '2026-10-16T16:00:02.000Z [core:stderr] upload handshake: timeout: no recent network activity\r',
    ].join('\n');
    const h = harness(api, log);
    const r = await h.support.handlers['support:send']({ comment: 'Пишу с GAMER-PC, почта ivan@mail.ru', contact: '@ivan_tg' });
    assert.equal(r.ok, true);
    const { code, liveChat } = r as { code: string; liveChat: boolean };
    assert.match(code, /^ZG-[A-Z0-9]{6}$/);
    assert.equal(liveChat, true);
    assert.deepEqual(h.logs, [`[support] журнал отправлен, обращение ${code}`]);

    const row = t.site.db.prepare('SELECT * FROM tickets WHERE code = ?').get(code) as { header: string; log: string; comment: string; contact: string; os: string };
    assert.equal(row.header.split('\n').length, 9);
    assert.deepEqual(row.header.split('\n'), [
      'Версия: 3.3.6 (установленная)',
      'Система: Windows_NT 10.0.22631 x64, ОЗУ 16 ГБ',
      'Права администратора: да',
      'Состояние: error, ошибка: сбой',
      'Выбрана игра: cs2; запущены: cs2, dota2; сессия: cs2 сеть ПК',
      'Маршрут игр: через ZUV Zorad; ПК-оптимизация вкл; автовключение выкл; голосовой чат вкл; способ подключения TCP',
      'Оптимизации ПК: power, gpu',
      'Вход: выполнен',
      'Обновление: available',
    ]);
    assert.equal(row.os, 'Windows_NT 10.0.22631 x64');
    assert.ok(!/GAMER-PC|ivan|192\.168\.1\.20/i.test(row.log + row.comment), 'no personal data in the clear');
    assert.match(row.log, /C:\\Users\\\*\*\*\\AppData \*\*\*@\*\*\* 192\.168\.\*\.\*/);
    assert.match(row.log, /свёрнуто: обрывы связи/);
    assert.ok(!row.log.includes('\r'));
    assert.equal(row.contact, '@ivan_tg', 'the contact is not masked');
    assert.equal(row.comment, 'Пишу с ***, почта ***@***');
  });

  test('an over-long comment, contact and log are cut so the site still takes the report', async () => {
    // 1,000 distinct lines of about 600 characters: more log than the report carries.
    const log = Array.from({ length: 1000 }, (_, i) => `2026-10-16T16:00:00.000Z [app] строка ${i} ${'z'.repeat(570)}`).join('\n');
    const h = harness(api, log);
    const r = await h.support.handlers['support:send']({ comment: 'a@b.cc '.repeat(400), contact: 'c'.repeat(300) });
    assert.equal(r.ok, true, JSON.stringify(r));
    const row = t.site.db.prepare('SELECT * FROM tickets WHERE code = ?').get((r as { code: string }).code) as { comment: string; contact: string; log: string };
    assert.ok(row.comment.length > 2000, 'masking lengthened the cut comment');
    assert.ok(!row.comment.includes('a@b.cc'));
    assert.equal(row.contact, 'c'.repeat(200));
    assert.equal(row.log.length, 250_000);
    assert.ok(row.log.endsWith(`строка 999 ${'z'.repeat(570)}`), 'the end of the log is kept');
  });

  test('without a sign-in the report is taken but has no live chat', async () => {
    const dir = tempDir('zuv-anon-');
    after(() => dir.remove());
    const anon = new Api({ dataDir: dir.dir, http, version: '3.3.6', site: t.site.url, wait: noWait });
    const r = await harness(anon, '').support.handlers['support:send']({ comment: '', contact: '' });
    assert.equal(r.ok, true);
    assert.equal((r as { liveChat: boolean }).liveChat, false);
  });

  test('tickets, then chat read and send with message ids above 2^53 compared exactly', async () => {
    const h = harness(api, '');
    const sent = (await h.support.handlers['support:send']({ comment: 'первое', contact: '' })) as { code: string };
    // Two answers in the same millisecond: their ids differ by one, which a float cannot tell apart.
    const a = await replyTicket(t.site.ctx, sent.code, 'ответ 1');
    const b = await replyTicket(t.site.ctx, sent.code, 'ответ 2');
    assert.equal(BigInt(b) - BigInt(a), 1n);
    assert.ok(BigInt(a) > 2n ** 53n);
    assert.equal(Number(a), Number(b), 'as floats the two ids would be one');

    const tickets = (await h.support.handlers['support:tickets']()) as { ok: true; tickets: Array<Record<string, unknown>> };
    const mine = tickets.tickets.find((x) => x.code === sent.code)!;
    assert.deepEqual([mine.status, mine.last_message, mine.last_sender, mine.latest_admin_id], ['work', 'ответ 2', 'admin', b]);

    const all = (await h.support.handlers['support:chat'](sent.code, 'read', { after: 0 })) as { messages: Array<{ id: string; body: string }> };
    assert.deepEqual(
      all.messages.map((m) => m.body),
      ['первое', 'ответ 1', 'ответ 2'],
    );
    const later = (await h.support.handlers['support:chat'](` ${sent.code.toLowerCase()} `, 'read', { after: a })) as { messages: Array<{ id: string }> };
    assert.deepEqual(
      later.messages.map((m) => m.id),
      [b],
    );

    const mine2 = (await h.support.handlers['support:chat'](sent.code, 'send', { message: 'x'.repeat(5000) })) as { message: { id: string; body: string } };
    assert.equal(mine2.message.body.length, 4000);
    assert.ok(BigInt(mine2.message.id) > BigInt(b));
  });

  test('a failure of the site reaches the window as { ok: false, error } with the site\'s status and code', async () => {
    const h = harness(api, '');
    assert.deepEqual(await h.support.handlers['support:chat']('ZG-ZZZZZZ', 'read', {}), { ok: false, error: 'Обращение не найдено.', status: 404, code: 'ticket_not_found' });
  });
});

describe('chat requests checked before the site', () => {
  const offline = () => {
    const h = scripted([response(200, { messages: [] })]);
    const dir = tempDir('zuv-chat-');
    after(() => dir.remove());
    return { h, api: new Api({ dataDir: dir.dir, http: h, version: '3.3.6', site: 'https://site.test', wait: noWait }) };
  };

  test('a malformed code or action is refused without a request', async () => {
    const { h, api } = offline();
    const s = harness(api, '').support;
    assert.deepEqual(await s.handlers['support:chat']('ZG-ABCDE', 'read', {}), { ok: false, error: 'Неверный номер обращения' });
    assert.deepEqual(await s.handlers['support:chat']('ZG-ABCDEF', 'delete', {}), { ok: false, error: 'Неизвестное действие' });
    assert.equal(h.requests.length, 0);
  });

  test('the read position is a whole number of any size, 0 for anything else', async () => {
    const { h, api } = offline();
    await harness(api, '').support.handlers['support:chat']('zg-abcdef', 'read', { after: '18446744073709551615' });
    assert.deepEqual(JSON.parse(String(h.requests[0]!.body)), { after: '18446744073709551615', code: 'ZG-ABCDEF', action: 'read', ver: '3.3.6' });
    const cases: Array<[unknown, string]> = [
      [-5, '0'],
      ['abc', '0'],
      [undefined, '0'],
      [42, '42'],
      ['007', '7'],
      [12.7, '12'],
      [9007199254740993n, '9007199254740993'],
    ];
    for (const [v, want] of cases) assert.equal(messageAfter(v), want, String(v));
  });
});

describe('the report reads the log only when it is a plain file', () => {
  const outside = tempDir('zuv-outside-');
  after(() => outside.remove());
  writeFileSync(join(outside.dir, 'other.log'), '2026-10-16T16:00:00.000Z secret line');
  const places: Array<[string, (logFile: string) => void]> = [
    ['a link to another file', (f) => symlinkSync(join(outside.dir, 'other.log'), f)],
    // A pipe would hold the report forever if it were opened for reading in the usual way.
    ['a named pipe', (f) => execFileSync('mkfifo', [f])],
    ['a folder', (f) => mkdirSync(f)],
  ];
  for (const [name, plant] of places) {
    test(`not ${name}`, async () => {
      const dir = tempDir('zuv-link-');
      after(() => dir.remove());
      const api = new Api({ dataDir: dir.dir, http: scripted([]), version: '3.3.6', site: 'https://site.test', wait: noWait });
      const { support, logFile } = harness(api, '');
      rmSync(logFile);
      plant(logFile);
      const report = await support.supportPayload('', '');
      assert.equal(report.log, '');
      assert.equal(report.header.split('\n').length, 9);
    });
  }
});

describe('desktop notices of support replies', () => {
  const ticket = (code: string, extra: Record<string, unknown>) => ({ code, status: 'work', last_sender: 'admin', latest_admin_id: '900719925474099300', latest_user_id: '1', ...extra });

  test('each reply is announced once, in the interface language, and only as the site listed it; a click opens its ticket', async () => {
    const list = [
      ticket('ZG-AAAAAA', { last_message: 'Обновите драйвер' }),
      ticket('ZG-BBBBBB', { last_message: '' }),
      ticket('ZG-CCCCCC', { last_message: 'мой вопрос', last_sender: 'user' }),
      ticket('ZG-DDDDDD', { last_message: 'x'.repeat(300) }),
    ];
    const h = scripted([response(200, { tickets: list }), response(200, { tickets: list }), response(200, { tickets: list })]);
    const dir = tempDir('zuv-notice-');
    after(() => dir.remove());
    const api = new Api({ dataDir: dir.dir, http: h, version: '3.3.6', site: 'https://site.test', wait: noWait });
    const shown: Array<[string, string]> = [];
    const clicks: Array<() => void> = [];
    let raised = 0;
    const en: Record<string, string> = { 'Ответ поддержки': 'Support reply', 'Новое сообщение': 'New message' };
    const s = harness(api, '', {
      notify: (title, body, onClick) => {
        shown.push([title, body]);
        clicks.push(onClick);
      },
      tr: (t) => en[t] ?? t,
      showWindow: () => raised++,
    }).support;
    const chat = (code: string) => s.handlers['support:chat'](code, 'notify', {});
    assert.deepEqual(await chat('ZG-AAAAAA'), { ok: true, shown: false }, 'nothing is announced before the site listed it');
    await s.handlers['support:tickets']();
    for (const code of ['ZG-AAAAAA', 'ZG-AAAAAA', 'ZG-BBBBBB', 'ZG-CCCCCC', 'ZG-DDDDDD', 'ZG-EEEEEE']) await chat(code);
    assert.deepEqual(shown, [
      ['Support reply', 'ZG-AAAAAA: Обновите драйвер'],
      ['Support reply', 'ZG-BBBBBB: New message'],
      ['Support reply', `ZG-DDDDDD: ${'x'.repeat(169)}`],
    ]);
    assert.equal(h.requests.length, 1, 'announcing asks the site nothing');
    clicks[1]!();
    assert.equal(raised, 1, 'the click brings the window forward');
    const next = (await s.handlers['support:tickets']()) as { open?: string };
    assert.equal(next.open, 'ZG-BBBBBB', 'the next list names the clicked ticket');
    assert.equal(((await s.handlers['support:tickets']()) as { open?: string }).open, undefined, 'once');
  });
});
