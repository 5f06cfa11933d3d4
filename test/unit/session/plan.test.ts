import assert from 'node:assert/strict';
import { test } from 'node:test';
import { everydayOptions, resolveZoradModes, startCandidates, transportAttempts } from '../../../app/core/session-plan';
import { memoryFor, node } from './kit';

test('modes: a console device, the everyday mode, else the settings', () => {
  assert.deepEqual(resolveZoradModes({ net: false, pc: true }, { externalDevice: {} }), { net: true, pc: false });
  assert.deepEqual(resolveZoradModes({ net: true, pc: false }, { everyday: true }), { net: false, pc: true });
  assert.deepEqual(resolveZoradModes({ net: 1, pc: '' }), { net: true, pc: false });
  const o = everydayOptions({ power: true, gamebar: true, memory: true, games: true, gpu: true, visuals: true, close: ['x.exe'] });
  assert.deepEqual([o.enabled, o.power, o.gamebar, o.memory, o.games, o.gpu, o.visuals, o.close], [true, true, true, true, true, false, false, []]);
});

test('candidates: a chosen relay entry goes first alone; duplication only on the exit node over Hysteria2', () => {
  const exit = node('de1');
  const r1 = node('de1-r1', { entryFor: 'de1' });
  const r2 = node('de1-r2', { entryFor: 'de1' });
  const plan = { node: exit, entry: r1, entries: [r1, r2] };
  assert.deepEqual(startCandidates([exit, r1, r2], r1, plan, {}).map((s) => s.id), ['de1-r1', 'de1', 'de1-r2']);
  assert.deepEqual(startCandidates([exit, r1, r2], exit, plan, {}).map((s) => s.id), ['de1', 'de1-r1', 'de1-r2']);
  // without a plan: the chosen path, then the others to the same exit node by score
  assert.deepEqual(startCandidates([exit, r1, r2, node('fi1')], exit, null, { 'de1-r2': 1, 'de1-r1': 5 }).map((s) => s.id), ['de1', 'de1-r2', 'de1-r1']);
});

test('attempts: the preferred transport first, only usable ones, an unmeasured path none', () => {
  const vless = { port: 1, publicKey: 'p', shortId: '', sni: 's' };
  const both = node('a', { vless });
  const tcpOnly = node('b', { vless });
  const unmeasured = node('c', { vless });
  const memory = {
    ...memoryFor([both, tcpOnly]),
    lastUdpUsability: { a: true, b: false },
    lastPreferredTransport: { a: 'hysteria2' as const, b: 'vless' as const },
    lastTcpViaById: { a: { ms: 30, jitter: 1, loss: 0 }, b: { ms: 50, jitter: 1, loss: 0.25 } },
  };
  assert.deepEqual(
    transportAttempts([both, tcpOnly, unmeasured], memory).map((a) => `${a.candidate.id}/${a.transport}`),
    ['a/hysteria2', 'a/vless', 'b/vless'],
  );
});
