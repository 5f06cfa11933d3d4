import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as core from '../../../app/shared/i18n-core';
import { CASES, runAll } from './i18n-cases';

const results = runAll(core);
CASES.forEach((op, i) => {
  test(`translator: ${op.name}`, () => assert.deepEqual(results[i], op.want));
});

test('translator: CYR tells Russian text apart', () => {
  assert.equal(core.CYR.test('Ёлка'), true);
  assert.equal(core.CYR.test('ёж'), true);
  assert.equal(core.CYR.test('FPS 60'), false);
});

test('translator: the module sets no page global outside a window', () => {
  assert.equal((globalThis as Record<string, unknown>).ZUV_I18N_CORE, undefined);
});
