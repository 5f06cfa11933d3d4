import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { enabledStartupItems, startupEntries, startupItem, startupNames } from '../../../app/core/pccheck';
import type { RunPowerShell } from '../../../app/platform/types';
import { createWinKit, kitPowerShell } from '../../winkit/index';

const APPROVED = 'Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved';
const SID = 'S-1-5-21-42';

test('enabled entries: no state or an even one counts, an odd one is switched off', () => {
  const cases: Array<[string, unknown, string[]]> = [
    ['state 2 and no state count, 3 does not', [{ name: 'A', approvedState: 2 }, { name: 'B', approvedState: null }, { name: 'C', approvedState: 3 }], ['A', 'B']],
    ['state 1 is switched off, state 0 counts', [{ name: 'F', approvedState: 1 }, { name: 'G', approvedState: 0 }], ['G']],
    ['a state that is not a number counts', [{ name: 'D', approvedState: '3' }, { name: 'E' }], ['D', 'E']],
    ['names are trimmed; empty names and non-records are dropped', [{ name: '  Steam ' }, { name: '   ' }, null, 'x', { approvedState: 2 }], ['Steam']],
    ['not a list', { name: 'A' }, []],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(enabledStartupItems(input), want, name);
});

const names = (n: number) => Array.from({ length: n }, (_, i) => `App${i + 1}`);
const TAIL = '. Лишние замедляют загрузку ПК и занимают память во время игры. Отключить можно в «Автозагрузке» — ничего не удалится, программы просто не будут стартовать сами.';

test('the startup item: from 10 distinct programs, 8 of them named', () => {
  assert.equal(startupItem(names(9)), null, '9 names give nothing');
  assert.deepEqual(startupItem(names(10)), {
    id: 'startup',
    level: 'warn',
    title: 'С Windows стартует 10 программ',
    detail: `${names(8).join(', ')} и другие${TAIL}`,
    action: { label: 'Открыть автозагрузку', url: 'ms-settings:startupapps' },
  });
});

test('the startup item: ".exe" and repeats count once, Windows security and Realtek audio never', () => {
  const list = [...names(8), 'Discord.exe', 'Discord', 'discord.EXE', 'SecurityHealthSystray', 'securityhealth', 'RtkAudUService64', 'Windows Security notification'];
  assert.equal(startupItem(list), null, '9 programs after the cuts');
  const item = startupItem(['Discord.exe', ...list, 'Steam']);
  assert.equal(item?.title, 'С Windows стартует 10 программ');
  assert.equal(item?.detail, `${['Discord', ...names(7)].join(', ')} и другие${TAIL}`, 'the first spelling, without ".exe", in order of first appearance');
});

const kit = createWinKit({
  setup: (s) => {
    s.extra.startup = {
      sid: SID,
      rows: [
        { name: 'Discord', location: `HKU\\${SID}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run` },
        { name: 'Spotify', location: `HKU\\${SID}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run` },
        { name: 'OtherUserApp', location: 'HKU\\S-1-5-21-7\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run' },
        { name: 'SecurityHealth', location: 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Run' },
        { name: 'OldTool', location: 'HKLM\\SOFTWARE\\Wow6432Node\\Microsoft\\Windows\\CurrentVersion\\Run' },
        { name: 'Everyone Tool', location: 'Common Startup' },
        { name: 'My Notes.lnk', location: 'Startup' },
        { name: 'Служба Ёжика', location: 'HKU\\.DEFAULT\\Elsewhere' },
      ],
    };
    const bin = (key: string, name: string, data: string) => {
      s.registry[key] = { ...(s.registry[key] ?? {}), [name]: { type: 'REG_BINARY', data } };
    };
    bin(`HKEY_USERS\\${SID}\\${APPROVED}\\Run`, 'Spotify', '030000001122334455667788');
    bin(`HKEY_USERS\\${SID}\\${APPROVED}\\Run`, 'Discord', '020000000000000000000000');
    bin(`HKEY_LOCAL_MACHINE\\${APPROVED}\\Run32`, 'OldTool', '07000000');
    bin(`HKEY_LOCAL_MACHINE\\${APPROVED}\\StartupFolder`, 'Everyone Tool.lnk', '06000000');
    bin(`HKEY_CURRENT_USER\\${APPROVED}\\StartupFolder`, 'My Notes.lnk', '');
  },
});
after(() => kit.close());

test('startup entries read through one PowerShell run with "-Command"; other users left out', async () => {
  const ps = kitPowerShell(kit);
  const entries = await startupEntries({ platform: 'win32', runPowerShell: ps });
  assert.deepEqual(entries, [
    { name: 'Discord', approvedState: 2 },
    { name: 'Spotify', approvedState: 3 },
    { name: 'SecurityHealth', approvedState: null },
    { name: 'OldTool', approvedState: 7 },
    { name: 'Everyone Tool', approvedState: 6 },
    { name: 'My Notes.lnk', approvedState: null },
    { name: 'Служба Ёжика', approvedState: null },
  ]);
  const [call] = kit.calls('startup');
  assert.deepEqual(call!.powershell, { noProfile: true, nonInteractive: true, executionPolicy: null, encoded: false });
  assert.deepEqual(await startupNames({ platform: 'win32', runPowerShell: ps }), ['Discord', 'SecurityHealth', 'Everyone Tool', 'My Notes.lnk', 'Служба Ёжика']);
});

test('a failing, silent or garbled startup query, and any other system, give an empty list', async () => {
  const answers: Array<[string, RunPowerShell]> = [
    ['rejects', async () => Promise.reject(new Error('timed out'))],
    ['prints nothing', async () => ({ stdout: '  \r\n', stderr: '' })],
    ['prints no JSON', async () => ({ stdout: 'Access denied', stderr: '' })],
  ];
  for (const [name, runPowerShell] of answers) assert.deepEqual(await startupEntries({ platform: 'win32', runPowerShell }), [], name);
  const single: RunPowerShell = async () => ({ stdout: '{"name":"Steam","approvedState":null}', stderr: '' });
  assert.deepEqual(await startupEntries({ platform: 'win32', runPowerShell: single }), [{ name: 'Steam', approvedState: null }], 'a single object is a list of one');
  let ran = false;
  const never: RunPowerShell = async () => {
    ran = true;
    return { stdout: '[]', stderr: '' };
  };
  assert.deepEqual(await startupEntries({ platform: 'linux', runPowerShell: never }), []);
  assert.equal(ran, false);
  kit.update((s) => {
    (s.extra.startup as { fail?: boolean }).fail = true;
  });
  assert.deepEqual(await startupEntries({ platform: 'win32', runPowerShell: kitPowerShell(kit) }), [], 'the kit query fails');
});
