// The signed updater: finds a published version, and only when the user asks downloads it,
// copies the installer into the administrators-only folder, proves it with the publisher's
// Ed25519 signature and starts that very copy silently.

import { createHash, createPublicKey, verify as verifySignature } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { UpdateFeedClient } from '../platform/update-feed';
import type { Clock, HttpClient, PlatformName, TimerHandle } from '../platform/types';
import { FEED, UPDATE_PUBLIC_KEY } from './build-config';
import type { UpdateState, UpdateStatus } from '../shared/state';
import { errorText } from '../shared/error-text';

export type { UpdateState, UpdateStatus };

/** First line of every signed message: marks update signatures of this system. */
export const SIGNATURE_TAG = 'ZUV-Zorad-update-signature-v1';

export const FIRST_CHECK = 20_000;
export const CHECK_EVERY = 7_200_000;
export const STALE_AFTER = 1_800_000;
export const SIGNATURE_TIMEOUT = 15_000;
export const QUIT_AFTER_INSTALL = 200;
export const INSTALL_ARGS = ['--updated', '/S', '--force-run'] as const;

const VERSION_RE = /^\d+\.\d+\.\d+$/;

export const MSG_UNREACHABLE = 'Не удалось связаться с сервером обновлений. Попробуйте позже.';
export const MSG_CHANGED = 'Файл обновления изменился после проверки. Скачайте обновление заново.';
export const MSG_NOT_STARTED = 'Установщик обновления не запустился: ';
/** How long the system may take to confirm that the installer runs. */
export const INSTALLER_START_WAIT = 10_000;

/** The text the publisher signs: tag, version and digest on three lines, no final line feed. */
export function signedMessage(version: string, sha512: string): string {
  return `${SIGNATURE_TAG}\n${version}\n${sha512}`;
}

/** The installer copy's name in the administrators-only folder. */
export const installerName = (version: string) => `ZUV-Zorad-Setup-${version}.exe`;

/** SHA-512 of a file's content as base64, read as a stream; null when it cannot be read. */
export async function sha512File(file: string): Promise<string | null> {
  try {
    const hash = createHash('sha512');
    await pipeline(createReadStream(file), hash);
    return hash.digest('base64');
  } catch {
    return null;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface UpdaterOptions {
  onState(state: UpdateState): void;
  log(text: string): void;
  /** The administrators-only folder; null in a development run. */
  secureDir: string | null;
  feed: UpdateFeedClient;
  /** The plain client that connects directly (the signature file). */
  http: HttpClient;
  clock: Clock;
  platform: PlatformName;
  /** An installed build. */
  packaged: boolean;
  /** A design-test or console-diagnostics build. */
  testBuild: boolean;
  /** Starts a detached child; `onSpawn` or `onError` tells whether it runs. */
  spawnDetached(
    file: string,
    args: readonly string[],
    opts?: { windowsHide?: boolean; onError?: (err: Error) => void; onSpawn?: () => void },
  ): { pid: number | undefined };
  quit(): void;
  feedUrl?: string;
  publicKey?: string;
  /** System notification of a new version (already translated texts); a click calls onClick. */
  notify?(title: string, body: string, onClick?: () => void): void;
  /** Shows and focuses the main window (a click on the notification). */
  showWindow?(): void;
  /** Translation into the interface language of texts the system draws. */
  mtr?(text: string): string;
  /** The state's boost status ('off', 'starting', 'on', 'error'). */
  getAppStatus?(): string;
}

interface Verified {
  version: string;
  file: string;
  /** The signed digest the copy matched. */
  sha: string;
}

type Verdict = { reason: string } | { sha: string };

export class Updater {
  state: UpdateState = { status: 'idle', version: null, percent: 0, error: '', checkedAt: 0 };
  /** Settles once the verification of the last download has an answer. */
  verifying: Promise<void> = Promise.resolve();
  /** Whether this build checks for updates at all (installed Windows builds that are not test builds). */
  readonly enabled: boolean;
  private verified: Verified | null = null;
  private manual = false;
  private lastTry = 0;
  private beforeCheck: UpdateStatus = 'idle';
  private installing = false;
  private loggedAvailable: string | null = null;
  private announced = new Set<string>();
  private timers: TimerHandle[] = [];
  private readonly feedUrl: string;
  private readonly publicKey: string;

  constructor(private readonly opts: UpdaterOptions) {
    this.feedUrl = opts.feedUrl ?? FEED;
    this.publicKey = opts.publicKey ?? UPDATE_PUBLIC_KEY;
    this.enabled = opts.platform === 'win32' && opts.packaged && !opts.testBuild;
    opts.feed.listen({
      checking: () => this.onChecking(),
      available: (v) => this.onAvailable(v),
      notAvailable: () => this.set({ status: 'none', version: null, checkedAt: this.opts.clock.now() }),
      progress: (p) => this.set({ status: 'downloading', percent: clampPercent(p) }),
      downloaded: (v, f) => void this.onDownloaded(v, f),
      error: (err) => this.onError(err),
    });
  }

  set(patch: Partial<UpdateState>): void {
    this.state = { ...this.state, ...patch };
    this.opts.onState({ ...this.state });
  }

  /** A silent check 20 s from now, then one every 2 hours. */
  start(): void {
    if (!this.enabled || this.timers.length) return;
    const { clock } = this.opts;
    this.timers.push(
      clock.setTimeout(() => {
        void this.check(false);
        this.timers.push(clock.setInterval(() => void this.check(false), CHECK_EVERY));
      }, FIRST_CHECK),
    );
  }

  stop(): void {
    for (const t of this.timers) {
      this.opts.clock.clearTimeout(t);
      this.opts.clock.clearInterval(t);
    }
    this.timers = [];
  }

  /** On showing the window: a silent check when the last result and the last try are both over 30 minutes old. */
  checkIfStale(): void {
    if (!this.enabled) return;
    const now = this.opts.clock.now();
    if (now - this.state.checkedAt <= STALE_AFTER || now - this.lastTry <= STALE_AFTER) return;
    this.lastTry = now;
    void this.check(false);
  }

  async check(manual = true): Promise<void> {
    const { status } = this.state;
    if (status === 'checking' || status === 'downloading' || status === 'ready') return;
    this.manual = manual;
    await this.opts.feed.check();
  }

  async download(): Promise<void> {
    if (this.state.status !== 'available') return;
    this.manual = true;
    this.set({ status: 'downloading', percent: 0, error: '' });
    await this.opts.feed.download();
  }

  private onChecking(): void {
    if (this.state.status !== 'checking') this.beforeCheck = this.state.status;
    this.set({ status: 'checking', error: '' });
  }

  private onAvailable(v: string): void {
    if (this.loggedAvailable !== v) {
      this.loggedAvailable = v;
      this.opts.log(`[update] доступна версия ${v}`);
    }
    this.set({ status: 'available', version: v, checkedAt: this.opts.clock.now() });
  }

  private onError(err: Error): void {
    this.opts.log(`[update] ${errorText(err)}`);
    const { status } = this.state;
    if (this.manual || status === 'downloading') {
      this.set({ status: 'error', error: MSG_UNREACHABLE });
    } else {
      // The check itself moved the status to 'checking'; a version known before it stays offered.
      const was = status === 'checking' ? this.beforeCheck : status;
      this.set({ status: was === 'available' ? 'available' : 'idle', error: '' });
    }
  }

  private onDownloaded(v: string, f: string): Promise<void> {
    this.verifying = this.verifyDownload(v, f);
    return this.verifying;
  }

  private async verifyDownload(v: string, f: string): Promise<void> {
    const { log, secureDir, packaged } = this.opts;
    log(`[update] версия ${v} скачана, проверяем подпись`);
    let file = f;
    let copy: string | null = null;
    let verdict: Verdict;
    try {
      if (packaged && !VERSION_RE.test(v)) throw new Error(`недопустимый номер версии ${v.slice(0, 40)}`);
      if (secureDir && VERSION_RE.test(v)) {
        const dir = join(secureDir, 'update');
        await fsp.rm(dir, { recursive: true, force: true });
        await fsp.mkdir(dir, { recursive: true });
        copy = join(dir, installerName(v));
        // The copy is created fresh (never opened through something already there) and streamed.
        await pipeline(createReadStream(f), createWriteStream(copy, { flags: 'wx' }));
        file = copy;
      } else if (packaged) {
        // An installed build only ever starts an installer that sits where ordinary programs cannot write.
        throw new Error('нет защищённой папки');
      }
      verdict = await this.signatureVerdict(file, v, this.feedUrl, this.publicKey);
    } catch (err) {
      log(`[update] копия в защищённую папку: ${errorText(err)}`);
      verdict = { reason: 'не удалось подготовить файл обновления' };
    }
    if ('reason' in verdict) {
      log(`[update] обновление отклонено: ${verdict.reason}`);
      await fsp.rm(f, { force: true }).catch(() => undefined);
      if (copy) await fsp.rm(copy, { force: true }).catch(() => undefined);
      this.verified = null;
      this.set({
        status: 'error',
        percent: 0,
        error: `Обновление не прошло проверку подлинности и не будет установлено. Скачайте новую версию с сайта ${this.siteHost()}.`,
      });
      return;
    }
    this.verified = { version: v, file, sha: verdict.sha };
    log(`[update] подпись версии ${v} проверена`);
    this.set({ status: 'ready', version: v, percent: 100 });
  }

  private siteHost(): string {
    try {
      return new URL(this.feedUrl).hostname;
    } catch {
      return this.feedUrl;
    }
  }

  /** Null when the file is the signed installer of that version, otherwise a Russian reason. */
  async verifySigned(file: string, version: string, feed: string = this.feedUrl, key: string = this.publicKey): Promise<string | null> {
    const v = await this.signatureVerdict(file, version, feed, key);
    return 'reason' in v ? v.reason : null;
  }

  private async signatureVerdict(file: string, version: string, feed: string, key: string): Promise<Verdict> {
    let sig: unknown;
    try {
      const res = await this.opts.http.request({
        url: new URL('latest.sig.json', feed).href,
        timeout: SIGNATURE_TIMEOUT,
        headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' },
        maxBytes: 64 * 1024,
      });
      if (res.status < 200 || res.status > 299) return { reason: `нет подписи обновления (${res.status})` };
      sig = JSON.parse(res.text());
    } catch (err) {
      return { reason: `не удалось получить подпись: ${errorText(err)}` };
    }
    if (!isRecord(sig) || typeof sig.sha512 !== 'string' || typeof sig.signature !== 'string') return { reason: 'подпись повреждена' };
    if (sig.version !== version) return { reason: `подпись от другой версии (${String(sig.version)}, скачана ${version})` };
    let good = false;
    try {
      const signature = Buffer.from(sig.signature, 'base64');
      good = signature.length === 64 && verifySignature(null, Buffer.from(signedMessage(version, sig.sha512), 'utf8'), createPublicKey(key), signature);
    } catch {
      good = false;
    }
    if (!good) return { reason: 'подпись не сходится' };
    if ((await sha512File(file)) !== sig.sha512) return { reason: 'файл не совпадает с подписанным' };
    return { sha: sig.sha512 };
  }

  /** Starts the verified installer copy; false when refused. */
  async install(): Promise<boolean> {
    const v = this.verified;
    if (this.installing || this.state.status !== 'ready' || !v || v.version !== this.state.version) return false;
    // One installer only: a second request while hashing, or after the start, is refused.
    this.installing = true;
    const ok = await this.startInstaller(v).catch(() => false);
    if (!ok) this.installing = false;
    return ok;
  }

  private async startInstaller(v: Verified): Promise<boolean> {
    // Hashed again right before it starts, against the digest that was signed.
    const now = await sha512File(v.file);
    if (!v.sha || now !== v.sha) {
      this.opts.log('[update] файл обновления изменился после проверки — установка отменена');
      this.verified = null;
      this.set({ status: 'error', error: MSG_CHANGED });
      return false;
    }
    if (!this.opts.secureDir) {
      this.opts.feed.quitAndInstall();
      return true;
    }
    // The quit waits for the system's word that the installer runs: without it the app would
    // quit and leave the user with no update and no app.
    const failure = await this.startConfirmed(v.file);
    if (failure !== null) {
      this.opts.log(`[update] установщик не запустился: ${failure}`);
      this.set({ status: 'error', error: MSG_NOT_STARTED + failure });
      return false;
    }
    this.opts.clock.setTimeout(() => this.opts.quit(), QUIT_AFTER_INSTALL);
    return true;
  }

  /** Starts the installer; null once the system confirmed it runs, otherwise the reason. */
  private startConfirmed(file: string): Promise<string | null> {
    return new Promise<string | null>((resolve) => {
      let done = false;
      const settle = (failure: string | null) => {
        if (done) return;
        done = true;
        this.opts.clock.clearTimeout(timer);
        resolve(failure);
      };
      const timer = this.opts.clock.setTimeout(() => settle('система не подтвердила запуск'), INSTALLER_START_WAIT);
      try {
        const { pid } = this.opts.spawnDetached(file, INSTALL_ARGS, {
          windowsHide: true,
          onError: (err) => settle(errorText(err)),
          onSpawn: () => settle(null),
        });
        if (pid === undefined) setImmediate(() => settle('процесс не создан'));
      } catch (err) {
        settle(errorText(err));
      }
    });
  }

  /** The one system notification per version found, held back while a boost is on. */
  notifyUpdate(): void {
    const v = this.state.version;
    if (this.state.status !== 'available' || !v || this.announced.has(v)) return;
    if (this.opts.getAppStatus?.() === 'on') return;
    this.announced.add(v);
    const tr = this.opts.mtr ?? ((t: string) => t);
    try {
      this.opts.notify?.(`${tr('Вышла новая версия ZUV Zorad')} ${v}`, tr('Откройте приложение и нажмите «Обновить».'), () => this.opts.showWindow?.());
    } catch {
      // A notification that cannot be shown is not worth an error.
    }
  }
}

function clampPercent(p: number | undefined): number {
  if (typeof p !== 'number' || !Number.isFinite(p)) return 0;
  return Math.min(100, Math.max(0, Math.round(p)));
}

export interface UpdateHandlerDeps {
  updater: Updater;
  /** A design-test or console-diagnostics build. */
  testBuild: boolean;
  /** The state's boost status. */
  getStatus(): string;
  /** Stops the boost and resolves when the stop has ended. */
  stopZorad(reason: string): Promise<unknown>;
  setQuitting(on: boolean): void;
  /** Puts a record into the state's `update` field. */
  setUpdate(update: UpdateState): void;
}

/** The window's "update:…" requests. */
export function createUpdateHandlers(d: UpdateHandlerDeps) {
  return {
    'update:check': async (): Promise<void> => {
      if (!d.updater.enabled) {
        d.setUpdate({ ...d.updater.state, status: 'none' });
        return;
      }
      await d.updater.check(true);
    },
    'update:download': (): false | undefined => {
      if (d.testBuild) return false;
      void d.updater.download();
      return undefined;
    },
    'update:install': async (): Promise<boolean> => {
      if (d.testBuild || d.updater.state.status !== 'ready') return false;
      const status = d.getStatus();
      if (status === 'on' || status === 'starting') await d.stopZorad('обновление');
      d.setQuitting(true);
      let ok = false;
      try {
        ok = await d.updater.install();
      } finally {
        if (!ok) d.setQuitting(false);
      }
      return ok;
    },
  };
}
