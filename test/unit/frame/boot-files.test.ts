import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createShellLog } from '../../../app/main/log';
import { DAMAGED_TITLE } from '../../../app/main/settings';
import { makeRig } from './boot-rig';

test('start: damaged and left-over files neither stop the window nor pass unnoticed', async () => {
  const good = { gameId: 'cs2', startedAt: Date.UTC(2026, 0, 1), minutes: 12, reason: 'user' };
  let deep: unknown = { end: true };
  for (let i = 0; i < 40; i++) deep = { deep };
  const r = makeRig({
    before: ({ userData }) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'settings.json'), '{"hints":false,"cfgPrev":{"optimize":{},"top":{},"cfgProfile":"max"},"uiSc');
      writeFileSync(
        join(userData, 'sessions.json'),
        JSON.stringify([good, 'text', null, [1], { gameId: 'dota2' }, { gameId: 'x', startedAt: 'soon' }, { ...good, extra: deep }, { ...good, gameId: 'dota2' }]),
      );
      writeFileSync(join(userData, '.settings.json.0123456789ab.tmp'), '{"half":');
    },
  });
  try {
    const app = r.app!;
    assert.deepEqual(
      (app.hub.state.sessions as Array<{ gameId: string }>).map((s) => s.gameId),
      ['cs2', 'dota2'],
      'only entries the window can use',
    );
    const note = (app.hub.state.notifications as Array<{ kind: string; title: string; text: string }>).find((n) => n.title === DAMAGED_TITLE);
    assert.equal(note?.kind, 'warn');
    assert.match(note!.text, /settings\.json\.damaged-\d{8}-\d{6}/);
    assert.deepEqual(app.hub.state.settings.cfgPrev, { optimize: {}, top: {}, cfgProfile: 'max' }, 'the undo of a set survives');
    const names = readdirSync(r.userData);
    assert.ok(names.some((n) => /^settings\.json\.damaged-\d{8}-\d{6}$/.test(n)));
    assert.equal(existsSync(join(r.userData, '.settings.json.0123456789ab.tmp')), false, 'the killed save left nothing behind');
  } finally {
    await r.close();
  }
});

test('start: settings nested too deep are a damaged file, and a damaged notice list and history are kept aside before anything replaces them', async () => {
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  const broken = { notes: '[{"id":"1","at":17', sessions: '[{"gameId":"cs2","startedAt":17' };
  const r = makeRig({
    before: ({ userData }) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, 'settings.json'), deep);
      writeFileSync(join(userData, 'notifications.json'), broken.notes);
      writeFileSync(join(userData, 'sessions.json'), broken.sessions);
    },
  });
  try {
    const app = r.app!;
    assert.equal(app.hub.state.settings.hints, true, 'the defaults, the file kept aside');
    const names = readdirSync(r.userData);
    const aside = (file: string) => names.filter((n) => n.startsWith(`${file}.damaged-`)).map((n) => readFileSync(join(r.userData, n), 'utf8'));
    assert.deepEqual(aside('settings.json'), [deep]);
    assert.deepEqual(aside('notifications.json'), [broken.notes], 'the notice of the damaged settings did not write over the damaged notices');
    assert.deepEqual(aside('sessions.json'), [broken.sessions]);
    assert.deepEqual(app.hub.state.sessions, []);
  } finally {
    await r.close();
  }
});

test('start: what the desktop shell said before loading opens the log as early records; later lines are full records', async () => {
  const shellLog = createShellLog();
  shellLog.write('[shell] до загрузки');
  const r = makeRig({ shellLog });
  try {
    shellLog.write('[shell] после загрузки');
    const lines = readFileSync(r.app!.log.file, 'utf8').trimEnd().split('\n');
    assert.match(lines[0]!, /^\[\d\d\.\d\d\.\d{4}, [\d:]+\] \[shell\] до загрузки$/);
    assert.match(lines.at(-1)!, /^\d{4}-\d\d-\d\dT[\d:.]+Z \[shell\] после загрузки$/);
  } finally {
    await r.close();
  }
});
