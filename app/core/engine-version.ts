// The tunnel program's version: the configuration this system writes is read only by the tested
// range of versions (the record beside the program's folder says why), so the engine asks the
// program before its first start and refuses an older, newer or unreadable one instead of letting
// it fail on a field it does not know.

import type { ProcessRunner } from '../platform/types';
import pinned from '../bin/sing-box.version.json';

/** The lowest tunnel program version that reads every configuration the system writes. */
export const TUNNEL_MIN_VERSION: string = pinned.minimum;
/** The first version that no longer reads a field the configuration writes. */
export const TUNNEL_FIRST_UNSUPPORTED: string = pinned.firstUnsupported;

export const VERSION_TIMEOUT_MS = 10_000;
const OUTPUT_CAP = 16 * 1024;

interface Version {
  nums: [number, number, number];
  pre: string | null;
}

/** "1.14.0", "1.14.0-rc.2" (a leading "v" allowed); null for anything else. */
export function parseVersion(text: string): Version | null {
  const m = /^v?(\d{1,5})\.(\d{1,5})\.(\d{1,5})(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!m) return null;
  return { nums: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ?? null };
}

/** Negative when a is older than b; a pre-release is older than its release. */
export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) {
    const d = a.nums[i]! - b.nums[i]!;
    if (d) return d;
  }
  if (a.pre === b.pre) return 0;
  if (a.pre === null) return 1;
  if (b.pre === null) return -1;
  return a.pre < b.pre ? -1 : 1;
}

/** The version the program's `version` command printed on its first line, or null. */
export function versionFromOutput(stdout: string): string | null {
  const m = /^\S+ version (\S+)\s*$/m.exec(stdout);
  return m && parseVersion(m[1]!) ? m[1]! : null;
}

/** The build tags on the `Tags:` line of the version output; none when the line is missing (a build without tags). */
export function tagsFromOutput(stdout: string): string[] {
  const m = /^Tags:[ \t]*(.*)$/m.exec(stdout);
  return m ? m[1]!.split(/[,\s]+/).filter(Boolean) : [];
}

export interface VersionAnswer {
  version: string | null;
  tags: string[];
  /** Why nothing usable came back: a start failure, the exit code or the first output line. */
  detail: string;
}

/** Runs `<program> version` (never elevated: it needs no rights) and reads the answer; a program silent past `timeoutMs` is ended. */
export function askTunnelVersion(runner: Pick<ProcessRunner, 'spawn'>, binPath: string, timeoutMs = VERSION_TIMEOUT_MS): Promise<VersionAnswer> {
  return new Promise((resolve) => {
    let out = '';
    let startError = '';
    const take = (b: Buffer) => {
      if (out.length < OUTPUT_CAP) out += b.toString('utf8');
    };
    const done = (code: number | null, signal: string | null) => {
      const version = code === 0 ? versionFromOutput(out) : null;
      const tags = version ? tagsFromOutput(out) : [];
      const first = out.trim().split(/\r?\n/, 1)[0]?.slice(0, 200) ?? '';
      const detail = startError ? `ошибка запуска: ${startError}` : `код: ${code ?? 'нет'}, сигнал: ${signal ?? 'нет'}${first ? `, вывод: ${first}` : ''}`;
      resolve({ version, tags, detail });
    };
    try {
      runner.spawn(
        binPath,
        ['version'],
        {
          onStdout: take,
          onStderr: () => {},
          onError: (err) => {
            const e = err as NodeJS.ErrnoException;
            startError = String(e.code ?? e.message);
          },
          onExit: done,
        },
        { windowsHide: true, timeout: timeoutMs },
      );
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      startError = String(e.code ?? e.message);
      done(null, null);
    }
  });
}

/** The Russian error for a program outside the tested range or whose version cannot be read; null when it fits. */
export function versionProblem(found: string | null): string | null {
  const min = parseVersion(TUNNEL_MIN_VERSION)!;
  const bound = parseVersion(TUNNEL_FIRST_UNSUPPORTED)!;
  const v = found === null ? null : parseVersion(found);
  if (!v) return `Не удалось узнать версию ядра: ZUV Zorad нужна версия ${TUNNEL_MIN_VERSION} или новее. Проверьте файлы приложения.`;
  if (compareVersions(v, min) < 0) return `Версия ядра ${found} устарела: ZUV Zorad нужна версия ${TUNNEL_MIN_VERSION} или новее. Переустановите приложение.`;
  // A pre-release of the first unsupported version already lacks what that version removes.
  if (compareVersions({ nums: v.nums, pre: null }, bound) >= 0) {
    return `Версия ядра ${found} не поддерживается: ZUV Zorad работает с версиями ниже ${TUNNEL_FIRST_UNSUPPORTED}. Переустановите приложение.`;
  }
  return null;
}

// A build of the program without one of these tags reads the configuration but fails at its start
// ("… is not included in this build"), after the adapter work: the engine checks before that.
const TAG_QUIC = 'with_quic';
const TAG_UTLS = 'with_utls';
const TAG_TAILSCALE = 'with_tailscale';
const TAG_GVISOR = 'with_gvisor';
/** From this version the adapter's "mixed" stack falls back to the program's own one without gVisor. */
const GVISOR_OPTIONAL_FROM = parseVersion('1.15.0')!;

/** The tag a transport's outbound needs: QUIC for Hysteria2, uTLS for VLESS with Reality. */
export function transportTag(proto: string): string | null {
  return proto === 'hysteria2' ? TAG_QUIC : proto === 'vless' ? TAG_UTLS : null;
}

/** Tags every start needs (the adapter's stack), missing from the build. */
export function missingBaseTags(version: string, tags: readonly string[]): string[] {
  const v = parseVersion(version);
  const needGvisor = !v || compareVersions(v, GVISOR_OPTIONAL_FROM) < 0;
  return needGvisor && !tags.includes(TAG_GVISOR) ? [TAG_GVISOR] : [];
}

export const lanTagMissing = (tags: readonly string[]): boolean => !tags.includes(TAG_TAILSCALE);

/** The Russian errors of a build without a needed part. */
export const buildProblem = {
  base: (missing: readonly string[]) => `Ядро собрано без ${missing.join(', ')} — это нужно для виртуального адаптера. Переустановите приложение.`,
  lan: () => 'Ядро собрано без with_tailscale — это нужно для LAN-комнат. Переустановите приложение.',
  route: (missing: readonly string[], route: string) => `Ядро собрано без ${missing.join(', ')} — это нужно для подключения к маршруту ${route}. Переустановите приложение.`,
};
