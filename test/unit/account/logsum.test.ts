import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { bursts, clockText, dropCounter, plural, summarize } from '../../../app/core/logsum';
import { createRedact } from '../../../app/core/redact';

const at = (ms: number) => new Date(Date.UTC(2026, 9, 16, 16, 0, 0) + ms).toISOString();
const DROP = 'upload handshake: timeout: no recent network activity';
const timeoutLine = (ms: number, addr: string) => `${at(ms)} [core:stdout] ERROR connection: open connection to ${addr} using outbound/hysteria2[zorad]: dial: i/o timeout`;

describe('folding', () => {
  test('250 drop lines in three outages 20 s apart fold into three samples and one summary line', () => {
    const lines: string[] = [];
    for (let i = 0; i < 300; i++) {
      if (i < 250) {
        const outage = Math.floor(i / 84);
        lines.push(`${at(outage * 20_000 + (i % 84) * 10)} [core:stderr] ${DROP}`);
      } else lines.push(`${at(100_000 + i)} [app] другое ${i}`);
    }
    const s = summarize(lines);
    assert.equal(s.kept.length, 50);
    assert.deepEqual(s.counts, { drop: { lines: 250, bursts: 3 } });
    assert.equal(s.head.length, 4);
    assert.deepEqual(
      s.head.slice(0, 3),
      [lines[0], lines[84], lines[168]],
    );
    assert.equal(
      s.head[3],
      `[приложение] свёрнуто: обрывы связи с сервером ускорения — 250 строк, 3 серии; первая ${at(0).slice(0, 19)}, последняя ${lines[249]!.slice(0, 19)}; выше — начало первых серий`,
    );
  });

  test('40 timeout lines to 20 addresses give 15 samples, one per address', () => {
    const lines = Array.from({ length: 40 }, (_, i) => timeoutLine(i * 100, `10.0.0.${i % 20}:443`));
    const s = summarize(lines);
    assert.equal(s.head.length, 16);
    assert.match(s.head[15]!, /таймауты соединений с отдельными адресами — 40 строк, 1 серия; .*; выше выборка из 15 разных адресов$/);
    assert.deepEqual(s.counts.timeout, { lines: 40, bursts: 1 });
  });

  test('a line belongs to the first class it passes; blank lines are skipped; keep cuts the rest', () => {
    const s = summarize(['', '   ', `${at(0)} no route to internet`, `${at(1)} a`, `${at(2)} b`, `${at(3)} c`], { keep: 2 });
    assert.deepEqual(s.kept, [`${at(2)} b`, `${at(3)} c`]);
    assert.deepEqual(Object.keys(s.counts), ['noroute']);
  });

  test('bursts: a line without a time joins the current burst', () => {
    assert.equal(bursts([]), 0);
    assert.equal(bursts(['continuation', 'continuation']), 1);
    assert.equal(bursts([`${at(0)} x`, 'continuation', `${at(15_000)} x`, `${at(30_001)} x`]), 2);
  });

  const clocks: Array<[string, string]> = [
    ['2026-10-16T16:43:05.123Z [core:stdout] +0300 2026-10-16 19:43:04 ERROR x', '16.10 19:43:04'],
    ['2026-10-16T16:43:05.123Z [app] x', '2026-10-16T16:43:05'],
    ['no time at all', '?'],
  ];
  for (const [line, want] of clocks) test(`clock text of "${line.slice(0, 30)}…"`, () => assert.equal(clockText(line), want));

  test('Russian plural forms', () => {
    const forms = (n: number) => plural(n, 'серия', 'серии', 'серий');
    for (const n of [1, 21, 101]) assert.equal(forms(n), 'серия', String(n));
    for (const n of [2, 3, 4, 22]) assert.equal(forms(n), 'серии', String(n));
    for (const n of [5, 11, 12, 14, 111, 0]) assert.equal(forms(n), 'серий', String(n));
  });
});

describe('drop counter', () => {
  test('two drop lines 10 s apart and a third 20 s later: 2 bursts of 3 lines', () => {
    const d = dropCounter();
    d.feed(`x ${DROP}`, 0);
    d.feed('x http2: client connection force closed', 10_000);
    d.feed(`x ${DROP}`, 30_000);
    d.feed('connection: open connection to 1.2.3.4:1 i/o timeout', 31_000);
    assert.deepEqual([d.bursts, d.lines], [2, 3]);
    assert.equal(d.text(), 'обрывов связи с сервером за сессию: 2 серии (3 строк в журнале ядра)');
    d.reset();
    assert.equal(d.text(), '');
    d.feed(DROP, 30_001);
    assert.equal(d.bursts, 1, 'the previous time is forgotten by reset');
  });
});

describe('masking', () => {
  const redact = createRedact('GAMER-PC');
  const cases: Array<[string, unknown, string]> = [
    ['the computer name in any letter case', 'host gamer-pc up', 'host *** up'],
    ['a user path', 'C:\\Users\\ivan\\AppData\\x', 'C:\\Users\\***\\AppData\\x'],
    ['a user name with a blank', 'D:\\users\\Иван Петров\\Games', 'D:\\users\\***\\Games'],
    ['a JSON-escaped user path', '{"path":"C:\\\\Users\\\\ivan\\\\x"}', '{"path":"C:\\\\Users\\\\***\\\\x"}'],
    ['a user path with slashes', 'C:/Users/ivan/x', 'C:/Users/***/x'],
    ['a bearer token', 'sent bearer abc.def-123', 'sent bearer ***'],
    ['a secret in a query', 'GET /x?token=abc&n=1&k=zz', 'GET /x?token=***&n=1&k=***'],
    ['the browser sign-in session', 'https://site/api/oauth/google/start?app=AbC_123-xyz', 'https://site/api/oauth/google/start?app=***'],
    ['JSON password, quotes kept', '{"password": "abc"}', '{"password": "***"}'],
    ['JSON authKey and uuid', '{"authKey":"zlan-1234567890abcdefghij","uuid":"0f0e-11"}', '{"authKey":"***","uuid":"***"}'],
    ['a JSON key', '"key": "s3cr3t"', '"key": "***"'],
    ['a secret in JSON written inside a JSON string', '{"cfg":"{\\"password\\":\\"hunter2\\",\\"uuid\\": \\"0f0e-11\\"}"}', '{"cfg":"{\\"password\\":\\"***\\",\\"uuid\\": \\"***\\"}"}'],
    ['plain value of 3 characters stays', 'password=abc', 'password=abc'],
    ['plain value of 4 characters', 'password=abcd;', 'password=***;'],
    ['plain key=', 'key = abcdef', 'key = ***'],
    ['IPv4 keeps the first two groups', 'to 10.1.2.3:443', 'to 10.1.*.*:443'],
    ['a version stays', 'version 3.3.6', 'version 3.3.6'],
    ['five groups: the first four count', '1.2.3.4.5', '1.2.*.*.5'],
    ['e-mail', 'mail ivan.petrov+x@mail.example.ru now', 'mail ***@*** now'],
    ['none gives the empty text', null, ''],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.equal(redact(input), want));

  test('a computer name of 3 characters is never masked', () => {
    assert.equal(createRedact('abc')('abc abcdef'), 'abc abcdef');
  });
});
