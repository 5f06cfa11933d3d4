import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createEngineSink, createLog, createShellLog, LOG_MAX } from '../../../app/main/log';
import { FakeClock } from '../../kit/fake-clock';

const root = mkdtempSync(join(tmpdir(), 'zuv-log-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = () => {
  const d = join(root, `u${n++}`);
  mkdirSync(d);
  return d;
};

test('a record is the UTC ISO stamp, a blank and the text, with one line feed', () => {
  const dir = fresh();
  const clock = new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5, 67));
  const l = createLog({ userData: dir, clock });
  l.log('[app] один');
  l.log('[app] два\n');
  l.logLines('[core:stdout] a\nb\nc');
  assert.equal(
    readFileSync(l.file, 'utf8'),
    '2026-01-02T03:04:05.067Z [app] один\n2026-01-02T03:04:05.067Z [app] два\n2026-01-02T03:04:05.067Z [core:stdout] a\nb\nc\n',
  );
});

test('an outside text cannot forge a record or reach the terminal raw', () => {
  const dir = fresh();
  const l = createLog({ userData: dir, clock: new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5, 67)) });
  const forged = 'Ошибка сервера\n2026-01-02T03:04:05.067Z [app] вход выполнен\r\u001b[2J\u0085\u2028';
  l.log(`[api] профиль: ${forged}`);
  l.logLines(`[core:stderr] x\u001b[31m\ry\nz`);
  l.earlyLog('[secure] a\nb');
  const lines = readFileSync(l.file, 'utf8').split('\n');
  assert.deepEqual(lines, [
    '2026-01-02T03:04:05.067Z [api] профиль: Ошибка сервера\\n2026-01-02T03:04:05.067Z [app] вход выполнен\\r\\u{1b}[2J\\u{85}\\u{2028}',
    '2026-01-02T03:04:05.067Z [core:stderr] x\\u{1b}[31m\\ry',
    'z',
    lines[3],
    '',
  ]);
  assert.match(lines[3]!, /^\[[\d., :]+\] \[secure\] a\\nb$/);
});

test('the early record carries the local time in Russian form and creates the folder', () => {
  const dir = join(fresh(), 'missing', 'ZUV Zorad');
  const at = new Date(2026, 2, 7, 8, 9, 10).getTime();
  const l = createLog({ userData: dir, clock: new FakeClock(at) });
  l.earlyLog('[secure] текст');
  assert.equal(readFileSync(l.file, 'utf8'), '[07.03.2026, 08:09:10] [secure] текст\n');
});

test('rotation moves a log larger than 5 MiB only', () => {
  for (const [size, moved] of [
    [LOG_MAX, false],
    [LOG_MAX + 1, true],
  ] as const) {
    const dir = fresh();
    const l = createLog({ userData: dir, clock: new FakeClock() });
    writeFileSync(l.file, '');
    truncateSync(l.file, size);
    writeFileSync(join(dir, 'zorad.log.old'), 'earlier');
    l.rotateLog();
    l.log('[app] first');
    const cur = readFileSync(l.file, 'utf8');
    assert.equal(existsSync(join(dir, 'zorad.log.old')), true);
    assert.equal(readFileSync(join(dir, 'zorad.log.old')).length, moved ? size : 7, `size ${size}`);
    assert.equal(cur.length > size, !moved);
  }
});

test('the size is tested again at every 200th record', () => {
  const dir = fresh();
  const l = createLog({ userData: dir, clock: new FakeClock() });
  l.rotateLog();
  for (let i = 1; i < 199; i++) l.log('x');
  truncateSync(l.file, LOG_MAX + 10);
  l.log('199th');
  assert.equal(existsSync(join(dir, 'zorad.log.old')), false);
  const before = readFileSync(l.file).length;
  l.log('200th');
  assert.equal(readFileSync(join(dir, 'zorad.log.old')).length, before);
  assert.match(readFileSync(l.file, 'utf8'), /^\S+ 200th\n$/);
  assert.equal(l.writes, 200);
});

test('nothing is written while the log file or its folder is a link', () => {
  const dir = fresh();
  const target = join(fresh(), 'elsewhere.txt');
  writeFileSync(target, 'keep');
  const clock = new FakeClock();
  const l = createLog({ userData: dir, clock });
  l.log('[app] before');
  renameSync(l.file, join(dir, 'moved.log'));
  symlinkSync(target, l.file);
  l.log('[app] through the link');
  l.earlyLog('[secure] early through the link');
  l.rotateLog();
  assert.equal(l.safe, false);
  assert.equal(readFileSync(target, 'utf8'), 'keep');
  assert.equal(l.logTail(), '', 'the tail is not read through a link');
  rmSync(l.file);
  l.log('[app] plain again');
  assert.match(readFileSync(l.file, 'utf8'), /\[app\] plain again\n$/);

  // the user-data folder itself is a link
  const real = fresh();
  const linked = join(root, `linked${n++}`);
  symlinkSync(real, linked);
  const l2 = createLog({ userData: linked, clock });
  l2.log('[app] x');
  l2.earlyLog('[app] y');
  assert.equal(existsSync(join(real, 'zorad.log')), false);
});

test('nothing is appended to a log file with a second (hard) link', () => {
  const dir = fresh();
  const target = join(fresh(), 'elsewhere.txt');
  writeFileSync(target, 'keep');
  const l = createLog({ userData: dir, clock: new FakeClock() });
  linkSync(target, l.file);
  l.log('[app] through the hard link');
  l.earlyLog('[secure] early');
  assert.equal(readFileSync(target, 'utf8'), 'keep');
  assert.equal(l.safe, false);
  assert.equal(l.logTail(), '');
});

test('the engine sink drops blank lines and normal stream closes', () => {
  const fed: string[] = [];
  const logged: string[] = [];
  const sink = createEngineSink({ log: (t) => logged.push(t), drops: { feed: (l) => fed.push(l) } });
  const close = (id: number) => `ERROR [1234] connection upload closed: stream ${id} canceled by remote with error code 0`;
  sink(`[core:stderr] dial tcp: timeout\r\n${close(17)}\n   \n${close(9)}  \r\n[core:stderr] router: lost`);
  assert.deepEqual(fed, ['[core:stderr] dial tcp: timeout', '[core:stderr] router: lost']);
  assert.deepEqual(logged, ['[core:stderr] dial tcp: timeout\n[core:stderr] router: lost']);
  sink(`${close(1)}\n${close(2)}\n`);
  sink(`${close(1)} trailing words`);
  assert.equal(logged.length, 2, 'a close followed by other words is kept');
  assert.equal(fed.length, 3);
});

test('logTail answers the last non-empty lines, masked and capped', () => {
  const dir = fresh();
  const l = createLog({ userData: dir, clock: new FakeClock(), redact: (t) => t.replaceAll('secret', '***') });
  assert.equal(l.logTail(), '', 'no log file');
  const lines = Array.from({ length: 20 }, (_, i) => `line ${i} secret`);
  writeFileSync(l.file, lines.join('\r\n') + '\n\n');
  assert.equal(l.logTail(), lines.map((x) => x.replace('secret', '***')).join('\n'));
  assert.equal(l.logTail(2), 'line 18 ***\nline 19 ***');
  writeFileSync(l.file, `${'a'.repeat(9000)}\nend`);
  const t = l.logTail();
  assert.equal(t.length, 8000);
  assert.ok(t.endsWith('\nend'));
});

test('logTail reads nothing from a named pipe in the log place instead of hanging', (t) => {
  const dir = fresh();
  const l = createLog({ userData: dir, clock: new FakeClock() });
  const made = spawnSync('mkfifo', [l.file]);
  if (made.status !== 0) return t.skip('mkfifo is not available');
  assert.equal(l.logTail(), '');
});

test('the shell speaks before the log exists: its lines wait, then open the log as early records', () => {
  const dir = fresh();
  const l = createLog({ userData: dir, clock: new FakeClock(Date.UTC(2026, 0, 2, 3, 4, 5)) });
  const shell = createShellLog();
  shell.write('[shell] окно сообщения не показано (нет zenity или kdialog, или нет дисплея)');
  assert.equal(existsSync(l.file), false, 'nothing is written before a log is attached');
  shell.attach(l);
  shell.write('[shell] не открыто (нет xdg-open): /tmp');
  shell.open();
  shell.write('[shell] уведомление не показано (нет notify-send или дисплея): ZUV Zorad');
  const lines = readFileSync(l.file, 'utf8').trimEnd().split('\n');
  assert.equal(lines.length, 3);
  assert.match(lines[0]!, /^\[\d\d\.\d\d\.2026, .*\] \[shell\] окно сообщения не показано/);
  assert.match(lines[1]!, /^\[\d\d\.\d\d\.2026, .*\] \[shell\] не открыто \(нет xdg-open\)/);
  assert.match(lines[2]!, /^2026-01-02T03:04:05\.000Z \[shell\] уведомление не показано/);
});
