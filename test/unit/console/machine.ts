// A small network for the console gateway on the Windows test kit: an upstream adapter with a
// home-router gateway and a second physical adapter without one.
import type { WinState } from '../../winkit';

export const UPLINK_MAC = '00-11-22-33-44-55';
export const SPARE_MAC = '66-77-88-99-AA-BB';

export function consoleMachine(s: WinState, o: { forwarding?: 'Enabled' | 'Disabled' } = {}): void {
  s.extra.consoleNet = {
    adapters: [
      {
        name: 'Ethernet',
        description: 'Intel(R) Ethernet Connection I219-V',
        mac: UPLINK_MAC,
        status: 'Up',
        index: 12,
        physical: true,
        forwarding: o.forwarding ?? 'Disabled',
        ips: [
          { ip: '192.168.0.10', prefix: 24 },
          { ip: '169.254.3.4', prefix: 16 },
        ],
        gateways: ['192.168.0.1'],
      },
      { name: 'Ethernet 2', description: 'Realtek USB GbE', mac: SPARE_MAC, status: 'Up', index: 17, physical: true, forwarding: 'Disabled', ips: [], gateways: [] },
      { name: 'vEthernet (WSL)', description: 'Hyper-V Virtual Ethernet Adapter', mac: '00-15-5D-00-00-01', status: 'Up', index: 30, physical: false, forwarding: 'Enabled', ips: [{ ip: '172.20.0.1', prefix: 20 }], gateways: [] },
    ],
    routes: [{ prefix: '0.0.0.0/0', nextHop: '192.168.0.1', index: 12 }],
  };
  s.extra.firewallRules = [{ Name: 'CoreNet-DHCP-In', Direction: 'Inbound', Action: 'Allow' }];
}

/** What the gateway may change: the adapters, routes and firewall rules. */
export const netOf = (s: WinState) => JSON.parse(JSON.stringify({ net: s.extra.consoleNet, rules: s.extra.firewallRules }));
