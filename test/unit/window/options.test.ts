import assert from 'node:assert/strict';
import { test } from 'node:test';
import { featureCounts, optionEnabled, optionKey } from '../../../app/renderer/window/options';

test('report features count for checklist keys by name, prefix with ":" or "-", and service-query', () => {
  const cases: Array<[string, string, boolean]> = [
    ['close', 'close', true],
    ['freeze-background', 'close', true],
    ['lower-priority:Discord.exe', 'close', true],
    ['service:BITS', 'downloads', true],
    ['service-query:wuauserv', 'downloads', true],
    ['service:WSearchX', 'search', false],
    ['service:SysMain', 'sysmain', true],
    ['gpu-process-detection', 'gpu', true],
    ['gpuish', 'gpu', false],
    ['power', 'gpu', false],
  ];
  for (const [feature, key, want] of cases) assert.equal(featureCounts(feature, key), want, `${feature} → ${key}`);
});

test('checklist keys read their switches; close reads the programs list', () => {
  assert.equal(optionKey('cpu'), 'power');
  assert.equal(optionEnabled({ power: true }, 'cpu'), true);
  assert.equal(optionEnabled({ gpu: 'yes' }, 'gpu'), false);
  assert.equal(optionEnabled({ close: [] }, 'close'), false);
  assert.equal(optionEnabled({ close: ['Discord.exe'] }, 'close'), true);
  assert.equal(optionEnabled(null, 'memory'), false);
});
