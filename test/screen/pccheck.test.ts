import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { HOSTILE } from './fixtures';
import { openScreen, type Screen } from './kit';
import { until } from '../kit/until';

// The real PC check on the kit: a 60 Hz monitor that can do 144 Hz, a wired adapter with energy
// saving on and the page file off.
let s: Screen;
before(async () => {
  s = await openScreen({
    signIn: true,
    realCheck: true,
    before: ({ kit }) =>
      kit.update((st) => {
        st.extra.pc = { disp: ['DELL U2720|1920x1080|60|144'] };
        st.extra.display = { w: 1920, h: 1080, bpp: 32, hz: 60, modes: [60, 144].map((hz) => ({ w: 1920, h: 1080, bpp: 32, hz })) };
        st.extra.pagefile = { auto: false, sys: 'C:', freeMb: 30_000, settings: [] };
        st.extra.ethernet = { adapters: [{ name: 'Ethernet', status: 'Up', media: '802.3', props: [{ kw: '*EEE', value: '1' }] }] };
      }),
  });
  await s.page.click('#go-settings');
});
after(async () => {
  await s?.close();
});

type Extra = Record<string, any>;
const extra = () => s.kit.read().extra as Extra;
const items = () => ((s.state().pcCheck as { items?: Array<{ id: string; action?: { run?: string } }> } | null)?.items ?? []).map((x) => x.id);
const button = (run: string) => s.page.locator(`#ck-list button[data-run="${run}"]`);

/** The PC check's own bound; a failure shows the check's state. */
const PC_CHECK = { ms: 30_000, detail: () => s.state().pcCheck };

test('opening the card runs the first check; the badge counts the problems', async () => {
  await s.page.click('#pc-check-open');
  await until(() => items().includes('hz') && items().includes('eee'), 'first check', PC_CHECK);
  await button('hz').waitFor();
  assert.equal(await s.visible('#ov-check'), true);
  assert.match(await s.text('#ck-title'), /^Нашли, что исправить: \d+$/);
  assert.equal(await s.text('#pc-check-badge'), String((s.state().pcCheck as { items: Array<{ level: string }> }).items.filter((x) => x.level !== 'ok').length));
  assert.equal(await s.text(`#ck-list button[data-run="hz"]`), 'Поставить 144 Гц');
});

test('a failing fix shows its text and its button works again; the fix then changes the kit and the card', async () => {
  s.kit.update((st) => {
    (st.extra as Extra).display.failApply = true;
  });
  await button('hz').click();
  await s.page.waitForFunction(() => !document.getElementById('ck-err')?.hidden);
  assert.equal(await s.text('#ck-err'), 'Не удалось поменять частоту монитора.');
  assert.equal(extra().display.hz, 60);
  assert.equal(await button('hz').isEnabled(), true);
  assert.equal(await button('hz').textContent(), 'Поставить 144 Гц');
  s.kit.update((st) => {
    (st.extra as Extra).display.failApply = false;
  });

  // Pressed twice while it runs: one request only.
  s.kit.fault('display', { match: '$true', delayMs: 400, times: 1 });
  await button('hz').click();
  assert.equal(await button('hz').isDisabled(), true);
  assert.equal(await button('hz').textContent(), 'Меняем…');
  await button('hz').click({ force: true });
  await until(() => items().includes('hzback'), 'rate set', PC_CHECK);
  assert.equal(extra().display.hz, 144);
  assert.equal(s.calls('display').filter((c) => /Set\(144, \$true\)/.test(c.args.join(' '))).length, 2, 'the failed try and one more');
  await s.page.locator('#ck-list button[data-run="hzback"]').waitFor();
  assert.equal(await s.visible('#ck-err'), false, 'the error line empties on success');

  await s.page.click('#ck-list button[data-run="hzback"]');
  await until(() => !items().includes('hzback'), 'rate back', PC_CHECK);
  assert.equal(extra().display.hz, 60);
});

test('the adapter energy-saving fix and its undo change the kit', async () => {
  await button('eee').click();
  await until(() => items().includes('eeeback'), 'eee off', PC_CHECK);
  const props = () => extra().ethernet.adapters[0].props.find((p: { kw: string }) => p.kw === '*EEE').value;
  assert.equal(props(), '0');
  await button('eeeback').waitFor();
  await button('eeeback').click();
  await until(() => items().includes('eee'), 'eee back', PC_CHECK);
  assert.equal(props(), '1');
});

test('the page-file fix asks first: declined sends nothing, accepted enlarges it', async () => {
  await button('pagefile').waitFor();
  const before = s.calls('pagefile.apply').length;
  s.page.once('dialog', (d) => {
    assert.match(d.message(), /^Увеличить файл подкачки\?\n\nПриложение задаст размер от 8 ГБ/);
    void d.dismiss();
  });
  await button('pagefile').click();
  assert.equal(await button('pagefile').textContent(), 'Увеличить');
  assert.equal(s.calls('pagefile.apply').length, before);

  s.page.once('dialog', (d) => void d.accept());
  await button('pagefile').click();
  await until(() => items().includes('pagefileback'), 'page file set', PC_CHECK);
  assert.equal(s.calls('pagefile.apply').length, before + 1);
  assert.equal(extra().pagefile.settings.length, 1);
  await button('pagefileback').waitFor();
});

test('an add action joins the background programs and checks again; outside texts stay text', async () => {
  s.app.settings.updateSettings({ optimize: { close: ['Discord.exe'] } } as never);
  const checks = s.calls('pccheck').length;
  const hostile = HOSTILE.map((t, i) => ({ id: `x${i}`, level: 'warn', title: t, detail: t }));
  await s.set({
    pcCheck: {
      status: 'done',
      at: Date.now(),
      items: [{ id: 'hogs', level: 'warn', title: 'Фон', detail: '', action: { label: 'Добавить', add: ['chrome.exe', 'Discord.exe'] } }, ...hostile],
    } as never,
  });
  // Only warnings: the badge counts them and is marked as a warning.
  assert.equal(await s.text('#pc-check-badge'), String(hostile.length + 1));
  assert.equal(await s.page.$eval('#pc-check-badge', (e) => e.classList.contains('warn')), true);
  assert.deepEqual(await s.page.$$eval('#ck-list .ck-row b', (els) => els.slice(1).map((e) => e.textContent)), [...HOSTILE]);
  await s.page.click('#ck-list .ck-row:first-child button');
  await until(() => JSON.stringify((s.app.settings.settings as { optimize: { close: string[] } }).optimize.close) === '["Discord.exe","chrome.exe"]', 'list joined', PC_CHECK);
  await until(() => s.calls('pccheck').length > checks, 'checked again', PC_CHECK);
  // Its result comes in its own time: the next test must not meet it.
  await until(() => (s.state().pcCheck as { status?: string } | null)?.status !== 'running', 'the check done', PC_CHECK);
  assert.equal(await s.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
});

test('the score is marked good from 90, middle from 70, low below; an ok item carries no penalty', async () => {
  const item = (id: string, level: string) => ({ id, level, title: id, detail: '' });
  const cases: Array<[Array<ReturnType<typeof item>>, string, string]> = [
    [[item('hz', 'bad'), item('ram', 'ok')], '90', 'good'],
    [[item('disk', 'warn'), item('gpu', 'warn')], '86', 'mid'],
    [[item('hz', 'bad'), item('ram', 'bad'), item('pagefile', 'bad'), item('disk', 'warn'), item('gpu', 'warn')], '60', 'low'],
  ];
  for (const [list, score, mark] of cases) {
    await s.set({ pcCheck: { status: 'done', at: Date.now(), items: list } as never });
    assert.equal(await s.text('#ck-score'), score);
    assert.equal(await s.page.$eval('#ck-score', (e) => e.className), `ck-score ${mark}`);
    assert.equal(await s.text('#pc-check-score'), `${score}/100`);
  }
  await s.set({ pcCheck: { status: 'done', at: Date.now(), items: [item('hz', 'bad'), item('ram', 'ok')] } as never });
  assert.deepEqual(await s.page.$$eval('#ck-list .ck-row', (rows) => rows.map((r) => r.querySelector('.ck-penalty')?.textContent ?? '')), [' −10', '']);

  // The penalty follows the title on its line; the detail goes underneath.
  await s.set({ pcCheck: { status: 'done', at: Date.now(), items: [{ ...item('hz', 'bad'), detail: 'DELL (2560x1440)' }] } as never });
  const [title, penalty, detail] = await s.page.$$eval('#ck-list .ck-row:first-child :is(b, .ck-penalty, small)', (els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { top: Math.round(r.top), left: Math.round(r.left), right: Math.round(r.right) };
    }),
  );
  assert.ok(penalty!.top === title!.top && penalty!.left >= title!.right, `penalty ${JSON.stringify(penalty)} after title ${JSON.stringify(title)}`);
  assert.ok(detail!.top > title!.top, 'the detail below');
});
