// A stand-in for libsecret's secret-tool over a JSON state file (SECRET_TOOL_STATE):
//   { available: boolean, items: [{ label, attributes, secret }], calls: [argv...] }
// lookup prints the secret of the item whose attributes match (exit 1 in silence when none);
// store reads the secret from stdin and replaces an item with the same attributes. A keyring
// that is not available answers as secret-tool does without a session bus.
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

save();
if (!state.available) {
  process.stderr.write('secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n');
  process.exit(1);
}
if (command === 'lookup') {
  const item = state.items.find((it) => same(it.attributes, attributes(rest)));
  if (!item) process.exit(1);
  process.stdout.write(item.secret);
} else if (command === 'store') {
  const label = (rest.find((a) => a.startsWith('--label=')) ?? '').slice('--label='.length);
  const attrs = attributes(rest.filter((a) => !a.startsWith('--')));
  const secret = fs.readFileSync(0, 'utf8');
  state.items = state.items.filter((it) => !same(it.attributes, attrs));
  state.items.push({ label, attributes: attrs, secret });
  save();
} else {
  process.stderr.write(`usage: secret-tool store|lookup (got ${command})\n`);
  process.exit(2);
}
