import assert from 'node:assert/strict';
import { test } from 'node:test';
import { consoleIpv4Number, consoleNetworkError, NET_ERR, normalIpv4 } from '../../../app/renderer/console-net';

const home = { name: 'Ethernet', ipDetails: [{ ip: '192.168.0.20', prefix: 24 }], gateways: ['192.168.0.1'] };

test('reserved console address: checked as a number in the computer’s network', () => {
  const cases: Array<[unknown, string]> = [
    ['192.168.0.50', ''],
    [' 192.168.000.050 ', ''],
    ['192.168.0.20', NET_ERR.notFree],
    ['192.168.0.020', NET_ERR.notFree], // the PC's own address with a leading zero
    ['192.168.00.1', NET_ERR.notFree], // the gateway
    ['192.168.0.0', NET_ERR.notFree],
    ['192.168.0.255', NET_ERR.notFree],
    ['192.168.1.50', NET_ERR.notFree],
    ['192.168.0.256', NET_ERR.badAddress],
    ['192.168.0', NET_ERR.badAddress],
    ['192.168.0.1e1', NET_ERR.badAddress],
    ['', NET_ERR.badAddress],
  ];
  for (const [ip, want] of cases) assert.equal(consoleNetworkError(home, 'shared', ip), want, String(ip));
  assert.equal(consoleNetworkError(undefined, 'shared', '192.168.0.50'), NET_ERR.noAdapter);
  assert.equal(consoleNetworkError(home, 'isolated', 'nonsense'), '');
  for (const prefix of [31, 32, 0]) {
    assert.equal(consoleNetworkError({ ...home, ipDetails: [{ ip: '192.168.0.20', prefix }] }, 'shared', '192.168.0.21'), NET_ERR.noPcAddress);
  }
  assert.equal(normalIpv4('010.000.000.001'), '10.0.0.1');
  assert.equal(consoleIpv4Number('255.255.255.255'), 0xffffffff);
});
