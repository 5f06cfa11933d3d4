import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openDb } from '../../../site/db';
import { tempDir } from './kit';

test('a statement is compiled once, and a caller asking for whole numbers as big integers gets them for that use only', () => {
  const tmp = tempDir();
  const db = openDb(tmp.dir);
  try {
    const sql = 'SELECT 41 + 1 AS n';
    assert.equal(db.prepare(sql), db.prepare(sql), 'the same statement each time');
    assert.deepEqual(db.prepare(sql).safeIntegers(true).get(), { n: 42n });
    assert.deepEqual(db.prepare(sql).get(), { n: 42 }, 'the next use is back to plain numbers');
    db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('a', '1');
    db.prepare('INSERT INTO config (key, value) VALUES (?, ?)').run('b', '2');
    assert.deepEqual(db.prepare('SELECT key FROM config ORDER BY key').all(), [{ key: 'a' }, { key: 'b' }]);
  } finally {
    db.close();
    tmp.remove();
  }
});
