// The engine-counter script on the Windows test kit, driven through the sampler.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { PerformanceSampler } from '../../../app/core/performance';
import { FakeClock } from '../../kit/fake-clock';
import { createWinKit, kitPowerShell } from '../../winkit/index';

const kit = createWinKit();
after(() => kit.close());
const runPowerShell = kitPowerShell(kit);

const machine = (perf: Record<string, unknown>) =>
  kit.update((st) => {
    st.extra.perf = perf;
  });

/** One GPU query on a machine without nvidia-smi; answers the figure the next sample shows. */
async function reading() {
  const clock = new FakeClock();
  const s = new PerformanceSampler({ platform: 'win32', folders: { windows: null, programFiles: null }, now: () => clock.now(), runGpuCounter: runPowerShell });
  await s.queryGpu();
  return { gpu: s.sample().gpu, pause: s.nextGpuQueryAt - clock.now() };
}

test('the busiest 3D engine over all adapters, its per-process instances summed, held at 100', async () => {
  const cases: Array<[string, Array<{ name: string; util: number }>, number | null, number]> = [
    [
      'two processes on one engine beat a busier single instance elsewhere',
      [
        { name: 'pid_1234_luid_0x00000000_0x0000C4F2_phys_0_eng_0_engtype_3D', util: 30 },
        { name: 'pid_5678_luid_0x00000000_0x0000C4F2_phys_0_eng_0_engtype_3D', util: 25 },
        { name: 'pid_1234_luid_0x00000000_0x0000D001_phys_0_eng_0_engtype_3D', util: 50 },
        { name: 'pid_1234_luid_0x00000000_0x0000C4F2_phys_0_eng_1_engtype_Copy', util: 90 },
      ],
      55,
      6000,
    ],
    [
      'more than 100 in sum',
      [
        { name: 'pid_1_luid_0x0_phys_0_eng_0_engtype_3D', util: 80 },
        { name: 'pid_2_luid_0x0_phys_0_eng_0_engtype_3D', util: 70 },
      ],
      100,
      6000,
    ],
    ['no 3D engine: nothing printed, null and a 15 s pause', [{ name: 'pid_1_luid_0x0_phys_0_eng_3_engtype_VideoDecode', util: 40 }], null, 15_000],
  ];
  for (const [name, engines, gpu, pause] of cases) {
    machine({ engines });
    assert.deepEqual(await reading(), { gpu, pause }, name);
  }
});

test('a machine without the GPU counters: the script stops at the error, null and a 15 s pause', async () => {
  machine({ noCounters: true });
  const before = (kit.read().extra.perfRuns as number | undefined) ?? 0;
  assert.deepEqual(await reading(), { gpu: null, pause: 15_000 });
  assert.equal(kit.read().extra.perfRuns, before + 1);
});
