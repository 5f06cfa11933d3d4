// Construction of the objects whose modules need platform pieces beyond their own options.
import { join } from 'node:path';
import { Api, resolveSite } from '../core/api';
import { FEED } from '../core/build-config';
import { type DropCounter, dropCounter } from '../core/logsum';
import { plainFile } from '../core/safepath';
import { type UpdateState, Updater } from '../core/updater';
import { HttpUpdateFeed } from '../platform/update-feed';
import type { Clock, DesktopShell, HttpClient, PlatformName, ProcessRunner } from '../platform/types';

export type { DropCounter };
export type ApiLike = Api;
export type UpdaterLike = Updater;

export interface ApiPlatform {
  shell: Pick<DesktopShell, 'isPackaged' | 'encryptionAvailable' | 'encryptString' | 'decryptString' | 'isEncrypted' | 'isOffline'>;
  http: HttpClient;
  env: NodeJS.ProcessEnv;
  version: string;
  platform: PlatformName;
  /** Whether the platform has reported ready. */
  ready: () => boolean;
}

export function makeApi(o: { dataDir: string }, p: ApiPlatform): Api {
  return new Api({
    dataDir: o.dataDir,
    http: p.http,
    version: p.version,
    site: resolveSite(p.shell.isPackaged, p.env),
    crypto: p.shell,
    ready: p.ready,
    isOffline: () => p.shell.isOffline?.() === true,
    plainFile,
    platform: p.platform,
  });
}

export interface UpdaterMakeOptions {
  onState: (s: UpdateState) => void;
  log: (text: string) => void;
  secureDir: string | null;
  shell: Pick<DesktopShell, 'isPackaged' | 'quit' | 'notify'>;
  runner: Pick<ProcessRunner, 'spawnDetached'>;
  directHttp: HttpClient;
  clock: Clock;
  platform: PlatformName;
  env: NodeJS.ProcessEnv;
  version: string;
  userData: string;
  testBuild: boolean;
  mtr: (text: string) => string;
  getAppStatus: () => string;
  /** Brings the main window forward (the new-version notification's click). */
  showWindow?: () => void;
}

export function makeUpdater(o: UpdaterMakeOptions): Updater {
  const spawnDetached = (file: string, args: readonly string[], opts?: { windowsHide?: boolean; onError?: (err: Error) => void; onSpawn?: () => void }) =>
    o.runner.spawnDetached(file, args, opts);
  const quit = () => o.shell.quit();
  const feed = new HttpUpdateFeed({
    feedUrl: FEED,
    currentVersion: o.version,
    cacheDir: join(o.userData, 'update-cache'),
    packaged: o.shell.isPackaged,
    dev: !!o.env.ZUV_UPDATE_DEV,
    spawnDetached,
    quit,
  });
  return new Updater({
    onState: o.onState,
    log: o.log,
    secureDir: o.secureDir,
    feed,
    http: o.directHttp,
    clock: o.clock,
    platform: o.platform,
    packaged: o.shell.isPackaged,
    testBuild: o.testBuild,
    spawnDetached,
    quit,
    notify: (title, body, onClick) => o.shell.notify(title, body, onClick),
    showWindow: () => o.showWindow?.(),
    mtr: o.mtr,
    getAppStatus: o.getAppStatus,
  });
}

export function makeDropCounter(clock?: Pick<Clock, 'now'>): DropCounter {
  return dropCounter(clock ? () => clock.now() : Date.now);
}
