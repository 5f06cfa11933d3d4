import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { APPS_NO_POWERSHELL, listApps, MEDIA, parseApps } from '../../../app/core/apps';
import { createWinKit, kitPowerShell } from '../../winkit/index';

test('media names: the whole name with or without ".exe", any case, one optional joining character', () => {
  const yes = ['Spotify', 'SPOTIFY.EXE', 'obs64', 'obs', 'Streamlabs OBS', 'twitchstudio', 'XSplit.Core', 'vtube studio', 'nvbroadcast.container', 'NVIDIA Broadcast', 'nvidia_broadcast', 'nvidiabroadcast', 'Яндекс Музыка', 'yandex.music', 'yandexmusic', 'ms-teams', 'Telegram', 'vlc.exe', 'VK Музыка'];
  const no = ['spotifyhelper', 'myspotify', 'zoomit', 'nvidia  broadcast', 'teams2', 'chrome', 'discord'];
  for (const n of yes) assert.ok(MEDIA.test(n), n);
  for (const n of no) assert.ok(!MEDIA.test(n), n);
});

test('parsing: empty output, one object, dropped entries, the order of the list', () => {
  assert.deepEqual(parseApps('  \r\n'), []);
  assert.deepEqual(parseApps('{"name":"Spotify","mb":210,"title":"Spotify Premium","win":true}'), [
    { exe: 'Spotify.exe', mb: 210, title: 'Spotify Premium', win: true, media: true },
  ]);
  const rows = [
    { name: 'bigtool', mb: 900, title: '', win: false },
    { name: '', mb: 500, title: 'x', win: true },
    { name: 'explorer', mb: 120, title: 'Проводник', win: true },
    { name: 'Discord', mb: 300, title: 'Discord', win: true },
    { name: 'EasyAntiCheat', mb: 150, title: '', win: false },
    { name: 'notepad', mb: 20, title: 'Блокнот', win: true },
    { name: 'editor', mb: 20, title: 'a', win: true },
    { name: 'untitled', mb: 1000, title: '', win: false },
    null,
    'junk',
  ];
  assert.deepEqual(
    parseApps(JSON.stringify(rows)).map((a) => [a.exe, a.win]),
    [
      ['notepad.exe', true],
      ['editor.exe', true],
      ['untitled.exe', false],
      ['bigtool.exe', false],
    ],
    'protected names (the shell, a voice-chat program, an anti-cheat service) and nameless entries are dropped; titled first, then by memory, ties in printed order',
  );
  assert.throws(() => parseApps('Get-Process : failed'), /не в формате JSON/);
});

test('without PowerShell the listing rejects', async () => {
  await assert.rejects(listApps(), { message: APPS_NO_POWERSHELL });
  await assert.rejects(listApps({ runPowerShell: async () => ({ stdout: '[]', stderr: '' }), platform: 'linux' }), { message: APPS_NO_POWERSHELL });
});

const kit = createWinKit({
  setup: (s) => {
    const p = (pid: number, name: string, extra: Record<string, unknown>) => ({ pid, name, path: `C:\\Apps\\${name}`, startTime: 0, priority: 'normal', suspended: false, ...extra });
    s.processes = [
      p(10, 'chrome.exe', { workingSet: 200 * 1048576, title: 'Новости — Chrome' }),
      p(11, 'chrome.exe', { workingSet: 150 * 1048576 }),
      p(12, 'chrome.exe', { workingSet: 50 * 1048576 }),
      p(20, 'Spotify.exe', { workingSet: 90 * 1048576, window: true }),
      p(30, 'bgservice.exe', { workingSet: 125829120 }),
      p(31, 'bgservice.exe', { workingSet: 125829121 }),
      p(40, 'Discord.exe', { workingSet: 400 * 1048576, title: 'Discord' }),
      p(50, 'tiny.exe', { workingSet: 1048576 }),
    ];
  },
});
after(() => kit.close());

test('the listing over the test kit: groups, the working-set test, titles and marks', async () => {
  const apps = await listApps({ runPowerShell: kitPowerShell(kit), platform: 'win32' });
  assert.deepEqual(apps, [
    // 200 + 150 MB passed the test; the 50 MB process without a window did not
    { exe: 'chrome.exe', mb: 350, title: 'Новости — Chrome', win: true, media: false },
    { exe: 'bgservice.exe', mb: 120, title: '', win: false, media: false },
    { exe: 'Spotify.exe', mb: 90, title: '', win: false, media: true },
  ]);
  const call = kit.calls('apps')[0];
  assert.deepEqual(call?.powershell && { noProfile: call.powershell.noProfile, nonInteractive: call.powershell.nonInteractive, encoded: call.powershell.encoded }, {
    noProfile: true,
    nonInteractive: true,
    encoded: true,
  });
  kit.update((s) => {
    s.extra.apps = { fail: true };
  });
  await assert.rejects(listApps({ runPowerShell: kitPowerShell(kit), platform: 'win32' }));
});
