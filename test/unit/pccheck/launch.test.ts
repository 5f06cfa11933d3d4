import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type LaunchFigures, launchWarnings } from '../../../app/core/pccheck';

const GIB = 1_073_741_824;
const GB = 1_000_000_000;
const DISK = (drive: string, free: string) => `На диске ${drive} свободно ${free} — Windows и игре может не хватить места.`;

const cases: Array<[string, LaunchFigures, string[]]> = [
  ['16 GiB with 1.4 GiB free warns', { freeMemoryBytes: 1.4 * GIB, totalMemoryBytes: 16 * GIB }, ['Свободно 1,4 ГБ оперативной памяти — игре может не хватить памяти.']],
  ['32 GiB with 2.5 GiB free is below 8 %', { freeMemoryBytes: 2.5 * GIB, totalMemoryBytes: 32 * GIB }, ['Свободно 2,5 ГБ оперативной памяти — игре может не хватить памяти.']],
  ['32 GiB with 3 GiB free is enough', { freeMemoryBytes: 3 * GIB, totalMemoryBytes: 32 * GIB }, []],
  ['memory figures that are not numbers give nothing', { freeMemoryBytes: Number.NaN, totalMemoryBytes: 16 * GIB }, []],
  ['a 1 TB volume with 90 GB free is below 10 %', { volumes: [{ label: 'C:', freeBytes: 90 * GB, totalBytes: 1000 * GB }] }, [DISK('C:', '83,8 ГБ')]],
  ['a 100 GB volume with 14 GB free is below 15 GiB', { volumes: [{ label: 'D:', freeBytes: 14 * GB, totalBytes: 100 * GB }] }, [DISK('D:', '13,0 ГБ')]],
  ['a 1 TB volume with 200 GB free is fine', { volumes: [{ label: 'C:', freeBytes: 200 * GB, totalBytes: 1000 * GB }] }, []],
  ['a volume of size 0 is skipped', { volumes: [{ label: 'E:', freeBytes: 0, totalBytes: 0 }] }, []],
  ['a volume without numbers is skipped', { volumes: [{ label: 'E:', freeBytes: Number.POSITIVE_INFINITY, totalBytes: 100 * GB }] }, []],
  ['the drive is the first 3 characters of the label; none gives an empty drive', {
    volumes: [
      { label: 'C:\\Games', freeBytes: 1 * GIB, totalBytes: 100 * GIB },
      { label: undefined as unknown as string, freeBytes: 1 * GIB, totalBytes: 100 * GIB },
    ],
  }, [DISK('C:\\', '1,0 ГБ'), DISK('', '1,0 ГБ')]],
  ['memory first, then the volumes in the order given', {
    freeMemoryBytes: 1 * GIB,
    totalMemoryBytes: 8 * GIB,
    volumes: [
      { label: 'D:', freeBytes: 2 * GIB, totalBytes: 500 * GIB },
      { label: 'C:', freeBytes: 3 * GIB, totalBytes: 500 * GIB },
    ],
  }, ['Свободно 1,0 ГБ оперативной памяти — игре может не хватить памяти.', DISK('D:', '2,0 ГБ'), DISK('C:', '3,0 ГБ')]],
  ['nothing given, nothing to say', {}, []],
];
for (const [name, input, want] of cases) test(`launch warnings: ${name}`, () => assert.deepEqual(launchWarnings(input), want));
