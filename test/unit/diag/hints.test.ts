import assert from 'node:assert/strict';
import { test } from 'node:test';
import { analyze, type DiagSample, overlayHints, steamOverlayDisabled } from '../../../app/core/diag';
import { GIB, nv, s, times } from './sample-kit';

const ids = (samples: DiagSample[], ctx: { cores?: number; ignore?: Set<string> } = {}) => analyze(samples, ctx).map((f) => f.id);
const titleOf = (samples: DiagSample[], id: string, ctx: { cores?: number; ignore?: Set<string> } = {}) => analyze(samples, ctx).find((f) => f.id === id)?.title;

test('rules: which hints a window of samples gives, in rule order', () => {
  const cases: Array<[string, DiagSample[], string[]]> = [
    ['two samples are not a measurement', times(2, { util: 100, mfreq: 40 }), []],
    ['a calm machine gives nothing', times(5), []],
    ['slowed clock under load', [55, 60, 65].map((mfreq) => s({ util: 100, mfreq })), ['cpu-throttle']],
    ['slowed clock in exactly half of the loaded samples', [50, 50, 95, 95].map((mfreq) => s({ util: 80, mfreq })), ['cpu-throttle']],
    ['slowed clock in under half of the loaded samples', [s({ util: 80, mfreq: 50 }), s({ util: 80, mfreq: 95 }), s({ util: 80, mfreq: 95 })], []],
    ['slowed clock with too few loaded samples', [s({ util: 90, mfreq: 50 }), s({ util: 90, mfreq: 50 }), s({ util: 20, mfreq: 50 })], []],
    // a throttle hint takes the place of the limit hints; the heat warnings stay
    ['cpu throttle hides gpu-bound, not gpu-hot', times(3, { util: 100, mfreq: 50, nv: nv(88, 0, 99) }), ['cpu-throttle', 'gpu-hot']],
    ['NVIDIA heat slowdown at 70 °C in two of three', [s({ nv: nv(70, 0x20, 99) }), s({ nv: nv(66, 0x40, 99) }), s({ nv: nv(60, 0, 99) })], ['gpu-throttle']],
    ['a reason outside the heat mask at 86 °C is only hot', times(3, { nv: nv(86, 0x04, 99) }), ['gpu-hot', 'gpu-bound']],
    ['NVIDIA at exactly 85 °C is hot', times(3, { nv: nv(85, 0, 50) }), ['gpu-hot']],
    ['NVIDIA at 84 °C is not', times(3, { nv: nv(84, 0, 50) }), []],
    ['one slowdown sample is not enough', [s({ nv: nv(70, 0x08) }), s({ nv: nv(70) }), s({ nv: nv(70) })], []],
    ['two NVIDIA readings are too few', [s({ nv: nv(95, 0x20) }), s({ nv: nv(95, 0x20) }), s()], []],
    ['hot processor', [s({ cpuTemp: 91 }), s({ cpuTemp: 95 }), s({ cpuTemp: 60 })], ['cpu-hot']],
    ['one hot reading of three', [s({ cpuTemp: 91 }), s({ cpuTemp: 60 }), s({ cpuTemp: 60 })], []],
    ['two temperatures are too few', [s({ cpuTemp: 95 }), s({ cpuTemp: 95 }), s()], []],
    ['GPU load from the Windows counters over all samples', times(3, { util: 40, gpu: 95 }), ['gpu-bound']],
    ['processor limit with an idle GPU', times(3, { util: 92, gpu: 50 }), ['cpu-bound']],
    ['processor busy but the GPU too', times(3, { util: 92, gpu: 80 }), []],
    ['disk saturated in 3 of 4', [s({ disk: 91.6 }), s({ disk: 95 }), s({ disk: 90 }), s({ disk: 10 })], ['disk-busy']],
    ['3 samples are too few for the disk', times(3, { disk: 99 }), []],
    ['low memory in the last two', [s(), s({ memFree: 1.2 * GIB }), s({ memFree: 1.2 * GIB })], ['mem-low']],
    ['low memory in the last only', [s(), s(), s({ memFree: 1.2 * GIB })], []],
    ['under 8 % of a large memory', times(3, { memFree: 4 * GIB, memTotal: 64 * GIB }), ['mem-low']],
    ['no total memory reported', times(3, { memFree: 0, memTotal: 0 }), []],
    ['a recorder in each of the last three', [s(), s({ rec: ['OBS'] }), s({ rec: ['OBS', 'Medal'] }), s({ rec: ['Medal'] })], ['recording']],
    ['a recorder in two of the last three', [s({ rec: ['OBS'] }), s({ rec: ['OBS'] }), s()], []],
  ];
  for (const [name, samples, want] of cases) assert.deepEqual(ids(samples), want, name);
});

test('rules: the figures in the titles', () => {
  assert.equal(titleOf([55, 60, 65].map((mfreq) => s({ util: 100, mfreq })), 'cpu-throttle'), 'Процессор работает на 60% своей частоты');
  // a loaded sample without a frequency counts as 0 in the mean
  assert.equal(titleOf([s({ util: 100, mfreq: 50 }), s({ util: 100, mfreq: 60 }), s({ util: 100 })], 'cpu-throttle'), 'Процессор работает на 37% своей частоты');
  assert.equal(titleOf([s({ nv: nv(70, 0x20) }), s({ nv: nv(74, 0x20) }), s({ nv: nv(60) })], 'gpu-throttle'), 'Видеокарта сбрасывает частоту из-за нагрева (74 °C)');
  assert.equal(titleOf(times(3, { nv: nv(86, 0x04) }), 'gpu-hot'), 'Видеокарта горячая: 86 °C');
  assert.equal(titleOf([s({ cpuTemp: 91 }), s({ cpuTemp: 95 }), s({ cpuTemp: 60 })], 'cpu-hot'), 'Процессор нагревается до 95 °C');
  assert.equal(titleOf([s({ disk: 91.6 }), s({ disk: 95.4 }), s({ disk: 90 }), s()], 'disk-busy'), 'Диск занят почти полностью (95%)');
  assert.equal(titleOf([s(), s({ memFree: 1.2 * GIB }), s({ memFree: 1.2 * GIB })], 'mem-low'), 'Мало свободной оперативной памяти (1,2 ГБ)');
  assert.equal(titleOf(times(3, { memFree: 4 * GIB, memTotal: 64 * GIB }), 'mem-low'), 'Мало свободной оперативной памяти (4,0 ГБ)');
  assert.equal(titleOf([s({ rec: ['OBS'] }), s({ rec: ['OBS', 'Medal'] }), s({ rec: ['Medal', 'OBS'] })], 'recording'), 'Работает запись или трансляция экрана: OBS, Medal');
  const hot = analyze(times(3, { nv: nv(86, 0x04) }))[0]!;
  assert.deepEqual(hot, { id: 'gpu-hot', level: 'warn', title: 'Видеокарта горячая: 86 °C', detail: 'Пока частота не падает, но запаса почти нет. Стоит проверить охлаждение.' });
});

test('background load: the known activities at 10 %, other programs at 20 %, system names never', () => {
  const cores = 8;
  const heavy = (n: string, share: number) => ({ n, p: share * cores });
  const cases: Array<[string, DiagSample[], Set<string> | undefined, Array<[string, string]>]> = [
    ['the antivirus at 12 %', times(3, { procs: [heavy('MsMpEng', 12)] }), undefined, [['bg-msmpeng', 'Антивирус Windows проверяет файлы (до 12% процессора)']]],
    ['an update worker', times(3, { procs: [heavy('TiWorker', 15)] }), undefined, [['bg-tiworker', 'Windows ставит обновление (до 15% процессора)']]],
    ['the antivirus at exactly 10 %', times(3, { procs: [heavy('MsMpEng', 10)] }), undefined, [['bg-msmpeng', 'Антивирус Windows проверяет файлы (до 10% процессора)']]],
    ['the antivirus just under 10 %', times(3, { procs: [heavy('MsMpEng', 9.9)] }), undefined, []],
    ['another program at exactly 20 %', times(3, { procs: [heavy('chrome', 20)] }), undefined, [['bg-chrome', 'chrome занимает до 20% процессора']]],
    ['another program just under 20 %', times(3, { procs: [heavy('chrome', 19.9)] }), undefined, []],
    ['another program at 12 % is not heavy', times(3, { procs: [heavy('chrome', 12)] }), undefined, []],
    ['another program at 25 %', times(3, { procs: [heavy('chrome', 25)] }), undefined, [['bg-chrome', 'chrome занимает до 25% процессора']]],
    ['svchost never', times(3, { procs: [heavy('svchost', 60)] }), undefined, []],
    ['a protected program never', times(3, { procs: [heavy('Discord', 30)] }), undefined, []],
    ['the game itself never', times(3, { procs: [heavy('cs2', 90)] }), new Set(['cs2.exe']), []],
    ['heavy in samples 1, 4 and 7 of the window', [1, 2, 3, 4, 5, 6, 7].map((i) => s({ procs: [heavy('Chrome', [1, 4, 7].includes(i) ? 30 + i : 1)] })), undefined, [['bg-chrome', 'Chrome занимает до 37% процессора']]],
    ['two entries in one sample and one in the next', [s({ procs: [heavy('chrome', 21), heavy('chrome', 22)] }), s({ procs: [heavy('chrome', 21)] }), s()], undefined, [['bg-chrome', 'chrome занимает до 22% процессора']]],
    ['heavy in two samples only', [s({ procs: [heavy('chrome', 40)] }), s({ procs: [heavy('chrome', 40)] }), s()], undefined, []],
  ];
  for (const [name, samples, ignore, want] of cases) {
    const got = analyze(samples, { cores, ...(ignore ? { ignore } : {}) }).map((f) => [f.id, f.title]);
    assert.deepEqual(got, want, name);
  }
  const detail = analyze(times(3, { procs: [heavy('chrome', 25)] }), { cores })[0]!.detail;
  assert.equal(detail, 'Эта программа работает в фоне. Если она сейчас не нужна — закройте её или добавьте в список «Заморозить на время игры».');
});

test('rules: at most 4 hints, the first ones added', () => {
  const cores = 4;
  const all = times(4, {
    util: 100,
    mfreq: 50,
    nv: nv(90, 0x20, 99),
    cpuTemp: 95,
    disk: 99,
    memFree: GIB,
    rec: ['OBS'],
    procs: [
      { n: 'chrome', p: 100 },
      { n: 'MsMpEng', p: 80 },
    ],
  });
  assert.deepEqual(ids(all, { cores }), ['cpu-throttle', 'gpu-throttle', 'cpu-hot', 'bg-chrome']);
});

test('overlay hints follow the table order, match module names in any case and the Epic prefix', () => {
  const found = overlayHints(['EOSOVH-Win64-Shipping.dll', 'DiscordHook64.dll', 'kernel32.dll', 'GameOverlayRenderer64.dll', 'discordhook.dll']);
  assert.deepEqual(
    found.map((f) => f.id),
    ['overlay-steam', 'overlay-discord', 'overlay-epic'],
  );
  assert.deepEqual(found[1], {
    id: 'overlay-discord',
    level: 'info',
    title: 'В игру подключён оверлей Discord',
    detail: 'Оверлей рисует поверх игры и забирает 1–3% FPS. Если он вам не нужен: Discord → Настройки → Оверлей игры → выключить «Включить внутриигровой оверлей».',
  });
  assert.deepEqual(overlayHints(['nvspcap64.dll']).map((f) => f.title), ['В игру подключён оверлей NVIDIA']);
  assert.deepEqual(overlayHints(['d3d11.dll', 'gameoverlayrenderer64.dll.bak']), []);
});

const VDF = `"UserLocalConfigStore"
{
	"Software"
	{
		"Valve"
		{
			"Steam"
			{
				"apps"
				{
					"570"
					{
						"LaunchOptions"		"-novid {"
						"OverlayAppEnable"		"1"
					}
					"730"
					{
						"cloud" { "last_sync_state" "synchronized" }
						"OverlayAppEnable"		"0"
					}
				}
			}
		}
	}
	"system"
	{
		"EnableGameOverlay"		"1"
	}
}`;

test('Steam overlay setting: off for all games, or for one app in its own block', () => {
  const cases: Array<[string, string, unknown[], boolean]> = [
    ['switched off for this app', VDF, [730], true],
    ['on for this app', VDF, [570], false],
    ['one of several ids', VDF, [123, 730], true],
    ['an app without a block', VDF, [440], false],
    ['switched off for every game', VDF.replace('"EnableGameOverlay"\t\t"1"', '"enablegameoverlay"  "0"'), [570], true],
    // the brace inside the launch options is text, so the block of 570 ends where it should
    ['a brace inside a quoted text', VDF.replace('"OverlayAppEnable"\t\t"1"', '"Other" "1"'), [570], false],
    ['no app ids', VDF, [], false],
    ['not a text', 42 as unknown as string, [730], false],
  ];
  for (const [name, vdf, apps, want] of cases) assert.equal(steamOverlayDisabled(vdf, apps), want, name);
});
