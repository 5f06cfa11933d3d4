// Whole boosts on loopback, driven through the request table as the window drives it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { setAccessKey } from '../../../site/admin';
import { machine } from '../optimize/fixtures/machine';
import { EMAIL, GAME_ID, NOTHING_LEFT, openRoad, PASSWORD, type Road, tunnelLeft, userDataFile } from './road';
import { until } from '../../kit/until';

const PC_OPTIONS = { power: true, gamebar: true, downloads: true, closeMode: 'freeze', close: ['chrome.exe'] };

/** The status of every push, with repeats of the same status folded. */
function statusRun(road: Road): string[] {
  const out: string[] = [];
  for (const p of road.pushes()) if (out.at(-1) !== p.status) out.push(p.status);
  return out;
}

async function signIn(road: Road): Promise<void> {
  assert.deepEqual(await road.invoke('auth:login', { email: EMAIL, password: PASSWORD }), { ok: true });
}

function siteSessions(road: Road): Array<Record<string, unknown>> {
  return road.site.site.db.prepare('SELECT game_id, minutes, data FROM sessions').all() as Array<Record<string, unknown>>;
}

test('one whole network boost: measured node, tunnel, PC options, the game plays and closes, everything goes back', { timeout: 300_000 }, async () => {
  const road = await openRoad({ settings: { optimize: PC_OPTIONS } });
  try {
    const app = road.rig.app!;
    const before = machine(road.rig.kit);
    await signIn(road);
    assert.equal(app.hub.state.loggedIn, true);

    await road.invoke('zorad:toggle', GAME_ID);
    const state = app.hub.state;
    assert.deepEqual([state.status, state.error], ['on', '']);
    const s = state.session;
    assert.ok(s, 'a session runs');
    assert.deepEqual([s.gameId, s.net, s.pc, s.server, s.nodeId], [GAME_ID, true, true, 'fra-1', 'fra-1']);
    // UDP unless a starved machine lost the echo series, when the start rightly takes VLESS
    assert.ok(s.transport === 'udp' || s.transport === 'tcp');
    assert.ok(['stockholm', 'frankfurt', 'amsterdam'].includes(s.region));
    assert.equal(typeof s.before, 'number', 'the direct ping was measured');
    assert.equal(typeof s.after, 'number', 'the ping through the node was measured');
    assert.ok(road.engine().running, 'the tunnel program runs');
    assert.ok(s.optimized.length > 0);
    // the kit's machine shows the PC options
    const during = road.rig.kit.read();
    assert.ok(during.powerPlans.find((p) => p.active)?.guid !== before.plans.find((p) => p.active)?.guid, 'another power plan');
    assert.equal(during.processes.find((p) => p.name === 'chrome.exe')?.suspended, true, 'chrome frozen');

    // the game runs, then closes: the boost stops by itself after three polls without it
    road.game(true);
    await road.detectUntil(() => app.hub.state.running.includes(GAME_ID));
    road.rig.clock.advance(120_000);
    road.game(false);
    await road.detectUntil(() => app.hub.state.status !== 'on');

    const end = app.hub.state as typeof app.hub.state & { summary: Record<string, any> };
    assert.deepEqual([end.status, end.error, end.session, end.recoveryPending], ['off', '', null, false]);
    assert.deepEqual([road.engine().running, road.engine().liveChildren], [false, 0], 'no tunnel program left');
    assert.deepEqual(machine(road.rig.kit), before, 'the machine is exactly as before');
    assert.equal(end.summary.restoreStatus, 'restored');
    assert.ok(end.summary.minutes >= 2);
    const history = JSON.parse(readFileSync(userDataFile(road, 'sessions.json'), 'utf8'));
    assert.equal(history[0].reason, 'игра закрыта');
    assert.equal(history[0].server, 'fra-1');
    await app.session.record.lastUpload;
    const stored = siteSessions(road);
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.game_id, GAME_ID);
    assert.deepEqual(statusRun(road), ['off', 'starting', 'on', 'off']);
    assert.equal(road.pushes().filter((p) => p.status === 'on' && p.session).at(0)?.session.server, 'fra-1');
  } finally {
    await road.close();
  }
});

test('the PC-only mode and the everyday mode with the voice chat routed', { timeout: 300_000 }, async () => {
  const road = await openRoad({ settings: { optimize: PC_OPTIONS, modes: { net: false, pc: true } } });
  try {
    const app = road.rig.app!;
    const before = machine(road.rig.kit);
    await signIn(road);
    await road.invoke('zorad:toggle', GAME_ID);
    assert.equal(app.hub.state.status, 'on');
    assert.deepEqual([app.hub.state.session?.net, app.hub.state.session?.voice, road.engine().running], [false, false, false]);
    assert.equal(road.rig.kit.read().processes.find((p) => p.name === 'chrome.exe')?.suspended, true);
    await road.invoke('zorad:toggle');
    assert.deepEqual([app.hub.state.status, app.hub.state.session], ['off', null]);
    assert.deepEqual(machine(road.rig.kit), before);

    // The voice route is chosen by real measurement: on a starved machine the echo may come back
    // too late once, and the session then rightly runs without voice. Such a start is tried again.
    for (let i = 0; i < 3; i++) {
      await road.invoke('zorad:toggle', 'pc');
      if (app.hub.state.session?.voice) break;
      await road.invoke('zorad:toggle');
    }
    const s = app.hub.state.session;
    assert.ok(s, 'a session runs');
    const why = () => readFileSync(userDataFile(road, 'zorad.log'), 'utf8').split('\n').filter((l) => /\[(voice|route)\]/.test(l)).join('\n');
    assert.deepEqual([app.hub.state.status, s.gameId, s.voice, s.server], ['on', 'pc', true, 'fra-1'], why());
    assert.ok(road.engine().running, 'the voice-chat tunnel runs');
    await road.invoke('zorad:toggle');
    assert.deepEqual([app.hub.state.status, road.engine().running], ['off', false]);
    assert.deepEqual(machine(road.rig.kit), before);
    const run = statusRun(road);
    assert.deepEqual(run.slice(0, 4), ['off', 'starting', 'on', 'off']);
    assert.deepEqual(run.slice(-3), ['starting', 'on', 'off']);
  } finally {
    await road.close();
  }
});

test('the tunnel program dying during play reconnects once; a second death within 5 minutes ends the session', { timeout: 300_000 }, async () => {
  const road = await openRoad();
  try {
    const app = road.rig.app!;
    await signIn(road);
    await road.invoke('zorad:toggle', GAME_ID);
    assert.equal(app.hub.state.status, 'on');
    const kill = async () => {
      const seq = app.session.startSeq;
      const child = (road.engine().proc as { handle: { kill(sig?: string): void } }).handle;
      child.kill('SIGKILL');
      await until(() => app.session.startSeq !== seq && app.hub.state.status !== 'starting', undefined, { ms: 60_000 });
    };
    await kill();
    await until(() => app.hub.state.status === 'on', undefined, { ms: 60_000 });
    assert.equal(app.hub.state.status, 'on', 'reconnected');
    assert.ok(road.engine().running);
    road.rig.clock.advance(60_000);
    await kill();
    await until(() => (app.hub.state.status as string) === 'error', undefined, { ms: 60_000 });
    assert.equal(app.hub.state.status as string, 'error');
    assert.match(app.hub.state.error, /^Ускорение прервалось: .+ Нажмите кнопку, чтобы включить снова\.$/);
    assert.deepEqual([road.engine().running, road.engine().liveChildren], [false, 0], 'nothing left running');
  } finally {
    await road.close();
  }
});

test('the boost button pressed while the automatic reconnect stops the session ends the boost: no restart', { timeout: 300_000 }, async () => {
  const road = await openRoad({ settings: { optimize: PC_OPTIONS } });
  try {
    const app = road.rig.app!;
    const before = machine(road.rig.kit);
    await signIn(road);
    await road.invoke('zorad:toggle', GAME_ID);
    assert.equal(app.hub.state.status, 'on');
    // The reconnect's stop puts the PC settings back, which takes its time.
    road.rig.kit.fault('powercfg', { delayMs: 1500, match: '/setactive', times: 1 });
    const seq = app.session.startSeq;
    (road.engine().proc as { handle: { kill(sig?: string): void } }).handle.kill('SIGKILL');
    await until(() => app.session.startSeq !== seq, undefined, { ms: 60_000 });
    assert.equal(app.hub.state.status, 'on', 'the reconnect\'s stop runs');
    const pressedAt = road.pushes().length;
    await road.invoke('zorad:toggle');
    await until(() => app.hub.state.status !== 'on' && app.hub.state.status !== 'starting', undefined, { ms: 60_000 });
    await new Promise((r) => setTimeout(r, 500));
    const after = road.pushes().slice(pressedAt).map((p) => p.status);
    assert.deepEqual([app.hub.state.status, app.hub.state.error, app.hub.state.notice], ['off', '', '']);
    assert.ok(!after.includes('starting'), `no new start: ${after.join(' ')}`);
    assert.deepEqual(tunnelLeft(road), NOTHING_LEFT);
    assert.deepEqual(machine(road.rig.kit), before);
  } finally {
    await road.close();
  }
});

test('a main process killed mid-boost: the next start of the system restores the machine exactly and says so', { timeout: 300_000 }, async () => {
  const first = await openRoad({ settings: { optimize: PC_OPTIONS, modes: { net: false, pc: true } } });
  let second: Road | null = null;
  try {
    const before = machine(first.rig.kit);
    await signIn(first);
    await first.invoke('zorad:toggle', GAME_ID);
    assert.equal(first.rig.app!.hub.state.status, 'on');
    assert.notDeepEqual(machine(first.rig.kit), before);
    first.kill();

    second = await openRoad({ after: first });
    assert.deepEqual(machine(second.rig.kit), before, 'restored at start-up');
    assert.equal(second.rig.app!.hub.state.recoveryPending, false);
    const log = readFileSync(userDataFile(second, 'zorad.log'), 'utf8');
    assert.match(log, /Settings restored/);
    // and the next boost runs and ends as usual
    await second.invoke('zorad:toggle', GAME_ID);
    assert.equal(second.rig.app!.hub.state.status, 'on');
    await second.invoke('zorad:toggle');
    assert.deepEqual(machine(second.rig.kit), before);
  } finally {
    await second?.close();
    await first.close();
  }
});

test('a stop pressed while the start measures, or while the tunnel comes up, ends off with nothing left running', { timeout: 300_000 }, async () => {
  const road = await openRoad({ settings: { modes: { net: true, pc: false } } });
  try {
    const app = road.rig.app!;
    await signIn(road);
    const engine = road.engine();
    const orig = engine.start.bind(engine);
    for (const at of ['measure', 'tunnel']) {
      let reached!: () => void;
      const there = new Promise<void>((r) => {
        reached = r;
      });
      engine.start = (o) => {
        reached();
        return orig(o);
      };
      const start = road.invoke('zorad:toggle', GAME_ID);
      if (at === 'tunnel') await there;
      else await until(() => app.hub.state.status === 'starting', undefined, { ms: 60_000, every: 5 });
      assert.equal(app.hub.state.status, 'starting', at);
      await road.invoke('zorad:toggle');
      await start;
      assert.deepEqual([app.hub.state.status, app.hub.state.error, app.hub.state.session], ['off', '', null], at);
      assert.deepEqual([engine.running, engine.liveChildren], [false, 0], `${at}: no tunnel program`);
      assert.equal(engine.dup, null, `${at}: no duplication proxy`);
    }
  } finally {
    await road.close();
  }
});

test('with duplication: the game goes over the node and its relay entry, the figures reach the history, the stop leaves no proxy socket', { timeout: 300_000 }, async () => {
  const road = await openRoad({ dup: true, settings: { modes: { net: true, pc: false } } });
  try {
    const app = road.rig.app!;
    await signIn(road);
    await road.invoke('zorad:toggle', GAME_ID);
    const s = app.hub.state.session;
    assert.ok(s, 'a session runs');
    assert.deepEqual([app.hub.state.status, s.dup, s.routeIds], ['on', true, ['fra-1', 'fra-1-r1']]);
    assert.ok(road.engine().dup?.proxy, 'the duplication proxy runs');
    road.rig.clock.advance(60_000);
    await road.invoke('zorad:toggle');
    assert.deepEqual([app.hub.state.status, road.engine().running, road.engine().dup], ['off', false, null]);
    const entry = app.hub.state.sessions[0];
    assert.ok(entry, 'the session went into the history');
    assert.equal(typeof entry.dupDown, 'number', 'the duplication figures were copied before the tunnel ended');
  } finally {
    await road.close();
  }
});

test('the site refusing the node list ends the start with its message, nothing changed', { timeout: 300_000 }, async () => {
  const road = await openRoad({ settings: { optimize: PC_OPTIONS } });
  try {
    const app = road.rig.app!;
    const before = machine(road.rig.kit);
    await signIn(road);
    await setAccessKey(road.site.site.ctx, EMAIL, null);
    await road.invoke('zorad:toggle', GAME_ID);
    assert.deepEqual([app.hub.state.status, app.hub.state.error], ['error', 'Доступ к серверам для этого аккаунта не открыт. Напишите в поддержку.']);
    assert.equal(app.hub.state.notifications[0]?.title, 'Не удалось включить ускорение');
    assert.equal(road.engine().running, false);
    assert.deepEqual(machine(road.rig.kit), before);
  } finally {
    await road.close();
  }
});

/** The ports of the relay nodes the running tunnel program's configuration sends the game to. */
function tunnelPorts(road: Road): number[] {
  const dir = road.engine().startDirectory;
  if (!dir) return [];
  const config = JSON.parse(readFileSync(join(dir, 'zorad.json'), 'utf8')) as { outbounds: Array<{ type: string; server_port?: number }> };
  return config.outbounds.filter((x) => x.type === 'hysteria2' || x.type === 'vless').map((x) => Number(x.server_port));
}


test('the route watch on the frame\'s clock leaves a node that stops answering for the other measured node', { timeout: 300_000 }, async () => {
  const road = await openRoad({ nodes: 2, settings: { modes: { net: true, pc: false } } });
  try {
    const app = road.rig.app!;
    const before = machine(road.rig.kit);
    await signIn(road);
    await road.invoke('zorad:toggle', GAME_ID);
    const s = app.hub.state.session;
    assert.ok(s, 'a session runs');
    assert.equal(app.hub.state.status, 'on');
    const from = s.server as string;
    const to = from === 'fra-1' ? 'fra-2' : 'fra-1';
    const node = (id: string) => road.nodes[Number(id.slice(4)) - 1]!;
    assert.deepEqual(tunnelPorts(road), [node(from).ports.endpoint]);
    // The node in use stops answering its echo. The live probe counts the silence on the
    // sockets' own time; the watch judges it at its ticks, on the frame's clock.
    node(from).setFaults({ silence: true });
    const silencedAt = road.rig.clock.now();
    const window = () => app.routeWatch.state.probe?.stats() ?? { n: 0, loss: 0 };
    await until(() => window().n >= 60 && window().loss >= 0.5, undefined, { ms: 60_000, every: 100 });
    assert.ok(window().loss >= 0.5, `the probe saw the silence: ${JSON.stringify(window())}`);
    // Two silent windows in a row make the watch look for another path (a switch runs as "busy").
    for (let i = 0; i < 4 && app.hub.state.session?.server === from; i++) {
      road.rig.clock.advance(5_000);
      await until(() => !app.routeWatch.state.busy, undefined, { ms: 60_000, every: 50 });
    }
    const now = app.hub.state.session;
    assert.ok(now, 'the session goes on');
    const why = () => readFileSync(userDataFile(road, 'zorad.log'), 'utf8').split('\n').filter((l) => /\[route\]/.test(l)).join('\n');
    assert.deepEqual([app.hub.state.status, now?.server, now?.switches], ['on', to, 1], why());
    assert.equal(typeof now.after, 'number', 'the ping through the new node, as its measurement found it');
    assert.deepEqual(tunnelPorts(road), [node(to).ports.endpoint], 'the tunnel program now sends the game to the other node');
    assert.ok(road.engine().running);
    // judged on the frame's clock: the mark carries its time, ten seconds of silence at least after it began
    const marked = Number(app.settings.settings.badRoutes?.[from]);
    assert.ok(marked >= silencedAt + 10_000 && marked <= road.rig.clock.now(), `the silent node is marked bad at ${marked}, the frame's clock at ${road.rig.clock.now()}`);

    // a minute of play on the new node (the history keeps sessions of a minute or more)
    road.rig.clock.advance(60_000);
    await road.invoke('zorad:toggle');
    assert.deepEqual([app.hub.state.status, app.hub.state.error], ['off', '']);
    assert.equal(app.hub.state.sessions[0]?.switches, 1);
    assert.deepEqual(tunnelLeft(road), NOTHING_LEFT);
    assert.deepEqual(machine(road.rig.kit), before);
  } finally {
    await road.close();
  }
});
