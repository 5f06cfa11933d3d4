// Benchmark of the display-time translator on very long texts (not part of the test suite):
//   node --import tsx test/bench/i18n.bench.ts
// Each long text is timed beside the baseline of one ordinary window line from the same run;
// every timing gets fresh translators (made before the clock starts), so no cache answers. A
// warm-up pass runs every case once first; then the cases are timed in rounds whose order
// alternates, and each figure is the median of its rounds.
import { create, type Translator } from '../../app/shared/i18n-core';
import { EN } from '../../app/shared/lang/en';
import { machineLoad, median } from './kit';

const ROUNDS = 7;
const CASES: Array<{ label: string; text: string; reps: number }> = [
  { label: 'baseline: one window line', text: 'Германия 1 — 35 мс', reps: 50 },
  { label: '64,000 letters, one piece', text: 'а'.repeat(64_000), reps: 5 },
  { label: '64,000 characters of sentences', text: 'Готово. '.repeat(8_000), reps: 5 },
  { label: '64,000 characters of dash-joined pieces', text: 'а — '.repeat(16_000), reps: 5 },
  { label: '64,000 characters of two-placeholder lines', text: 'Германия 1 — 35 мс\n'.repeat(3_400), reps: 5 },
  // Varied sentences below the split bound: every piece is looked up, and runs of pieces with it.
  {
    label: '7,300 characters of varied sentences and dashes',
    text: Array.from({ length: 100 }, (_, i) => `Сообщение номер ${i} про игру. Ещё одна фраза — с тире; и точка с запятой`).join('. '),
    reps: 5,
  },
];

/** Milliseconds one translation of `text` takes with a translator that has seen nothing yet. */
function time(text: string, reps: number): number {
  const translators: Translator[] = Array.from({ length: reps }, () => create(EN));
  const started = process.hrtime.bigint();
  for (const t of translators) t.translate(text);
  return Number(process.hrtime.bigint() - started) / 1e6 / reps;
}


machineLoad('start');
for (const c of CASES) time(c.text, c.reps);
const got = CASES.map(() => [] as number[]);
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 ? [...CASES.keys()].reverse() : [...CASES.keys()];
  for (const i of order) got[i]!.push(time(CASES[i]!.text, CASES[i]!.reps));
}
console.log(`display-time translator, median of ${ROUNDS} alternated rounds after a warm-up pass:`);
for (const [i, c] of CASES.entries()) console.log(`  ${c.label.padEnd(44)} ${median(got[i]!).toFixed(3)} ms`);
machineLoad('end');
