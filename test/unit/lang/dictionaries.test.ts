import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { CYR } from '../../../app/shared/i18n-core';
import { EN } from '../../../app/shared/lang/en';
import { mergeSupplement, translations } from '../../../app/renderer/lang/features';
import { ZH } from '../../../app/shared/lang/zh';

const PLACEHOLDER = /\{(\d+)\}/g;
const placeholders = (s: string) => [...s.matchAll(PLACEHOLDER)].map((m) => m[0]);

/** Keys as written in a dictionary's source: a repeated key would silently replace the first. */
function sourceKeys(file: string): string[] {
  const src = readFileSync(path.join(__dirname, '../../../app/shared/lang', file), 'utf8');
  return [...src.matchAll(/^ {2}("(?:[^"\\]|\\.)*"): /gm)].map((m) => JSON.parse(m[1]!) as string);
}

/** Every broken rule of one list of entries, as readable lines. */
function faults(entries: ReadonlyArray<readonly [string, string]>): string[] {
  const out: string[] = [];
  for (const [key, value] of entries) {
    const own = key.replace(PLACEHOLDER, '');
    if (!CYR.test(own)) out.push(`no Russian text of its own: ${key}`);
    const inKey = placeholders(key);
    if (new Set(inKey).size !== inKey.length) out.push(`placeholder twice in the key: ${key}`);
    if (placeholders(value).join() !== inKey.join()) out.push(`placeholders not once each, in order: ${key} → ${value}`);
    if (CYR.test(value)) out.push(`Cyrillic left in the value: ${key} → ${value}`);
    if (value.trim() === '') out.push(`empty value: ${key}`);
  }
  return out;
}

test('dictionaries: keys are unique in the source', () => {
  for (const file of ['en.ts', 'zh.ts']) {
    const keys = sourceKeys(file);
    const dup = keys.filter((k, i) => keys.indexOf(k) !== i);
    assert.deepEqual(dup, [], file);
    assert.equal(keys.length, Object.keys(file === 'en.ts' ? EN : ZH).length, `${file}: every entry read`);
  }
});

test('dictionaries: English and Chinese hold the same keys in the same order', () => {
  assert.deepEqual(Object.keys(ZH), Object.keys(EN));
  assert.deepEqual(
    translations.zh.map(([k]) => k),
    translations.en.map(([k]) => k),
  );
});

test('dictionaries: every entry keeps the rules of keys and values', () => {
  for (const [name, dict] of [['en', EN], ['zh', ZH]] as const) {
    assert.deepEqual(faults(Object.entries(dict)), [], name);
  }
  for (const lang of ['en', 'zh'] as const) assert.deepEqual(faults(translations[lang]), [], `supplement ${lang}`);
});

test('supplement: a new key goes last, an existing key keeps its place, a missing language takes nothing', () => {
  const reg: Record<string, Record<string, unknown>> = { en: { 'А': 'a', 'Б': 'b' } };
  mergeSupplement(reg, {
    en: [['В', 'v'], ['А', 'A']],
    zh: [['А', '甲']],
  });
  assert.deepEqual(Object.entries(reg.en!), [['А', 'A'], ['Б', 'b'], ['В', 'v']]);
  assert.equal(reg.zh, undefined);
  assert.doesNotThrow(() => mergeSupplement(undefined));
});
