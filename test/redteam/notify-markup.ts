// Red team: markup in what the site sends reaching the desktop notification. Notification servers
// read the body (some also the title) as markup, so a notice or a support reply carrying
// <a href>, <img src> or <b> could show a link or fetch a picture. The real site on loopback, the
// site client, the account's notices, the support chat and the web shell run as in the program;
// a notify-send stand-in records what reaches the notification server.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAccount } from '../../app/core/account';
import { Api } from '../../app/core/api';
import { createSupport } from '../../app/core/support';
import { translatingShell } from '../../app/main/shell-texts';
import { WebShell } from '../../app/platform/shell-web';
import { addNotice, replyTicket } from '../../site/admin';
import { FakeClock } from '../kit/fake-clock';
import { standInNotifier } from '../kit/notify';
import { reached } from '../kit/until';
import { http, openSite, register } from '../unit/site/kit';
import { Tally } from './lib/tally';

export const name = 'notification-markup';

const HOSTILE = [
  '<a href="https://evil.example/login">Подтвердите аккаунт</a>',
  '<img src="https://evil.example/track.png"/>',
  '<b>Срочно</b> <i>обновите</i> <u>пароль</u>',
  '&lt;a href=x&gt; уже экранировано &#60;b&#62;',
  '<![CDATA[<a href="x">]]> <!-- комментарий -->',
  'Обычный текст & знак',
];

/** Markup left in a text that went to notify-send: a raw "<" or ">", or an "&" that begins no escape of ours. */
const markupLeft = (text: string) => /[<>]|&(?!(amp|lt|gt);)/.test(text);

export async function run() {
  const tally = new Tally();
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'zuv-redteam-notify-'));
  const tool = standInNotifier();
  const t = await openSite();
  const shell = new WebShell({ rendererDir: tmp, browser: 'never', exitProcess: false, secretTool: false, env: { ...tool.env, HOME: tmp }, log: () => {} });
  try {
    const notify = translatingShell(shell, (s) => s);
    const email = 'notified@example.com';
    await register(t, email, 'notified-password');
    const api = new Api({ dataDir: path.join(tmp, 'user'), http, version: '3.0.11', site: t.site.url, wait: async () => {} });
    await api.login(email, 'notified-password');

    // The administrators' notices: each hostile text as a title and as a body.
    for (const text of HOSTILE) await addNotice(t.site.ctx, { kind: 'info', email, texts: { ru: { title: text.slice(0, 160), body: `Текст: ${text}` } } });
    const account = createAccount({
      api,
      userData: path.join(tmp, 'user'),
      getState: () => ({ status: 'off' }),
      setState: () => {},
      pushNote: () => {},
      notes: () => [],
      notify: (title, body) => notify.notify(title, body),
      log: () => {},
      readJson: (_f, fallback) => fallback,
      writeJson: () => {},
      clock: new FakeClock(Date.now()),
      uiLang: () => 'ru',
      openUrl: () => '',
    });
    await account.fetchNotices();

    // Support replies: the operator answers a ticket with each hostile text in turn.
    const support = createSupport({
      api,
      logFile: path.join(tmp, 'zorad.log'),
      version: '3.0.11',
      packaged: true,
      getState: () => ({}),
      getSettings: () => ({}),
      log: () => {},
      notify: (title, body, onClick) => notify.notify(title, body, onClick),
    });
    const sent = (await support.handlers['support:send']({ comment: 'вопрос', contact: '' })) as { ok: boolean; code?: string };
    for (const text of HOSTILE) {
      if (!sent.code) break;
      await replyTicket(t.site.ctx, sent.code, text);
      await support.handlers['support:tickets']();
      await support.handlers['support:chat'](sent.code, 'notify', {});
    }

    const expected = HOSTILE.length * 2;
    if (!(await reached(() => tool.calls().length >= expected, { ms: 10_000 }))) {
      tally.many(expected, 'crashes', expected - tool.calls().length, 'notices never reached notify-send, so nothing was checked');
    }
    for (const shown of tool.shown()) {
      const left = [shown.title, shown.body].filter(markupLeft);
      tally.count(left.length ? 'unauthorized' : null, `markup reached the notification server: ${JSON.stringify(left)}`);
    }
  } finally {
    await shell.stop();
    await t.close();
    tool.remove();
    rmSync(tmp, { recursive: true, force: true });
  }
  return tally.result();
}
