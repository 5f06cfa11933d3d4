import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { machineFigures } from '../../../app/main/session';

test('pre-flight figures: the game folder\'s volume, else the user-data folder\'s; an unreadable one is logged and left out', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-figures-'));
  try {
    const logs: string[] = [];
    const figures = machineFigures({ platform: 'linux', userData: dir, log: (t) => logs.push(t) });
    const own = await figures(null);
    assert.equal(own.volumes?.length, 1);
    const v = own.volumes![0]!;
    assert.equal(v.label, '/');
    assert.ok(v.totalBytes > 0 && v.freeBytes >= 0 && v.freeBytes <= v.totalBytes);
    assert.ok((own.freeMemoryBytes ?? 0) > 0 && (own.totalMemoryBytes ?? 0) >= (own.freeMemoryBytes ?? 0));
    const game = await figures(join(dir, 'Game', 'game.exe'));
    assert.deepEqual(game.volumes, []);
    assert.match(logs[0] ?? '', /^\[preflight\] не удалось проверить свободное место: ENOENT/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
