// The tunnel program's version is asked before the first start of a run: an older program, or
// one whose version cannot be read, ends the start with its error and nothing is started.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import type { EngineLimits } from '../../../app/core/engine-limits';
import { missingBaseTags, TUNNEL_FIRST_UNSUPPORTED, TUNNEL_MIN_VERSION, tagsFromOutput, versionFromOutput, versionProblem } from '../../../app/core/engine-version';
import { createProcessRunner } from '../../../app/platform/runner';
import type { StreamHandlers } from '../../../app/platform/types';
import { type Bench, STANDIN, startBench } from './bench';

let bench: Bench;
before(async () => {
  bench = await startBench();
});
after(() => bench.close());
beforeEach(() => {
  bench.faults({});
  rmSync(join(bench.workDir, 'standin-runs.json'), { force: true });
});

const OLD = `Версия ядра 1.13.9 устарела: ZUV Zorad нужна версия ${TUNNEL_MIN_VERSION} или новее. Переустановите приложение.`;
const NEW = (v: string) => `Версия ядра ${v} не поддерживается: ZUV Zorad работает с версиями ниже ${TUNNEL_FIRST_UNSUPPORTED}. Переустановите приложение.`;
const UNREADABLE = `Не удалось узнать версию ядра: ZUV Zorad нужна версия ${TUNNEL_MIN_VERSION} или новее. Проверьте файлы приложения.`;

test('versions against the pinned one', () => {
  const cases: Array<[string | null, string | null]> = [
    [TUNNEL_MIN_VERSION, null],
    ['1.14.7', null],
    ['1.15.0', null],
    ['1.16.9', null],
    // The first version that no longer reads a field the configuration writes, its pre-releases and later ones.
    ['1.17.0', NEW('1.17.0')],
    ['1.17.0-beta.1', NEW('1.17.0-beta.1')],
    ['2.0.0', NEW('2.0.0')],
    ['1.13.9', OLD],
    ['1.14.0-rc.2', OLD.replace('1.13.9', '1.14.0-rc.2')],
    [null, UNREADABLE],
    ['1.14', UNREADABLE],
  ];
  for (const [found, want] of cases) assert.equal(versionProblem(found), want, String(found));
  const out = 'sing-box version 1.14.2\n\nEnvironment: go1.24.4 windows/amd64\nTags: with_quic\nRevision: abc\nCGO: disabled\n';
  assert.equal(versionFromOutput(out), '1.14.2');
  assert.equal(versionFromOutput('Usage: sing-box [command]\n'), null);
});

/** The stand-in answering `version` as the given text, or a script that fails. */
function program(name: string, body: string): string {
  const file = join(bench.workDir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const cases: Array<[string, () => string, string, RegExp, Partial<EngineLimits>?]> = [
  ['an older program', () => program('old', `STANDIN_VERSION=1.13.9 exec "${STANDIN}" "$@"`), OLD, /версия ядра: 1\.13\.9; нужна не ниже 1\.14\.0 и ниже 1\.17\.0 — запуск отменён/],
  // A newer program than the tested range would refuse the adapter's stack field only once started.
  ['a newer program', () => program('new', `STANDIN_VERSION=1.17.0 exec "${STANDIN}" "$@"`), NEW('1.17.0'), /версия ядра: 1\.17\.0; нужна не ниже 1\.14\.0 и ниже 1\.17\.0 — запуск отменён/],
  ['a version that is not one', () => program('odd', `STANDIN_VERSION=dev exec "${STANDIN}" "$@"`), UNREADABLE, /не прочитана \(код: 0, сигнал: нет, вывод: sing-box version dev\)/],
  ['a program that fails to answer', () => program('broken', 'echo "flag provided but not defined" >&2; exit 2'), UNREADABLE, /не прочитана \(код: 2, сигнал: нет\)/],
  ['a missing program', () => join(bench.workDir, 'no-such-program'), UNREADABLE, /не прочитана \(ошибка запуска: ENOENT\)/],
  // A hung program must not hold the start: it is ended at the engine's version limit.
  ['a program that never answers', () => program('hung', 'exec sleep 30'), UNREADABLE, /не прочитана \(код: нет, сигнал: SIG[A-Z]+\)/, { versionMs: 300 }],
];
for (const [name, bin, message, logged, limits] of cases) {
  test(`${name}: the start ends with its error, the version found is logged, nothing starts`, async () => {
    const { engine, logs, exits } = bench.engine({ binPath: bin(), ...(limits ? { limits } : {}) });
    await assert.rejects(engine.start({ server: bench.server(), gameIds: ['cs2'] }), (e: Error & { unreachable?: boolean }) => {
      assert.equal(e.message, message);
      assert.equal(e.unreachable, undefined, 'no other transport is tried');
      return true;
    });
    assert.ok(
      logs.some((l) => l.startsWith('[engine] версия ядра:') && logged.test(l)),
      logs.join(''),
    );
    assert.equal(existsSync(join(bench.workDir, 'standin-runs.json')), false, 'no tunnel program was started');
    assert.equal(engine.running, false);
    assert.deepEqual(exits, []);
  });
}

test('a fitting program is asked once a run', async () => {
  const real = createProcessRunner();
  const asked: string[][] = [];
  const runner = {
    ...real,
    spawn: (f: string, a: readonly string[], h: StreamHandlers, o?: object) => {
      asked.push([...a]);
      return real.spawn(f, a, h, o);
    },
  };
  const { engine, logs } = bench.engine({ runner });
  await engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' });
  await engine.start({ server: bench.server(), gameIds: [], transportOnly: 'hysteria2' });
  await engine.stop();
  assert.deepEqual(
    asked.map((a) => a[0]),
    ['version', 'run', 'run'],
  );
  assert.ok(logs.includes(`[engine] версия ядра: ${TUNNEL_MIN_VERSION}; нужна не ниже ${TUNNEL_MIN_VERSION} и ниже ${TUNNEL_FIRST_UNSUPPORTED}\n`));
});

test('build tags from the version output, and what a build without them cannot do', () => {
  const out = (tags: string) => `sing-box version 1.14.2\n\nEnvironment: go1.24.4 windows/amd64\n${tags}Revision: abc\nCGO: disabled\n`;
  assert.deepEqual(tagsFromOutput(out('Tags: with_gvisor,with_quic, with_utls\n')), ['with_gvisor', 'with_quic', 'with_utls']);
  assert.deepEqual(tagsFromOutput(out('')), [], 'a build without tags prints no Tags line');
  assert.deepEqual(missingBaseTags('1.14.2', ['with_quic']), ['with_gvisor'], 'the adapter\'s mixed stack needs gVisor before 1.15');
  assert.deepEqual(missingBaseTags('1.15.0', []), [], 'from 1.15 it falls back to the program\'s own stack');
});

/** The stand-in as a build with only these tags (and optionally another version). */
const reduced = (name: string, tags: string, version = '') =>
  program(name, `STANDIN_TAGS=${tags} ${version ? `STANDIN_VERSION=${version} ` : ''}exec "${STANDIN}" "$@"`);
const ALL_BUT = (tag: string) => ['with_gvisor', 'with_quic', 'with_utls', 'with_tailscale'].filter((t) => t !== tag).join(',');
const lanRoom = { controlUrl: 'https://c.test', authKey: 'k'.repeat(20), hostname: 'pc-1' };

test('a build missing what the whole start needs ends it with its error before anything starts', async () => {
  const cases: Array<[string, string, object, string]> = [
    ['no-gvisor', ALL_BUT('with_gvisor'), {}, 'Ядро собрано без with_gvisor — это нужно для виртуального адаптера. Переустановите приложение.'],
    ['no-tags', '', {}, 'Ядро собрано без with_gvisor — это нужно для виртуального адаптера. Переустановите приложение.'],
    ['no-tailscale', ALL_BUT('with_tailscale'), { lan: lanRoom }, 'Ядро собрано без with_tailscale — это нужно для LAN-комнат. Переустановите приложение.'],
    ['no-quic-only-hy2', ALL_BUT('with_quic'), { transportOnly: 'hysteria2' }, 'Ядро собрано без with_quic — это нужно для подключения к маршруту fra-1. Переустановите приложение.'],
    ['no-quic-utls', 'with_gvisor,with_tailscale', {}, 'Ядро собрано без with_quic, with_utls — это нужно для подключения к маршруту fra-1. Переустановите приложение.'],
  ];
  for (const [name, tags, over, message] of cases) {
    const { engine, logs, exits } = bench.engine({ binPath: reduced(name, tags) });
    await assert.rejects(engine.start({ server: bench.server(), gameIds: ['cs2'], ...over }), (e: Error & { unreachable?: boolean }) => {
      assert.equal(e.message, message, name);
      // Only a transport left out may be helped by another node or transport.
      assert.equal(e.unreachable, message.includes('маршруту') ? true : undefined, name);
      return true;
    });
    assert.ok(logs.includes(`[engine] сборка ядра: ${tags || 'без тегов'}\n`), logs.join(''));
    assert.equal(existsSync(join(bench.workDir, 'standin-runs.json')), false, `${name}: no tunnel program was started`);
    assert.equal(engine.running, false);
    assert.deepEqual(exits, []);
  }
});

test('a build without QUIC leaves Hysteria2 out and connects over VLESS; a newer one without gVisor runs', async () => {
  const { engine, logs } = bench.engine({ binPath: reduced('no-quic', ALL_BUT('with_quic')) });
  await engine.start({ server: bench.server(), gameIds: ['cs2'] });
  assert.equal(engine.transport, 'vless');
  assert.ok(logs.includes('[engine] hysteria2 пропущен: ядро собрано без with_quic\n'), logs.join(''));
  await engine.stop();
  const later = bench.engine({ binPath: reduced('new-no-gvisor', ALL_BUT('with_gvisor'), '1.15.0') });
  await later.engine.start({ server: bench.server(), gameIds: ['cs2'], transportOnly: 'hysteria2' });
  assert.equal(later.engine.transport, 'hysteria2');
  await later.engine.stop();
});
