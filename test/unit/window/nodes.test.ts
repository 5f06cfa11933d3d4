import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isRussianNode, nodeOptions } from '../../../app/renderer/screens/nodes';
import { type State, setS } from '../../../app/renderer/window/store';

const withNodes = (nodes: unknown[]) => setS({ account: { nodes } } as unknown as State);

test('node options: places in the site order, numbered within a place, fallback names, bad entries skipped', () => {
  withNodes([
    { id: 'de1', label: 'Германия' },
    { id: 'fin1', label: 'Финляндия' },
    { id: 'de2', label: 'Германия' },
    { id: 'fin3' },
    { id: 'xx1', label: '  ' },
    { id: 42 },
    null,
    'de9',
  ]);
  assert.deepEqual(
    nodeOptions().map((o) => [o.id, o.label]),
    [
      ['de1', 'Германия 1'],
      ['de2', 'Германия 2'],
      ['fin1', 'Финляндия 1'],
      ['fin3', 'Финляндия 2'],
      ['xx1', 'Сервер'],
    ],
  );
  withNodes([{ id: 'swe1' }]);
  assert.deepEqual(nodeOptions(), [{ id: 'swe1', name: 'Швеция', country: '', label: 'Швеция' }]);
  setS({ account: null } as unknown as State);
  assert.deepEqual(nodeOptions(), []);
});

test('Russian nodes by id, label or country; Latin words must stand alone', () => {
  const cases: Array<[Record<string, string>, boolean]> = [
    [{ id: 'msk1' }, true],
    [{ id: 'SPB2' }, true],
    [{ id: 'x1', country: 'Russia' }, true],
    [{ id: 'x1', label: 'Москва' }, true],
    [{ id: 'x1', label: 'Белороссия' }, true],
    [{ id: 'x1', label: 'St. Petersburg' }, true],
    [{ id: 'x1', label: 'saint-petersburg' }, true],
    [{ id: 'x1', country: 'RU' }, true],
    [{ id: 'sk1', label: 'Stockholm' }, false],
    [{ id: 'eu1', label: 'Europe' }, false],
    [{ id: 'de1', label: 'Германия', country: 'DE' }, false],
    [{ id: 'x1', label: 'truck' }, false],
  ];
  for (const [node, want] of cases) assert.equal(isRussianNode(node), want, JSON.stringify(node));
});
