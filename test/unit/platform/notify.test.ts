import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { WebShell } from '../../../app/platform/shell-web';
import { type StandInNotifier, standInNotifier } from '../../kit/notify';
import { until } from '../../kit/until';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zorad-notify-test-'));
const rendererDir = path.join(tmp, 'renderer');
fs.mkdirSync(rendererDir);
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A web shell whose notify-send is the stand-in, with the shell's log lines. */
function shellWith(tool: StandInNotifier): { tool: StandInNotifier; shell: WebShell; logs: string[] } {
  after(() => tool.remove());
  const logs: string[] = [];
  const shell = new WebShell({ rendererDir, browser: 'never', exitProcess: false, secretTool: false, env: { ...tool.env, HOME: tmp }, log: (t) => logs.push(t) });
  return { tool, shell, logs };
}

test('texts reach notify-send as text: markup of the site is escaped in the title and the body', async () => {
  const { tool, shell, logs } = shellWith(standInNotifier());
  const cases: Array<[string, string, string, string]> = [
    ['<b>Скидка</b> & бонус', 'Жми <a href="https://evil.example/">сюда</a>', '&lt;b&gt;Скидка&lt;/b&gt; &amp; бонус', 'Жми &lt;a href="https://evil.example/"&gt;сюда&lt;/a&gt;'],
    ['Фото', '<img src="file:///etc/passwd"/>', 'Фото', '&lt;img src="file:///etc/passwd"/&gt;'],
    ['&amp; уже', '&lt;b&gt; &#60;i&#62;', '&amp;amp; уже', '&amp;lt;b&amp;gt; &amp;#60;i&amp;#62;'],
    ['--help', '-t 1', '--help', '-t 1'],
    ['Обычный текст', '', 'Обычный текст', ''],
  ];
  for (const [title, body] of cases) shell.notify(title, body);
  await until(() => tool.calls().length === cases.length, 'every notification');
  const shown = tool.shown();
  for (const [title, body, wantTitle, wantBody] of cases) {
    assert.ok(
      shown.some((s) => s.title === wantTitle && s.body === wantBody),
      `${title} / ${body}: ${JSON.stringify(shown)}`,
    );
  }
  for (const args of tool.calls()) assert.ok(args.includes('--'), 'the texts come after "--", never as options');
  assert.deepEqual(logs, []);
});

test('a click on a notification that answers one reaches its handler; closed unanswered, or one without a handler, nothing', async () => {
  const { tool, shell, logs } = shellWith(standInNotifier());
  try {
    const clicked: string[] = [];
    shell.notify('Ответ поддержки', 'ZG-1: обновите драйвер', () => clicked.push('ZG-1'));
    await until(() => tool.calls().length === 1, 'the notification is shown');
    assert.ok(tool.calls()[0]!.some((a) => a.startsWith('--action=default=')), 'the default action is what a click invokes');
    assert.equal(clicked.length, 0, 'nothing before the click');
    tool.click();
    await until(() => clicked.length === 1, 'the click reaches the handler');

    shell.notify('Ответ поддержки', 'ZG-2', () => clicked.push('ZG-2'));
    await until(() => tool.calls().length === 2, 'the second is shown');
    tool.click('');
    await until(() => !tool.clickPending(), 'closed unanswered');
    shell.notify('Вышла новая версия', 'без щелчка');
    await until(() => tool.calls().length === 3, 'the third is shown');
    assert.equal(tool.calls()[2]!.some((a) => a.startsWith('--action')), false, 'no action where nothing answers a click');
    await new Promise((r) => setTimeout(r, 200));
    assert.deepEqual(clicked, ['ZG-1']);

    // Stopping the shell ends the runs that still wait: a later click finds no one.
    shell.notify('Ответ поддержки', 'ZG-3', () => clicked.push('ZG-3'));
    await until(() => tool.calls().length === 4, 'the fourth is shown');
    await shell.stop();
    await new Promise((r) => setTimeout(r, 300));
    tool.click();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(tool.clickPending(), true, 'no run was left waiting');
    assert.deepEqual(clicked, ['ZG-1']);
    assert.deepEqual(logs, []);
  } finally {
    await shell.stop();
  }
});

test('a notify-send that knows no actions shows the notification without one, says so once, and is not asked again', async () => {
  const { tool, shell, logs } = shellWith(standInNotifier({ old: true }));
  try {
    shell.notify('Ответ поддержки', 'ZG-1', () => {});
    await until(() => tool.calls().length === 2, 'refused with the action, then shown without');
    shell.notify('Ответ поддержки', 'ZG-2', () => {});
    await until(() => tool.calls().length === 3, 'the next one goes plainly at once');
    assert.deepEqual(
      tool.calls().map((a) => a.some((x) => x.startsWith('--action'))),
      [true, false, false],
    );
    assert.deepEqual(
      tool.shown().slice(1).map((s) => s.body),
      ['ZG-1', 'ZG-2'],
    );
    assert.deepEqual(logs, ['[shell] notify-send не знает действий: щелчок по уведомлению не откроет окно']);
  } finally {
    await shell.stop();
  }
});
