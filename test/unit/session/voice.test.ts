import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startVoiceEngine } from '../../../app/core/session-voice';
import * as T from '../../../app/core/session-texts';
import { memoryFor, node, unreachable } from './kit';

const vless = { port: 1, publicKey: 'p', shortId: '', sni: 's' };

function engine(answer: (o: Record<string, any>) => Error | 'ok') {
  const starts: Array<Record<string, any>> = [];
  return {
    starts,
    async start(o: Record<string, any>) {
      starts.push(o);
      const a = answer(o);
      if (a !== 'ok') throw a;
      return {};
    },
  };
}

test('voice tunnel: a VLESS-only node is tried over VLESS alone; nothing usable gives the voice message', async () => {
  const list = [node('de1', { vless })];
  const memory = memoryFor(list, { lastUdpUsability: { de1: false }, lastTcpViaById: { de1: { ms: 40, jitter: 2, loss: 0.2 } } });
  const logs: string[] = [];
  const e = engine(() => 'ok');
  assert.equal((await startVoiceEngine({ engine: e, log: (t) => logs.push(t) }, list[0]!, list, memory)).id, 'de1');
  assert.deepEqual(e.starts, [{ server: list[0], gameIds: [], voiceChat: true, transportOnly: 'vless' }]);
  assert.deepEqual(logs, ['[route] голосовой чат подключён через TCP/VLESS (de1)']);
  const none = memoryFor(list, { lastUdpUsability: {}, lastTcpViaById: { de1: { ms: 40, jitter: 2, loss: 0.3 } } });
  await assert.rejects(startVoiceEngine({ engine: engine(() => 'ok'), log: () => {} }, list[0]!, list, none), { message: T.VOICE_NO_ROUTE });
});

test('voice tunnel: an error that is not a node failure ends the attempts at once; unreachable ones move on', async () => {
  const list = [node('de1'), node('fi1')];
  const memory = memoryFor(list);
  const rights = engine(() => new Error('нет прав'));
  await assert.rejects(startVoiceEngine({ engine: rights, log: () => {} }, list[0]!, list, memory), { message: 'нет прав' });
  assert.equal(rights.starts.length, 1);
  const logs: string[] = [];
  const all = engine((o) => unreachable(`${o.server.id} молчит`));
  await assert.rejects(startVoiceEngine({ engine: all, log: (t) => logs.push(t) }, list[0]!, list, memory), { message: 'fi1 молчит' });
  assert.deepEqual(logs, [
    '[route] de1 (hysteria2) не отвечает — проверяем следующий допустимый транспорт/сервер',
    '[route] fi1 (hysteria2) не отвечает — проверяем следующий допустимый транспорт/сервер',
  ]);
});
