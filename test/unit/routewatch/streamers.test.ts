import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { MAX_IPS, parseIps, publicV4, STREAM_PROC, streamerIps } from '../../../app/core/streamers';
import { createWinKit, kitPowerShell, type WinProcess } from '../../winkit/index';

describe('public IPv4', () => {
  const cases: Array<[string, boolean]> = [
    ['8.8.8.8', true],
    ['10.1.2.3', false],
    ['127.0.0.1', false],
    ['169.254.1.1', false],
    ['192.168.0.10', false],
    ['256.1.1.1', false],
    ['0.1.2.3', false],
    ['100.63.255.255', true],
    ['100.128.0.0', true],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['172.15.0.1', true],
    ['172.32.0.0', true],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['223.255.255.255', true],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['2001:db8::1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.0004', false],
    [' 8.8.8.8', false],
  ];
  for (const [text, want] of cases) test(`${JSON.stringify(text)} → ${want}`, () => assert.equal(publicV4(text), want));
});

test('output lines: trimmed, CRLF or LF, public only, each once, in order, at most 40', () => {
  assert.deepEqual(parseIps(' 8.8.8.8 \r\n10.0.0.1\n::1\n1.1.1.1\r\n8.8.8.8\n\n'), ['8.8.8.8', '1.1.1.1']);
  const many = Array.from({ length: 45 }, (_, i) => `31.0.0.${i + 1}`).join('\r\n');
  const got = parseIps(many);
  assert.equal(got.length, MAX_IPS);
  assert.equal(got[39], '31.0.0.40');
});

test('streaming program names', () => {
  for (const name of ['OBS64', 'obs32', 'obs', 'Medal', 'Streamlabs OBS', 'slobs', 'XSplit.Core', 'vMix64', 'PRISMLiveStudio', 'TwitchStudio', 'Twitch Studio'])
    assert.ok(STREAM_PROC.test(name), name);
  for (const name of ['obsidian', 'medalist', 'twitch', 'Twitch  Studio', 'myobs']) assert.ok(!STREAM_PROC.test(name), name);
});

describe('peers through PowerShell', () => {
  let pid = 7000;
  const proc = (name: string): WinProcess => ({ pid: pid++, name, path: `C:\\Apps\\${name}`, startTime: 0, priority: 'Normal', suspended: false });
  const obs = proc('obs64.exe');
  const twitch = proc('Twitch Studio.exe');
  const other = proc('chrome.exe');
  const kit = createWinKit({
    setup: (s) => {
      s.processes.push(obs, twitch, other);
      s.extra.tcpConnections = [
        { owningProcess: obs.pid, remoteAddress: '52.1.2.3', state: 'Established' },
        { owningProcess: obs.pid, remoteAddress: '52.1.2.3', state: 'Established' },
        { owningProcess: obs.pid, remoteAddress: '10.0.0.5', state: 'Established' },
        { owningProcess: obs.pid, remoteAddress: '44.4.4.4', state: 'TimeWait' },
        { owningProcess: twitch.pid, remoteAddress: '34.9.9.9', state: 'Established' },
        { owningProcess: twitch.pid, remoteAddress: '2600::1', state: 'Established' },
        { owningProcess: other.pid, remoteAddress: '8.8.8.8', state: 'Established' },
      ];
    },
  });
  const runPowerShell = kitPowerShell(kit);
  after(() => kit.close());

  test('established peers of the streaming programs only, sorted, public, once', async () => {
    assert.deepEqual(await streamerIps({ platform: 'win32', runPowerShell }), ['34.9.9.9', '52.1.2.3']);
    const [call] = kit.calls('streaming');
    assert.ok(call?.powershell?.noProfile);
    assert.equal(call?.powershell?.encoded, false, 'run with -Command');
  });

  test('no streaming program: nothing printed, empty list', async () => {
    kit.update((s) => {
      s.processes = s.processes.filter((p) => p.pid === other.pid);
    });
    assert.deepEqual(await streamerIps({ platform: 'win32', runPowerShell }), []);
  });

  test('a failing or slow PowerShell gives the empty list', async () => {
    kit.fault('streaming', { exitCode: 1, stdout: '52.1.2.3\r\n', times: 1 });
    assert.deepEqual(await streamerIps({ platform: 'win32', runPowerShell }), []);
    const slow: typeof runPowerShell = (_script, o) => {
      assert.equal(o.timeout, 6000);
      assert.equal(o.maxBuffer, 1024 * 1024);
      return Promise.reject(Object.assign(new Error('timed out'), { timedOut: true }));
    };
    assert.deepEqual(await streamerIps({ platform: 'win32', runPowerShell: slow }), []);
  });

  test('off Windows PowerShell is not asked', async () => {
    let asked = false;
    const ips = await streamerIps({
      platform: 'linux',
      runPowerShell: async () => {
        asked = true;
        return { stdout: '8.8.8.8', stderr: '' };
      },
    });
    assert.deepEqual(ips, []);
    assert.equal(asked, false);
  });
});
