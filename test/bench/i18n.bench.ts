// Benchmark of the display-time translator on very long texts (not part of the test suite):
//   node --import tsx test/bench/i18n.bench.ts
// Each long text is timed beside the baseline of one ordinary window line from the same run;
// every round gets a fresh translator (made before the clock starts), so no cache answers.
import { create, type Translator } from '../../app/renderer/i18n-core';
import { EN } from '../../app/renderer/lang/en';

function time(label: string, text: string, rounds: number): void {
  const translators: Translator[] = Array.from({ length: rounds }, () => create(EN));
  const started = process.hrtime.bigint();
  for (const t of translators) t.translate(text);
  const ms = Number(process.hrtime.bigint() - started) / 1e6 / rounds;
  console.log(`${label.padEnd(44)} ${ms.toFixed(3)} ms`);
}

time('baseline: one window line', 'Германия 1 — 35 мс', 50);
time('64,000 letters, one piece', 'а'.repeat(64_000), 5);
time('64,000 characters of sentences', 'Готово. '.repeat(8_000), 5);
time('64,000 characters of dash-joined pieces', 'а — '.repeat(16_000), 5);
time('64,000 characters of two-placeholder lines', 'Германия 1 — 35 мс\n'.repeat(3_400), 5);
// Varied sentences below the split bound: every piece is looked up, and runs of pieces with it.
time(
  '7,300 characters of varied sentences and dashes',
  Array.from({ length: 100 }, (_, i) => `Сообщение номер ${i} про игру. Ещё одна фраза — с тире; и точка с запятой`).join('. '),
  5,
);
