import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, test } from 'node:test';
import { createProcessRunner, decodeOem } from '../../../app/platform/runner';
import type { RunError } from '../../../app/platform/types';
import { reached } from '../../kit/until';

const NODE = process.execPath;
const runner = createProcessRunner({ lowPriority: () => false });
const tmp = mkdtempSync(path.join(os.tmpdir(), 'runner-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const node = (code: string) => ['-e', code];

async function rejection(p: Promise<unknown>): Promise<RunError> {
  try {
    await p;
  } catch (e) {
    return e as RunError;
  }
  assert.fail('expected the run to fail');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('run', { concurrency: true }, () => {
  test('resolves with text and bytes of both streams', async () => {
    const r = await runner.run(NODE, node("process.stdout.write('вывод'); process.stderr.write('err')"));
    assert.equal(r.code, 0);
    assert.equal(r.stdout, 'вывод');
    assert.equal(r.stderr, 'err');
    assert.deepEqual(r.stdoutBytes, Buffer.from('вывод'));
  });

  test('a failing exit code still carries its output', async () => {
    const e = await rejection(
      runner.run(NODE, node("process.stdout.write('partial'); process.stderr.write('boom'); process.exit(3)")),
    );
    assert.equal(e.exitCode, 3);
    assert.equal(e.code, 3);
    assert.equal(e.stdout, 'partial');
    assert.equal(e.stderr, 'boom');
    assert.equal(e.timedOut, false);
    assert.match(e.message, /кодом 3: boom/);
  });

  test('the time-out kills the child and fails with timedOut', async () => {
    const t0 = Date.now();
    const e = await rejection(
      // A shell prints its pid at once and becomes the sleep, so the pid is printed well before the
      // time-out even on a loaded machine, where a Node child can take seconds just to start.
      runner.run('/bin/sh', ['-c', 'echo $$; exec sleep 30'], { timeout: 3000 }),
    );
    assert.equal(e.timedOut, true);
    assert.equal(e.code, 'ETIMEDOUT');
    assert.ok(Date.now() - t0 < 20000);
    const pid = Number(e.stdout.trim());
    assert.ok(pid > 0, 'the child printed its pid before the time-out');
    assert.equal(alive(pid), false);
  });

  test('a grandchild holding the pipes does not hold the result past the time-out', async () => {
    const script = path.join(tmp, 'hold.sh');
    writeFileSync(script, '#!/bin/sh\nsleep 20 &\necho $!\nwait\n');
    chmodSync(script, 0o755);
    const t0 = Date.now();
    const e = await rejection(runner.run(script, [], { timeout: 300 }));
    assert.equal(e.timedOut, true);
    assert.ok(Date.now() - t0 < 3000);
    // Only the child itself is the runner's to end; the test cleans up the grandchild.
    process.kill(Number(e.stdout.trim()), 'SIGKILL');
  });

  test('a child that exits while a silent grandchild holds the pipes resolves at once', async () => {
    const script = path.join(tmp, 'leave.sh');
    writeFileSync(script, '#!/bin/sh\nsleep 20 &\necho $!\nexit 0\n');
    chmodSync(script, 0o755);
    const t0 = Date.now();
    const r = await runner.run(script, [], { timeout: 10000 });
    assert.equal(r.code, 0);
    assert.ok(Date.now() - t0 < 3000);
    process.kill(Number(r.stdout.trim()), 'SIGKILL');
  });

  test('output past the cap kills the child and fails with overflow', async () => {
    const e = await rejection(
      runner.run(NODE, node("process.stdout.write('x'.repeat(50000)); setTimeout(() => {}, 30000)"), {
        maxBuffer: 1000,
      }),
    );
    assert.equal(e.overflow, true);
    assert.equal(e.stdout.length, 1000);
  });

  test('the default cap is 1 MiB', async () => {
    const ok = await runner.run(NODE, node("process.stdout.write('x'.repeat(1024 * 1024))"));
    assert.equal(ok.stdoutBytes.length, 1024 * 1024);
    const e = await rejection(runner.run(NODE, node("process.stdout.write('x'.repeat(1024 * 1024 + 1))")));
    assert.equal(e.overflow, true);
  });

  const hostile = [
    '; rm -rf ' + path.join(tmp, 'victim'),
    `$(touch ${path.join(tmp, 'pwned1')})`,
    `\`touch ${path.join(tmp, 'pwned2')}\``,
    `"double" 'single' \\back`,
    'a | b && c || d',
    '> ' + path.join(tmp, 'pwned3'),
    '*',
    '$HOME %PATH% !x',
    '',
    ' leading and trailing ',
  ];

  test('shell metacharacters reach a node child verbatim', async () => {
    writeFileSync(path.join(tmp, 'victim'), 'keep');
    const r = await runner.run(NODE, [...node('console.log(JSON.stringify(process.argv.slice(1)))'), ...hostile]);
    assert.deepEqual(JSON.parse(r.stdout), hostile);
    assert.ok(existsSync(path.join(tmp, 'victim')));
    for (const f of ['pwned1', 'pwned2', 'pwned3']) assert.equal(existsSync(path.join(tmp, f)), false);
  });

  test('shell metacharacters reach a shell script verbatim', async () => {
    const script = path.join(tmp, 'args.sh');
    writeFileSync(script, '#!/bin/sh\nfor a in "$@"; do printf "[%s]\\n" "$a"; done\n');
    chmodSync(script, 0o755);
    const r = await runner.run(script, hostile);
    assert.equal(r.stdout, hostile.map((a) => `[${a}]\n`).join(''));
  });

  test('input goes to stdin; without it stdin is closed at once', async () => {
    const echo = node('process.stdin.pipe(process.stdout)');
    assert.equal((await runner.run(NODE, echo, { input: 'ввод\n' })).stdout, 'ввод\n');
    assert.equal((await runner.run(NODE, echo, { input: Buffer.from([1, 2, 3]), encoding: 'buffer' })).stdoutBytes.length, 3);
    const r = await runner.run(NODE, node("process.stdin.on('end', () => console.log('eof')).resume()"), { timeout: 5000 });
    assert.equal(r.stdout.trim(), 'eof');
  });

  test('a program that cannot start fails with its errno code', async () => {
    const e = await rejection(runner.run('zorad-no-such-program', []));
    assert.equal(e.code, 'ENOENT');
    assert.equal(e.exitCode, null);
  });

  test('cwd and env reach the child', async () => {
    const r = await runner.run(NODE, node('console.log(process.cwd() + "|" + process.env.ZORAD_X)'), {
      cwd: tmp,
      env: { ...process.env, ZORAD_X: 'y' },
    });
    assert.equal(r.stdout.trim(), `${tmp}|y`);
  });
});

describe('encodings', { concurrency: true }, () => {
  const privet866 = [0x8f, 0xe0, 0xa8, 0xa2, 0xa5, 0xe2]; // "Привет"
  const emit = (bytes: number[]) => node(`process.stdout.write(Buffer.from(${JSON.stringify(bytes)}))`);
  const cases: Array<[string, number[], Parameters<typeof createProcessRunner>[0], 'utf8' | 'latin1' | 'oem', string]> = [
    ['utf8', [...Buffer.from('Привет é')], {}, 'utf8', 'Привет é'],
    ['latin1 byte for byte', [0x30, 0x78, 0xe9, 0xff], {}, 'latin1', '0x\u00e9\u00ff'],
    ['oem 866 (Russian console)', privet866, { oemCodePage: 866 }, 'oem', 'Привет'],
    ['oem 866 Ё № and a no-break space', [0xf0, 0xfc, 0xff], { oemCodePage: 866 }, 'oem', 'Ё№\u00a0'],
    ['oem 437 (other consoles)', [0x82, 0x9c, 0xe1, 0xc4], { oemCodePage: 437 }, 'oem', 'é£ß─'],
  ];
  for (const [name, bytes, ro, enc, want] of cases) {
    test(name, async () => {
      const r = await createProcessRunner({ ...ro, lowPriority: () => false }).run(NODE, emit(bytes), { encoding: enc });
      assert.equal(r.stdout, want);
      assert.deepEqual([...r.stdoutBytes], bytes);
    });
  }

  test('both code pages map every high byte to one character, Cyrillic in order', () => {
    const all = Buffer.from(Array.from({ length: 128 }, (_, i) => 0x80 + i));
    for (const cp of [866, 437] as const) {
      const text = decodeOem(all, cp);
      assert.equal([...text].length, 128);
      assert.ok(!text.includes('undefined'));
    }
    const ru = decodeOem(Buffer.from([...Array.from({ length: 48 }, (_, i) => 0x80 + i), ...Array.from({ length: 16 }, (_, i) => 0xe0 + i)]), 866);
    assert.equal(ru, 'АБВГДЕЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдежзийклмнопрстуфхцчшщъыьэюя');
    assert.equal(decodeOem(Buffer.from([0x22, 0x8f, 0xe0, 0x22, 0x2c, 0x31]), 866), '"Пр",1', 'ASCII runs around high bytes');
    assert.equal(decodeOem(Buffer.from([0x8f, 0x8f]), 866), 'ПП');
  });
});

describe('runSync', () => {
  test('returns the output of a successful run', () => {
    const r = runner.runSync(NODE, node("process.stdout.write('sync ' + process.argv[1])"), {});
    assert.equal(r.stdout, 'sync undefined');
    const r2 = runner.runSync(NODE, [...node("process.stdout.write(process.argv[1])"), '$(x); y'], {});
    assert.equal(r2.stdout, '$(x); y');
  });

  test('throws a RunError carrying the output on a failing exit, a time-out and the cap', () => {
    const fail = (fn: () => unknown): RunError => {
      try {
        fn();
      } catch (e) {
        return e as RunError;
      }
      assert.fail('expected a throw');
    };
    const e1 = fail(() => runner.runSync(NODE, node("process.stderr.write('bad'); process.exit(2)")));
    assert.equal(e1.exitCode, 2);
    assert.equal(e1.stderr, 'bad');
    const e2 = fail(() => runner.runSync(NODE, node('setTimeout(() => {}, 30000)'), { timeout: 300 }));
    assert.equal(e2.timedOut, true);
    const e3 = fail(() => runner.runSync(NODE, node("process.stdout.write('y'.repeat(5000))"), { maxBuffer: 100 }));
    assert.equal(e3.overflow, true);
    const e4 = fail(() => runner.runSync('zorad-no-such-program', []));
    assert.equal(e4.code, 'ENOENT');
  });

  test('input goes to stdin', () => {
    assert.equal(runner.runSync(NODE, node('process.stdin.pipe(process.stdout)'), { input: 'abc' }).stdout, 'abc');
  });
});

describe('spawn and spawnDetached', { concurrency: true }, () => {
  test('streams output, takes input and reports the exit', async () => {
    const chunks: string[] = [];
    let exit: [number | null, string | null] | undefined;
    const h = runner.spawn(
      NODE,
      node("process.stdin.on('data', (d) => { process.stdout.write('got ' + d); if (String(d).includes('bye')) process.exit(4); })"),
      {
        onStdout: (b) => chunks.push(b.toString()),
        onExit: (code, signal) => {
          exit = [code, signal];
        },
      },
    );
    assert.ok(h.pid);
    h.write('hello\n');
    // The second line goes only once the first was answered, so the two never arrive as one chunk.
    await reached(() => chunks.join('').includes('got hello'), { every: 20 });
    h.write('bye\n');
    assert.deepEqual(await h.exited, { code: 4, signal: null });
    assert.deepEqual(exit, [4, null]);
    assert.match(chunks.join(''), /got hello\n[\s\S]*got bye/);
  });

  test('the exit is reported after the last output; a silent grandchild does not hold it', async () => {
    const cases: Array<[string, string, number, string]> = [
      ['output still arriving after the exit', '(sleep 0.08; echo late >&2) & echo early; exit 3', 3, 'early\nlate\n'],
      ['a silent grandchild keeps the pipes', 'sleep 20 & echo $!; exit 0', 0, ''],
    ];
    await Promise.all(
      cases.map(async ([name, script, want, text]) => {
        let out = '';
        let atExit: string | null = null;
        const t0 = Date.now();
        const h = runner.spawn('/bin/sh', ['-c', script], {
          onStdout: (b) => (out += b.toString()),
          onStderr: (b) => (out += b.toString()),
          onExit: () => (atExit = out),
        });
        assert.equal((await h.exited).code, want, name);
        assert.ok(Date.now() - t0 < 3000, `${name}: reported in time`);
        if (text) assert.equal(atExit, text, name);
        else process.kill(Number(out.trim()), 'SIGKILL');
      }),
    );
  });

  test('kill ends a long-lived child', async () => {
    const h = runner.spawn(NODE, node('setInterval(() => console.log("tick"), 50)'), {});
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(h.kill('SIGTERM'), true);
    assert.deepEqual(await h.exited, { code: null, signal: 'SIGTERM' });
  });

  test('a child that cannot start reports the error and resolves exited', async () => {
    const errors: Error[] = [];
    const h = runner.spawn('zorad-no-such-program', [], { onError: (e) => errors.push(e) });
    assert.deepEqual(await h.exited, { code: null, signal: null });
    assert.equal((errors[0] as NodeJS.ErrnoException).code, 'ENOENT');
  });

  test('a detached child outlives the call and runs on its own', async () => {
    const mark = path.join(tmp, 'detached.txt');
    const { pid } = runner.spawnDetached(NODE, node(`setTimeout(() => require('fs').writeFileSync(${JSON.stringify(mark)}, String(process.pid)), 100)`));
    assert.ok(pid);
    await reached(() => existsSync(mark), { every: 50 });
    assert.equal(readFileSync(mark, 'utf8'), String(pid));
  });
});
