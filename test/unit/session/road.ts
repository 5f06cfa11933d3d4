// One whole boost on loopback: the real site with an account and its nodes, a relay node with
// its echo, probe and forwarding services, a TCP listener standing for the game's region servers,
// the tunnel stand-in as the tunnel program, the Windows test kit as the machine, and the main
// process on the fake shell, driven through the request table the way the window drives it.
import dgram from 'node:dgram';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DupProxy } from '../../../app/core/dupproxy';
import { dupProxyAuth, Engine } from '../../../app/core/engine';
import { vlessUuid } from '../../../app/core/singbox-config';
import { startEndpoint } from '../../../relay/endpoint';
import type { RelayNode } from '../../../relay/node';
import { createUser } from '../../../site/auth';
import { checkNode, putNode } from '../../../site/nodes';
import { fastClock, KEY, STANDIN } from '../engine/bench';
import { makeRig, type Rig } from '../frame/boot-rig';
import { http as siteHttp, openSite, type TestSite } from '../site/kit';
import type { Clock } from '../../../app/platform/types';
import type { FakeShellOptions } from '../../kit/fake-shell';
import { startGameRoad } from '../../kit/game-road';
import type { WinProcess, WinState } from '../../winkit';
import { machine, machineEngine } from '../../kit/machine';

export const EMAIL = 'player@example.com';
export const PASSWORD = 'correct-horse-battery';
export const GAME_ID = 'cs2';
export const GAME_EXE = 'cs2.exe';
export const GAME_PATH = 'C:\\Games\\Counter-Strike 2\\cs2.exe';

const T0 = Date.UTC(2026, 11, 21, 12, 0, 0);
const proc = (pid: number, name: string, path: string): WinProcess => ({ pid, name, path, startTime: T0 + pid, priority: 'normal', suspended: false });

export interface Road {
  rig: Rig;
  site: TestSite;
  node: RelayNode;
  /** Every relay node, "fra-1" first. */
  nodes: RelayNode[];
  engine: () => Engine;
  /** The window's state after every push (whole or changed fields), in order. */
  pushes(): Array<Record<string, any>>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The game's process appears on (or leaves) the kit's machine. */
  game(running: boolean): void;
  /** Detection passes until the predicate holds (bounded). */
  detectUntil(done: () => boolean): Promise<void>;
  /** The main process dies: nothing of its stop runs; its timers and the watch's socket end with it. */
  kill(): void;
  close(): Promise<void>;
}

export interface RoadOptions {
  kitSetup?: (s: WinState) => void;
  settings?: Record<string, unknown>;
  /** A second start of the system on the tree and machine of an earlier road (whose site it uses). */
  after?: Road;
  /** The account has duplication, the node its duplication service and one relay entry. */
  dup?: boolean;
  /** Another system on its own machine with its own account, on the site of an earlier road. */
  site?: TestSite;
  email?: string;
  /** The shell's name and version (a build variant). */
  shell?: FakeShellOptions;
  /** How many relay nodes the site lists ("fra-1", "fra-2"…); one by default. */
  nodes?: number;
  /** The tunnel engine's clock; tests run it ten times as fast as the real one. */
  engineClock?: Clock;
}

export async function openRoad(o: RoadOptions = {}): Promise<Road> {
  const road = await startGameRoad(GAME_ID, o.dup ? { dup: { listen: '127.0.0.1', port: 0, targets: 'loopback' as const, outAddress: '127.0.0.1' } } : {}, { nodes: o.nodes ?? 1 });
  const node = road.node;
  const entry = o.dup ? await startEndpoint({ keys: [KEY, vlessUuid(KEY)], dupPort: node.ports.dup }) : null;
  // The duplication proxy's self-test asks a name server: one on loopback answers every query.
  const dns = dgram.createSocket('udp4');
  dns.on('message', (msg, rinfo) => {
    if (msg.length < 12) return;
    const answer = Buffer.from(msg);
    answer[2] = (answer[2] ?? 0) | 0x80;
    dns.send(answer, rinfo.port, rinfo.address);
  });
  await new Promise<void>((r) => dns.bind(0, '127.0.0.1', r));
  const dnsPort = dns.address().port;
  const site = o.after?.site ?? o.site ?? (await openSite());
  if (!o.after) await createUser(site.site.ctx, { email: o.email ?? EMAIL, password: PASSWORD, consent: true, accessKey: KEY, dup: o.dup === true });
  await road.addNode(site.site, site.clock.now());
  if (entry) {
    await putNode(site.site, checkNode({ id: 'fra-1-r1', label: 'Франкфурт, вход', country: 'DE', host: '127.0.0.1', port: entry.port, regions: ['frankfurt'], entryFor: 'fra-1' }), site.clock.now(), 1);
  }
  let engine: Engine | null = null;
  const rig = makeRig({
    ...(o.shell ? { shell: o.shell } : {}),
    realLoops: true,
    realOptimizer: true,
    ...(o.after ? { tree: { home: o.after.rig.home, kit: o.after.rig.kit } } : {}),
    http: siteHttp,
    net: road.probeNet,
    env: { ZUV_ZORAD_SITE: site.site.url },
    kitSetup: (s) => {
      s.processes.push(proc(700, 'chrome.exe', 'C:\\Program Files\\Google\\Chrome\\chrome.exe'));
      o.kitSetup?.(s);
    },
    make: {
      engine: (opts) => {
        engine = new Engine({
          ...machineEngine(),
          ...opts,
          binPath: STANDIN,
          platform: 'linux',
          uid: 0,
          clock: o.engineClock ?? fastClock(10),
          // a loaded machine starts the stand-in and raises the duplication paths slowly
          limits: { startMs: 60_000, lanStartMs: 60_000, verifyMs: 30_000, dupPollMs: 1000, dupSelfTestMs: 30_000 },
          verifyUrl: road.verifyUrl,
          streamerIps: async () => [],
          makeDupProxy: (log, auth) => new DupProxy({ ...machine, log, ...dupProxyAuth(auth), selfTargets: [{ ip: '127.0.0.1', port: dnsPort }] }),
        });
        return engine;
      },
    },
  });
  const app = rig.app!;
  await app.ready;
  // The timers stay off: the test runs the detection passes itself, as their timer would.
  app.timers?.stopAll();
  if (o.settings) app.settings.updateSettings(o.settings as never);
  app.showWindow();
  const win = rig.shell.windows[0]!;
  win.fire('did-finish-load');
  const start = win.sent.length;
  // What the page holds after each push: a whole state replaces it, a patch changes its fields.
  const views = () => {
    let view: Record<string, any> = {};
    const out: Array<Record<string, any>> = [];
    win.sent.forEach((m, i) => {
      if (m.channel === 'state') view = { ...(m.payload as Record<string, any>) };
      else if (m.channel === 'state:patch') {
        const p = m.payload as { fields: Record<string, unknown>; removed?: string[] };
        view = { ...view, ...p.fields };
        for (const k of p.removed ?? []) delete view[k];
      } else return;
      if (i >= start) out.push(view);
    });
    return out;
  };
  let killed = false;
  return {
    rig,
    site,
    node,
    nodes: road.nodes,
    engine: () => engine!,
    pushes: views,
    invoke: (channel, ...args) => rig.shell.invoke(channel, ...args),
    game(running) {
      rig.kit.update((s) => {
        s.processes = s.processes.filter((p) => p.name !== GAME_EXE);
        if (running) s.processes.push(proc(4242, GAME_EXE, GAME_PATH));
      });
    },
    async detectUntil(done) {
      for (let i = 0; i < 30 && !done(); i++) {
        rig.clock.advance(5_000);
        await app.loops.detect();
      }
    },
    kill() {
      killed = true;
      app.timers?.stopAll();
      app.routeWatch.stop();
    },
    async close() {
      if (!killed) await app.session.stopZorad().catch(() => {});
      await engine?.stop().catch(() => {});
      await rig.close();
      if (!o.after && !o.site) await site.close();
      await road.close();
      await entry?.close();
      dns.close();
    },
  };
}

export const userDataFile = (road: Road, name: string) => join(road.rig.userData, name);

/** What is left of the tunnel: whether it runs, its programs, the duplication proxy, the start folder, the folders in its work folder. */
export function tunnelLeft(road: Road): unknown[] {
  const e = road.engine();
  const work = e.opts.workDir;
  const folders = existsSync(work) ? readdirSync(work, { withFileTypes: true }).filter((d) => d.isDirectory()).map((d) => d.name) : [];
  return [e.running, e.liveChildren, e.dup, e.startDirectory, folders];
}

export const NOTHING_LEFT = [false, 0, null, null, []];
