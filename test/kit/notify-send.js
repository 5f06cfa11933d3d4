// A stand-in for libnotify's notify-send: records its arguments (one JSON line per call in
// NOTIFY_SEND_LOG) and answers as the real one does: options first, then "--" or the summary
// and the body; no output, exit 0. Texts are passed on to the notification server as they are,
// so the body reaches the server as markup.
// With an action (--action=NAME=Text, which implies --wait) it waits until the notification is
// clicked or closed: the test writes the file "click" beside the log (the name of the action
// invoked, or nothing for a notification closed unanswered); the first waiting run that takes
// the file prints what it holds. NOTIFY_SEND_NO_ACTIONS=1 answers as a libnotify before 0.7.10,
// which knows neither option.
const fs = require('node:fs');
const path = require('node:path');

const args = process.argv.slice(2);
fs.appendFileSync(process.env.NOTIFY_SEND_LOG, `${JSON.stringify(args)}\n`);
const known =
  process.env.NOTIFY_SEND_NO_ACTIONS === '1'
    ? /^(-[utaicehpr]|--(urgency|expire-time|app-name|icon|category|transient|hint|print-id|replace-id)(=|$))/
    : /^(-[utaicehprAw]|--(urgency|expire-time|app-name|icon|category|transient|hint|print-id|replace-id|action|wait)(=|$))/;
const texts = [];
let wait = false;
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (a === '--') {
    texts.push(...args.slice(i + 1));
    break;
  }
  if (a.startsWith('-') && a !== '-') {
    if (!known.test(a)) {
      process.stderr.write(`Unknown option ${a}\n`);
      process.exit(1);
    }
    if (/^(-A|--action|-w|--wait)/.test(a)) wait = true;
    continue;
  }
  texts.push(a);
}
if (texts.length < 1 || texts.length > 2) {
  process.stderr.write('No summary specified.\n');
  process.exit(1);
}
if (wait) {
  const click = path.join(path.dirname(process.env.NOTIFY_SEND_LOG), 'click');
  const mine = `${click}.${process.pid}`;
  const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  for (const end = Date.now() + 20_000; Date.now() < end; sleep(25)) {
    try {
      fs.renameSync(click, mine);
    } catch {
      continue;
    }
    const answer = fs.readFileSync(mine, 'utf8');
    if (answer) process.stdout.write(`${answer}\n`);
    process.exit(0);
  }
}
