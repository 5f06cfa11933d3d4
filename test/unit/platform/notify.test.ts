import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { WebShell } from '../../../app/platform/shell-web';
import { standInNotifier } from '../../kit/notify';
import { until } from '../../kit/until';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zorad-notify-test-'));
const rendererDir = path.join(tmp, 'renderer');
fs.mkdirSync(rendererDir);
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

test('texts reach notify-send as text: markup of the site is escaped in the title and the body', async () => {
  const tool = standInNotifier();
  after(() => tool.remove());
  const logs: string[] = [];
  const shell = new WebShell({ rendererDir, browser: 'never', exitProcess: false, secretTool: false, env: { ...tool.env, HOME: tmp }, log: (t) => logs.push(t) });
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
