// Shared rig of the updater tests: a signed feed in a files folder served by the site on
// loopback, a fresh key pair, and an updater wired to recorders.

import { generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signedMessage, type UpdateState, Updater, type UpdaterOptions } from '../../../app/core/updater';
import { createHttpClient } from '../../../app/platform/http';
import type { HttpClient, HttpRequest } from '../../../app/platform/types';
import { HttpUpdateFeed, type UpdateFeedClient, type UpdateFeedEvents } from '../../../app/platform/update-feed';
import { signRelease } from '../../../site/release';
import { startSite } from '../../../site/server';
import { FakeClock } from '../../kit/fake-clock';

export interface KeyPair {
  privateFile: string;
  privatePem: string;
  publicPem: string;
}

export function freshKeys(dir: string, name = 'key'): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const privateFile = join(dir, `${name}.pem`);
  writeFileSync(privateFile, privatePem, { mode: 0o600 });
  return { privateFile, privatePem, publicPem: (publicKey.export({ type: 'spki', format: 'pem' }) as string).trim() };
}

/** An Ed25519 signature in base64 over any text. */
export function signText(privatePem: string, text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), privatePem).toString('base64');
}

export { signedMessage };

export interface Site {
  feedUrl: string;
  filesDir: string;
  close(): Promise<void>;
}

export async function serveFeed(root: string): Promise<Site> {
  const filesDir = join(root, 'files');
  const dataDir = join(root, 'site-data');
  mkdirSync(filesDir, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  const site = await startSite({ dataDir, filesDir, port: 0, host: '127.0.0.1', log: () => {} });
  return { feedUrl: `${site.url}/files/`, filesDir, close: () => site.close() };
}

/** Publishes an installer of random bytes as a signed release. */
export async function publish(root: string, site: Site, keys: KeyPair, version: string, size = 300_000) {
  const src = join(root, `src-${version}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(src, { recursive: true });
  const installer = join(src, `ZUV-Zorad-Setup-${version}.exe`);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7919 + size) & 0xff;
  writeFileSync(installer, bytes);
  const release = await signRelease(keys.privateFile, installer, version, site.filesDir);
  return { ...release, bytes };
}

/** The direct HTTP client, counting requests. */
export function countingHttp(): HttpClient & { requests: HttpRequest[] } {
  const inner = createHttpClient({ proxy: false });
  const requests: HttpRequest[] = [];
  return {
    requests,
    request(req) {
      requests.push(req);
      return inner.request(req);
    },
  };
}

export interface Rig {
  updater: Updater;
  states: UpdateState[];
  logs: string[];
  spawned: Array<{ file: string; args: readonly string[] }>;
  quits: number;
  clock: FakeClock;
  http: ReturnType<typeof countingHttp>;
  feed: HttpUpdateFeed;
  secureDir: string | null;
  cacheDir: string;
  feedQuitAndInstall: number;
}

export function makeRig(root: string, site: Site, keys: KeyPair, over: Partial<UpdaterOptions> & { packaged?: boolean; noSecure?: boolean } = {}): Rig {
  const cacheDir = mkdtempSync(join(root, 'cache-'));
  const secureDir = over.noSecure ? null : mkdtempSync(join(root, 'secure-'));
  const clock = new FakeClock();
  const http = countingHttp();
  const packaged = over.packaged ?? true;
  const rig = { states: [], logs: [], spawned: [], quits: 0, clock, http, secureDir, cacheDir, feedQuitAndInstall: 0 } as unknown as Rig;
  const feed = new HttpUpdateFeed({
    feedUrl: site.feedUrl,
    currentVersion: '3.0.11',
    cacheDir,
    packaged,
    dev: !packaged,
    spawnDetached: () => {
      rig.feedQuitAndInstall++;
      return { pid: 1 };
    },
    quit: () => {},
    timeout: 5000,
  });
  rig.feed = feed;
  rig.updater = new Updater({
    onState: (s) => rig.states.push(s),
    log: (t) => rig.logs.push(t),
    secureDir,
    feed,
    http,
    clock,
    platform: 'win32',
    packaged,
    testBuild: false,
    spawnDetached: (file, args, o) => {
      rig.spawned.push({ file, args });
      // The system's confirmation comes after the call returns, as a real start's does.
      setImmediate(() => o?.onSpawn?.());
      return { pid: 42 };
    },
    quit: () => {
      rig.quits++;
    },
    feedUrl: site.feedUrl,
    publicKey: keys.publicPem,
    ...over,
  });
  return rig;
}

/** Check, download and wait for the verification to settle. */
export async function checkAndDownload(rig: Rig): Promise<void> {
  await rig.updater.check(true);
  await rig.updater.download();
  await rig.updater.verifying;
}

export function tempRoot(): { root: string; cleanup: () => void } {
  const root = mkdtempSync(join(tmpdir(), 'zuv-update-'));
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

/** A feed client whose events the test sends by hand; it records what it was asked. */
export class ScriptedFeed implements UpdateFeedClient {
  events!: UpdateFeedEvents;
  checks = 0;
  downloads = 0;
  installs = 0;
  /** What a check does, by default: report no newer version. */
  onCheck: (e: UpdateFeedEvents) => void = (e) => {
    e.checking();
    e.notAvailable();
  };
  listen(events: UpdateFeedEvents): void {
    this.events = events;
  }
  async check(): Promise<void> {
    this.checks++;
    this.onCheck(this.events);
  }
  async download(): Promise<void> {
    this.downloads++;
  }
  quitAndInstall(): void {
    this.installs++;
  }
}

/** An updater over a scripted feed and a scripted signature client; nothing touches the network. */
export function scriptedRig(over: Partial<UpdaterOptions> = {}) {
  const feed = new ScriptedFeed();
  const clock = new FakeClock();
  const states: UpdateState[] = [];
  const logs: string[] = [];
  const notes: Array<{ title: string; body: string; click?: () => void }> = [];
  let shown = 0;
  const httpRequests: HttpRequest[] = [];
  let appStatus = 'off';
  const updater = new Updater({
    onState: (s) => states.push(s),
    log: (t) => logs.push(t),
    secureDir: null,
    feed,
    http: {
      request: async (req) => {
        httpRequests.push(req);
        return { status: 404, headers: {}, body: Buffer.alloc(0), text: () => '' };
      },
    },
    clock,
    platform: 'win32',
    packaged: true,
    testBuild: false,
    spawnDetached: () => ({ pid: 1 }),
    quit: () => {},
    notify: (title, body, click) => notes.push({ title, body, click }),
    showWindow: () => {
      shown++;
    },
    mtr: (t) => `«${t}»`,
    getAppStatus: () => appStatus,
    ...over,
  });
  return {
    updater,
    feed,
    clock,
    states,
    logs,
    notes,
    httpRequests,
    shown: () => shown,
    setAppStatus: (s: string) => {
      appStatus = s;
    },
  };
}
