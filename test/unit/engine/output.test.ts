import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ADMIN_TEXT,
  type DiagnosticsState,
  friendlyError,
  isTunStartupProblem,
  NOT_READY_TEXT,
  OutputTail,
  type Stage,
  TUN_TEXT,
} from '../../../app/core/engine-output';

const TS = '+0000 2026-12-21 14:00:00';

const friendly: Array<[string, string, Parameters<typeof friendlyError>[1], string]> = [
  ['access denied in English', `[stderr] ${TS} FATAL[0000] start service: Access is denied.`, null, ADMIN_TEXT],
  ['elevation', '[stderr] The requested operation requires elevation.', null, ADMIN_TEXT],
  ['Russian denial beats an adapter problem', '[stderr] Отказано в доступе\n[stderr] Failed to setup adapter', null, ADMIN_TEXT],
  ['code 5', '[stderr] error 0x00000005', null, ADMIN_TEXT],
  ['adapter setup', `[stderr] ${TS} FATAL[0000] start service: start inbound/tun[tun-in]: configure tun interface: Failed to setup adapter (problem code: 0x38)`, null, TUN_TEXT],
  ['interface creation', '[stderr] ERROR failed to create the tun interface: busy', null, TUN_TEXT],
  ['slow interface', `[stderr] ${TS} WARN inbound/tun[tun-in]: open interface take too much time to finish!`, null, TUN_TEXT],
  [
    'the later of two error lines',
    `[stderr] ${TS} ERROR[0001] first problem\n[stdout] ${TS} INFO fine\n[stderr] ${TS} FATAL[0002] decode config at zorad.json: outbounds[0]: unknown type`,
    { code: 1, signal: null },
    'Ошибка ядра: decode config at zorad.json: outbounds[0]: unknown type',
  ],
  [
    'the fatal line, not a connection closing after it',
    `[stderr] ${TS} FATAL[0002] start service: initialize outbound[0]: bad key\n[stderr] ${TS} ERROR[0002] [17] connection: close: use of closed network connection`,
    { code: 1, signal: null },
    'Ошибка ядра: start service: initialize outbound[0]: bad key',
  ],
  ['error inside a word', '[stderr] xxERRORS: yy', null, 'Ошибка ядра: yy'],
  ['start failure', '', { code: null, signal: null, error: 'ENOENT' }, 'Не удалось запустить ядро (ENOENT). Проверьте файлы приложения и права доступа.'],
  ['non-zero exit', '[stdout] INFO bye', { code: 3, signal: null }, 'Ядро завершилось раньше запуска (код 3, сигнал нет). Подробности — в журнале.'],
  ['signal without code', '', { code: null, signal: 'SIGKILL' }, 'Ядро завершилось раньше запуска (код нет, сигнал SIGKILL). Подробности — в журнале.'],
  ['clean exit without errors', '[stdout] INFO bye', { code: 0, signal: null }, NOT_READY_TEXT],
  ['no exit information', '', null, NOT_READY_TEXT],
];
for (const [name, text, info, want] of friendly) test(`friendly error: ${name}`, () => assert.equal(friendlyError(text, info), want));

test('friendly error is cut to 500 characters', () => {
  assert.equal(friendlyError(`ERROR ${'x'.repeat(900)}`).length, 500);
});

test('adapter problem patterns', () => {
  for (const t of ['failed to create interface', 'Failed To Open The TUN Interface', 'TUN interface startup failed', 'tun interface creation failed']) {
    assert.ok(isTunStartupProblem(t), t);
  }
  assert.equal(isTunStartupProblem('failed to open socket'), false);
});

function makeTail(diag: DiagnosticsState | null = null) {
  const logs: string[] = [];
  const reports: Array<[string, string]> = [];
  const state = { stage: 'waiting_for_tun' as Stage };
  const tail = new OutputTail({
    log: (t) => logs.push(t),
    getStage: () => state.stage,
    setStage: (s) => {
      state.stage = s;
    },
    diagnostics: () => diag,
    onDeviceDiagnostic: (k, l) => {
      reports.push([k, l]);
      if (k === 'event') throw new Error('diagnostics failure is swallowed');
    },
  });
  return { tail, logs, reports, state };
}

test('chunks: split lines processed once, both line ends, blank lines kept in the tail only', () => {
  const { tail, logs } = makeTail();
  tail.chunk('INFO one\r\nINFO tw', 'stdout');
  tail.chunk(Buffer.from('o\n   \nWARN three\n'), 'stdout');
  tail.chunk('ERROR last', 'stderr');
  tail.chunk('   ', 'stdout');
  assert.deepEqual(logs, ['[core:stdout] INFO one\n', '[core:stdout] INFO two\n', '[core:stdout] WARN three\n']);
  tail.flush();
  tail.flush();
  assert.equal(logs.at(-1), '[core:stderr] ERROR last\n');
  assert.equal(tail.tail.length, 5);
  assert.equal(tail.whole().split('\n')[2], '[stdout]    ');
});

test('a character split across two chunks is decoded whole, also at exit', () => {
  const { tail, logs } = makeTail();
  const bytes = Buffer.from('ERROR ошибка\nFATAL конец', 'utf8');
  const cut = bytes.indexOf(Buffer.from('ш')) + 1;
  const end = bytes.length - 1;
  tail.chunk(bytes.subarray(0, cut), 'stderr');
  tail.chunk(bytes.subarray(cut, end), 'stderr');
  tail.chunk(bytes.subarray(end), 'stderr');
  tail.flush();
  assert.deepEqual(logs, ['[core:stderr] ERROR ошибка\n', '[core:stderr] FATAL конец\n']);
});

test('tail bounds: long lines cut to 2,000, the 81st line drops the first, short tail is 8 entries', () => {
  const { tail, logs } = makeTail();
  tail.append('y'.repeat(5000), 'stdout');
  assert.equal(tail.tail[0]?.line.length, 2000);
  assert.equal(logs[0]?.length, '[core:stdout] '.length + 2000 + 1);
  for (let i = 1; i <= 80; i++) tail.append(`line ${i}`, 'stderr');
  assert.equal(tail.tail.length, 80);
  assert.equal(tail.tail[0]?.line, 'line 1');
  assert.equal(tail.short(), Array.from({ length: 8 }, (_, i) => `[stderr] line ${73 + i}`).join(' | '));
  tail.append('z'.repeat(1500), 'stdout');
  assert.equal(tail.short().length, 1200);
});

test('the adapter line moves the stage once', () => {
  const { tail, logs, state } = makeTail();
  tail.append(`${TS} INFO inbound/tun[tun-in]: started at zuv_zorad`, 'stdout');
  tail.append(`${TS} INFO inbound/tun[tun-in]: again`, 'stdout');
  assert.equal(state.stage, 'tun_interface_startup');
  assert.equal(logs.filter((l) => l.includes('Windows поднимает интерфейс TUN')).length, 1);
});

test('console diagnostics: source, related and event lines', () => {
  const diag: DiagnosticsState = { ip: '192.168.252.2', lines: 0, destinations: new Set() };
  const { tail, logs, reports } = makeTail(diag);
  tail.append(`${TS} DEBUG inbound/tun[tun-in]: inbound packet connection from 192.168.252.2:3074 to 203.0.113.50:3074`, 'stdout');
  tail.append(`${TS} DEBUG [42] outbound/hysteria2[zorad]: outbound packet connection to 203.0.113.50:3074`, 'stdout');
  tail.append(`${TS} DEBUG outbound/hysteria2[zorad]: to 198.51.100.1`, 'stdout');
  tail.append(`${TS} DEBUG [43] outbound/vless[boost]: outbound packet connection to 203.0.113.50:3074`, 'stdout');
  tail.append(`${TS} ERROR 192.168.252.2 something broke`, 'stderr');
  tail.append(`${TS} WARN dns: slow`, 'stderr');
  tail.append(`${TS} INFO quiet`, 'stdout');
  assert.deepEqual([...diag.destinations], ['203.0.113.50']);
  assert.equal(diag.lines, 2);
  assert.deepEqual(
    reports.map(([k]) => k),
    ['source', 'related', 'source', 'event'],
  );
  assert.deepEqual(
    logs.map((l) => l.split(' ')[0]),
    ['[engine]', '[console-flow]', '[console-flow]', '[console-engine:stderr]'],
  );
});

test('console diagnostics: an IPv6 destination, and source lines beyond 3,000 are counted but not logged', () => {
  const diag: DiagnosticsState = { ip: 'fd00::2', lines: 2999, destinations: new Set() };
  const { tail, logs } = makeTail(diag);
  tail.append('from [fd00::2]:1 to [2001:db8::5]:443', 'stdout');
  tail.append(`from fd00::2 ${'x'.repeat(1000)}`, 'stdout');
  assert.equal(diag.lines, 3001);
  assert.deepEqual([...diag.destinations], ['2001:db8::5']);
  assert.equal(logs.length, 1);
  assert.ok((logs[0]?.length ?? 0) <= '[console-flow] '.length + 900 + 1);
});
