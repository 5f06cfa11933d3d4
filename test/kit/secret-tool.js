// A stand-in for libsecret's secret-tool over a JSON state file (SECRET_TOOL_STATE):
//   { available, locked, unlock: 'accept' | 'dismiss', prompts, items: [{ label, attributes, secret }], calls: [argv...] }
// It answers as the real tool does against a desktop secret service:
// - lookup prints the secret of the first item holding the attributes, exit 1 in silence when
//   there is none; an item in a locked collection makes it ask the service to unlock first (one
//   prompt) and, when the prompt is dismissed, it also exits 1 in silence;
// - search [--all] [--unlock] lists the matching items (secrets only of unlocked ones, with
//   "Cannot get secret of a locked object" on stderr otherwise) and exits 0 even with none;
// - store reads the secret from stdin and replaces an item with the same attributes; in a locked
//   collection it prompts first and fails with "Cannot create an item in a locked collection".
// A keyring that is not available answers as secret-tool does without a session bus.
const fs = require('node:fs');

const file = process.env.SECRET_TOOL_STATE;
const state = JSON.parse(fs.readFileSync(file, 'utf8'));
const [command, ...rest] = process.argv.slice(2);
state.calls.push([command, ...rest]);

function save() {
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(state));
  fs.renameSync(`${file}.tmp`, file);
}

function attributes(list) {
  const out = {};
  for (let i = 0; i + 1 < list.length; i += 2) out[list[i]] = list[i + 1];
  return out;
}

const same = (a, b) => JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());
const holds = (item, attrs) => Object.entries(attrs).every(([k, v]) => item.attributes[k] === v);

/** One unlock request through the service: the user accepts or dismisses its prompt. */
function prompt() {
  state.prompts = (state.prompts ?? 0) + 1;
  if (state.unlock === 'accept') state.locked = false;
  save();
  return !state.locked;
}

function fail(text, code = 1) {
  if (text) process.stderr.write(`secret-tool: ${text}\n`);
  process.exit(code);
}

save();
if (!state.available) fail('Cannot autolaunch D-Bus without X11 $DISPLAY');
const stamp = '2026-12-21 12:00:00';
if (command === 'lookup') {
  const item = state.items.find((it) => holds(it, attributes(rest)));
  if (!item) fail('');
  if (state.locked && !prompt()) fail('');
  process.stdout.write(item.secret);
} else if (command === 'search') {
  const flags = rest.filter((a) => a.startsWith('--'));
  const found = state.items.filter((it) => holds(it, attributes(rest.filter((a) => !a.startsWith('--')))));
  const shown = flags.includes('--all') ? found : found.slice(0, 1);
  if (shown.length && state.locked && flags.includes('--unlock')) prompt();
  for (const it of shown) {
    const lines = [`[/${state.items.indexOf(it) + 1}]`, `label = ${it.label}`];
    if (state.locked) process.stderr.write('secret-tool: Cannot get secret of a locked object\n');
    else lines.push(`secret = ${it.secret}`);
    lines.push(`created = ${stamp}`, `modified = ${stamp}`, 'schema = org.freedesktop.Secret.Generic');
    for (const [k, v] of Object.entries(it.attributes)) lines.push(`attribute.${k} = ${v}`);
    process.stdout.write(`${lines.join('\n')}\n`);
  }
} else if (command === 'store') {
  const label = (rest.find((a) => a.startsWith('--label=')) ?? '').slice('--label='.length);
  const attrs = attributes(rest.filter((a) => !a.startsWith('--')));
  const secret = fs.readFileSync(0, 'utf8');
  if (state.locked && !prompt()) fail('Cannot create an item in a locked collection');
  state.items = state.items.filter((it) => !same(it.attributes, attrs));
  state.items.push({ label, attributes: attrs, secret });
  save();
} else {
  fail(`usage: secret-tool store|lookup|search (got ${command})`, 2);
}
