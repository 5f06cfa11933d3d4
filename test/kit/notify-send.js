// A stand-in for libnotify's notify-send: records its arguments (one JSON line per call in
// NOTIFY_SEND_LOG) and answers as the real one does: options first, then "--" or the summary
// and the body; no output, exit 0. Texts are passed on to the notification server as they are,
// so the body reaches the server as markup.
const fs = require('node:fs');

const args = process.argv.slice(2);
fs.appendFileSync(process.env.NOTIFY_SEND_LOG, `${JSON.stringify(args)}\n`);
const known = /^(-[utaicehpr]|--(urgency|expire-time|app-name|icon|category|transient|hint|print-id|replace-id)(=|$))/;
const texts = [];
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
    continue;
  }
  texts.push(a);
}
if (texts.length < 1 || texts.length > 2) {
  process.stderr.write('No summary specified.\n');
  process.exit(1);
}
