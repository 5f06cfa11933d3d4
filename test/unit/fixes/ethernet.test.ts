import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createEthernet,
  ETHERNET_NO_POWERSHELL,
  type EthProperty,
  ethernetEnabled,
  ethernetOff,
  ethernetRestore,
  KEYWORDS,
  parseScan,
} from '../../../app/core/ethernet';
import type { RequestContext } from '../../../app/main/handlers/context';
import { createFixHandlers, FIX_ERRORS } from '../../../app/main/handlers/fixes';
import { createWinKit, kitPowerShell } from '../../winkit/index';
import { fixContext, memoryPs } from './kit';

const OPTS = { timeout: 40_000, nonInteractive: true, encoded: false };

interface Prop {
  kw: string;
  value: string;
}
interface Adapter {
  name: string;
  status: string;
  media: string;
  physical?: boolean;
  props: Prop[];
}
interface Machine {
  adapters: Adapter[];
  refuse?: Array<{ name: string; kw: string }>;
  writes?: EthProperty[];
  scanFails?: boolean;
}

function machine(): Machine {
  return {
    adapters: [
      {
        name: 'Ethernet',
        status: 'Up',
        media: '802.3',
        props: [
          { kw: '*EEE', value: '1' },
          { kw: 'GreenEthernet', value: '0' },
          { kw: 'AdvancedEEE', value: '0' },
          { kw: 'EEE', value: '1' },
          { kw: '*JumboPacket', value: '1514' },
        ],
      },
      { name: 'Wi-Fi', status: 'Up', media: 'Native 802.11', props: [{ kw: 'PowerSavingMode', value: '1' }] },
      { name: 'Ethernet 2', status: 'Disconnected', media: '802.3', props: [{ kw: '*EEE', value: '1' }] },
    ],
  };
}

function setup(m: Machine) {
  const mem = memoryPs({ ethernet: m }, OPTS);
  const eth = createEthernet({ runPowerShell: mem.ps, platform: 'win32' });
  const fx = fixContext({ ...eth });
  return { eth, mem, ...fx, fixes: createFixHandlers(fx.ctx as unknown as RequestContext) };
}

test('the scan keeps three-part lines of listed keywords whose value can be stored', () => {
  const cases: Array<[string, string, EthProperty[]]> = [
    ['a property', 'Ethernet|*EEE|1', [{ name: 'Ethernet', kw: '*EEE', value: '1' }]],
    ['blanks trimmed, any case', '  Ethernet|enablegreenethernet|0 \r\n', [{ name: 'Ethernet', kw: 'enablegreenethernet', value: '0' }]],
    ['EEE without the star', 'Ethernet|EEE|1', []],
    ['a fourth part', 'Eth|er|*EEE|1', []],
    ['two parts', 'Ethernet|*EEE', []],
    ['an apostrophe in the name', "Bob's LAN|*EEE|1", []],
    ['a value the settings would drop', 'Ethernet|*EEE|1;2', []],
  ];
  for (const [name, out, want] of cases) assert.deepEqual(parseScan(out), want, name);
  assert.equal(KEYWORDS.length, 10);
});

test('only the energy saving that is on, of wired adapters that are up, is listed and switched off', async () => {
  const m = machine();
  const { eth, fixes, settings, logs, checks } = setup(m);
  assert.deepEqual(await eth.ethernetScan(), [
    { name: 'Ethernet', kw: '*EEE', value: '1' },
    { name: 'Ethernet', kw: 'GreenEthernet', value: '0' },
    { name: 'Ethernet', kw: 'AdvancedEEE', value: '0' },
  ]);
  await fixes.setEee();
  assert.deepEqual(settings.ethPrev, [{ name: 'Ethernet', kw: '*EEE', value: '1' }]);
  assert.deepEqual(m.writes, [{ name: 'Ethernet', kw: '*EEE', value: '0' }], 'AdvancedEEE is not caught by the star');
  assert.deepEqual(logs, ['[ethernet] энергосбережение выключено: *EEE']);
  assert.equal(checks(), 1);
  await assert.rejects(fixes.setEee(), { message: FIX_ERRORS.eeeAlreadyOff });
});

test('an adapter name holding brackets or a star is matched as written, in the scan and in the switch-off', async () => {
  for (const name of ['Ethernet [2]', 'LAN*', 'Порт ?1']) {
    const m: Machine = {
      adapters: [
        { name, status: 'Up', media: '802.3', props: [{ kw: '*EEE', value: '1' }] },
        // what the name would match as a wildcard pattern
        { name: name.replace(/[[\]*?]/g, ''), status: 'Disconnected', media: '802.3', props: [{ kw: 'GreenEthernet', value: '1' }] },
      ],
    };
    const { fixes, settings } = setup(m);
    await fixes.setEee();
    assert.deepEqual(settings.ethPrev, [{ name, kw: '*EEE', value: '1' }], name);
    assert.deepEqual(m.writes, [{ name, kw: '*EEE', value: '0' }], name);
  }
});

test('a setting that turns on between the scan and the switch-off is left alone: only what was stored is switched off', async () => {
  const m = machine();
  const { eth, mem } = setup(m);
  const fx = fixContext({
    ...eth,
    // The driver switches GreenEthernet on right after the handler's scan.
    ethernetEnabled: async () => {
      const list = await eth.ethernetEnabled();
      m.adapters[0]!.props[1]!.value = '1';
      return list;
    },
  });
  await createFixHandlers(fx.ctx as unknown as RequestContext).setEee();
  assert.deepEqual(fx.settings.ethPrev, [{ name: 'Ethernet', kw: '*EEE', value: '1' }]);
  assert.deepEqual(m.writes, [{ name: 'Ethernet', kw: '*EEE', value: '0' }], 'GreenEthernet, never stored, is not touched');
  assert.equal(mem.scripts.filter((t) => t.startsWith('# zorad:ethernet.scan')).length, 1, 'one scan');
});

test('a property the driver turned back on is appended and restored after the first one', async () => {
  const m = machine();
  const { fixes, settings } = setup(m);
  await fixes.setEee();
  m.adapters[0]!.props[0]!.value = '2';
  await fixes.setEee();
  assert.deepEqual(settings.ethPrev, [
    { name: 'Ethernet', kw: '*EEE', value: '1' },
    { name: 'Ethernet', kw: '*EEE', value: '2' },
  ]);
  m.writes = [];
  await fixes.restoreEee();
  assert.deepEqual(m.writes, [
    { name: 'Ethernet', kw: '*EEE', value: '1' },
    { name: 'Ethernet', kw: '*EEE', value: '2' },
  ]);
  assert.equal(m.adapters[0]!.props[0]!.value, '2', 'the later value stays');
  assert.equal(settings.ethPrev, null);
  await assert.rejects(fixes.restoreEee(), { message: FIX_ERRORS.noEthPrev });
});

test('a refusal stops at that property and keeps what was stored', async () => {
  const m = machine();
  m.adapters[0]!.props[1]!.value = '1';
  m.refuse = [{ name: 'Ethernet', kw: 'GreenEthernet' }];
  const { eth, fixes, settings } = setup(m);
  await assert.rejects(fixes.setEee(), { message: 'Set-NetAdapterAdvancedProperty : Access is denied.' });
  assert.equal(settings.ethPrev && (settings.ethPrev as unknown[]).length, 2, 'stored before anything changed');
  assert.deepEqual(
    m.adapters[0]!.props.slice(0, 2).map((p) => p.value),
    ['0', '1'],
  );
  await assert.rejects(fixes.restoreEee(), { message: 'Set-NetAdapterAdvancedProperty : Access is denied.' });
  assert.equal((settings.ethPrev as unknown[]).length, 2, 'kept for another try');
  // A stored entry that no longer names a property fails the same way, and nothing is forgotten.
  await assert.rejects(eth.ethernetRestore([{ name: 'Gone', kw: '*EEE', value: '1' }]), /не найдено/);
});

test('without an adapter that is up, without PowerShell or off Windows nothing is listed or changed', async () => {
  const m = machine();
  m.adapters = m.adapters.filter((a) => a.status !== 'Up');
  const { fixes } = setup(m);
  await assert.rejects(fixes.setEee(), { message: FIX_ERRORS.eeeAlreadyOff });
  const failing = setup({ ...machine(), scanFails: true });
  assert.deepEqual(await failing.eth.ethernetEnabled(), []);

  let calls = 0;
  const ps = async () => {
    calls++;
    return { stdout: 'Ethernet|*EEE|1', stderr: '' };
  };
  const list = [{ name: 'Ethernet', kw: '*EEE', value: '1' }];
  for (const e of [createEthernet(), createEthernet({ runPowerShell: ps, platform: 'linux' }), { ethernetEnabled, ethernetOff, ethernetRestore }]) {
    assert.deepEqual(await e.ethernetEnabled(), []);
    await assert.rejects(e.ethernetOff(), { message: ETHERNET_NO_POWERSHELL });
    await assert.rejects(e.ethernetRestore(list), { message: ETHERNET_NO_POWERSHELL });
  }
  assert.equal(calls, 0);
  // The unwired restore refuses, so the stored values stay.
  const fx = fixContext({ ethernetRestore }, { ethPrev: list });
  await assert.rejects(createFixHandlers(fx.ctx as unknown as RequestContext).restoreEee());
  assert.deepEqual(fx.settings.ethPrev, list);
});

test('a stored value that is not fit for a script is refused before anything is written', async () => {
  const m = machine();
  const { eth, mem } = setup(m);
  const list = [
    { name: 'Ethernet', kw: '*EEE', value: '1' },
    { name: "x' ; Remove-Item C:\\ ; '", kw: '*EEE', value: '1' },
  ];
  await assert.rejects(eth.ethernetRestore(list), /недопустимое/);
  assert.equal(mem.scripts.length, 0);
});

test('the scripts run through PowerShell on the Windows kit', async () => {
  const kit = createWinKit({ setup: (s) => Object.assign(s.extra, { ethernet: machine() }) });
  try {
    const eth = createEthernet({ runPowerShell: kitPowerShell(kit), platform: 'win32' });
    const off = await eth.ethernetOff();
    assert.deepEqual(off, [{ name: 'Ethernet', kw: '*EEE', value: '1' }]);
    assert.deepEqual(await eth.ethernetEnabled(), []);
    await eth.ethernetRestore(off);
    assert.deepEqual(await eth.ethernetEnabled(), off);
    const calls = kit.calls('powershell');
    assert.ok(calls.every((c) => c.powershell?.encoded === false && c.powershell.nonInteractive));
  } finally {
    kit.close();
  }
});
