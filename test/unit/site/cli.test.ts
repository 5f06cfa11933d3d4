import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { allCommands, COMMANDS, runCli } from '../../../site/cli';
import { describeStores, openSite, runTool, type TestSite } from './kit';

describeStores('operator commands', (store) => {
  let t: TestSite;
  before(async () => {
    t = await openSite({ store });
  });
  after(() => t.close());

  const cli = (...args: string[]) => runTool(t, ...args);

  test('the operator creates a user, nodes, a relay entry, a notice and answers a ticket', async () => {
    assert.equal((await cli('user-add', 'op@example.com', 'op-password', '--name', 'Оператор')).code, 0);
    assert.equal((await cli('user-add', 'op@example.com', 'op-password')).code, 1, 'a second account with the same e-mail');
    const node = { id: 'fra-1', label: 'Франкфурт', country: 'DE', host: 'fra1.example.net', port: 443, regions: ['frankfurt'], echoPort: 7101, probePort: 7102 };
    assert.equal((await cli('node-add', '--json', JSON.stringify(node))).code, 0);
    assert.equal((await cli('relay-add', 'fra-1-msk', 'fra-1', '10.0.0.5', '8443')).code, 0);
    const bad = await cli('node-add', '--json', JSON.stringify({ ...node, id: 'x', port: 70000 }));
    assert.equal(bad.code, 1);
    assert.match(bad.err, /port/);
    assert.equal((await cli('notice-add', '--title', 'Привет', '--body', 'всем', '--kind', 'warn')).code, 0);

    const login = await t.post('login', { email: 'op@example.com', password: 'op-password' });
    const token = login.json.token;
    const access = await t.post('access', {}, token);
    assert.deepEqual(
      access.json.servers.map((s: { id: string; entryFor?: string }) => [s.id, s.entryFor ?? null]),
      [
        ['fra-1', null],
        ['fra-1-msk', 'fra-1'],
      ],
    );
    assert.equal(access.json.servers[1].echoPort, 7101, 'a relay entry inherits the node\'s fields');
    assert.deepEqual((await t.post('notices', {}, token)).json.notices, [{ kind: 'warn', title: 'Привет', body: 'всем' }]);

    const { code } = (await t.post('support-log', { comment: 'не работает' }, token)).json;
    assert.match((await cli('tickets', 'new')).out, new RegExp(code));
    assert.equal((await cli('ticket-reply', code.toLowerCase(), 'Уже', 'чиним')).code, 0);
    const chat = await t.post('support-chat', { code, action: 'read' }, token);
    assert.equal(chat.json.messages.at(-1).body, 'Уже чиним');
    assert.equal((await t.post('support-tickets', {}, token)).json.tickets[0].status, 'work');
    assert.equal((await cli('ticket-status', code, 'done')).code, 0);

    assert.match((await cli('key-set', 'op@example.com')).out, /ключ: [A-Za-z0-9_-]{24}/);
    assert.equal((await cli('user-block', 'op@example.com')).code, 0);
    assert.equal((await t.post('me', {}, token)).status, 401, 'blocking ends every sign-in');
  });
});

test('unknown commands fail and the release commands slot stays open', async () => {
  const out: string[] = [];
  const quiet = () => {};
  assert.equal(await runCli(['format-disk'], quiet, quiet), 1);
  assert.equal(await runCli(['help'], (l) => out.push(l), quiet), 0);
  assert.match(out.join('\n'), /user-add/);
  for (const name of Object.keys(COMMANDS)) assert.ok(allCommands()[name], name);
});
