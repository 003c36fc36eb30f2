import { describe, expect, it } from 'vitest';
import { addresses, type Adapters } from '../../src/share/network-addresses.ts';

const v4 = (address: string, mac = 'aa:bb:cc:dd:ee:ff', internal = false) => ({ address, family: 'IPv4', internal, mac });

describe('network addresses', () => {
  it.each<[string, Adapters, Array<[string, string, boolean, boolean]>]>([
    ['a WSL adapter listed before the Wi-Fi adapter', {
      'vEthernet (WSL)': [v4('172.20.0.1')],
      'Wi-Fi': [v4('192.168.1.20')],
    }, [['Wi-Fi', '192.168.1.20', false, true], ['vEthernet (WSL)', '172.20.0.1', true, false]]],
    ['en0 on 10/8 beats a wired adapter with a VMware hardware address', {
      'Ethernet 2': [v4('192.168.50.2', '00:50:56:aa:bb:cc')],
      en0: [v4('10.0.0.5')],
    }, [['en0', '10.0.0.5', false, true], ['Ethernet 2', '192.168.50.2', true, false]]],
    ['public, internal, link-local and IPv6 addresses left out', {
      lo: [v4('127.0.0.1', '00:00:00:00:00:00', true)],
      eth0: [v4('203.0.113.7'), v4('169.254.10.1'), { address: 'fe80::1', family: 'IPv6', internal: false, mac: 'aa:bb:cc:dd:ee:ff' }, v4('172.15.0.1'), v4('172.32.0.1'), v4('172.31.9.9')],
    }, [['eth0', '172.31.9.9', false, true]]],
    ['every adapter virtual: none recommended', {
      docker0: [v4('172.17.0.1')],
      'br-5f2a': [v4('172.18.0.1')],
      tun0: [v4('10.8.0.2')],
    }, [['tun0', '10.8.0.2', true, false], ['docker0', '172.17.0.1', true, false], ['br-5f2a', '172.18.0.1', true, false]]],
    ['equal scores keep the system order', {
      wlp2s0: [v4('192.168.0.10')],
      enp3s0: [v4('192.168.0.11')],
    }, [['wlp2s0', '192.168.0.10', false, true], ['enp3s0', '192.168.0.11', false, false]]],
    ['names that only look like tunnels stay physical', {
      'Ethernet (Intel tunable)': [v4('192.168.3.3')],
      wg0: [v4('10.6.0.1')],
      'ZeroTier One': [v4('10.147.17.1')],
    }, [['Ethernet (Intel tunable)', '192.168.3.3', false, true], ['wg0', '10.6.0.1', true, false], ['ZeroTier One', '10.147.17.1', true, false]]],
    ['a Docker hardware address on an ordinary name', { eth1: [v4('172.17.0.5', '02:42:ac:11:00:05')] }, [['eth1', '172.17.0.5', true, false]]],
    ['no adapters', {}, []],
  ])('%s', (_what, adapters, expected) => {
    expect(addresses(adapters).map((e) => [e.name, e.address, e.virtual, e.recommended])).toEqual(expected);
  });

  it('reads the system list by default and lists only private IPv4 addresses', () => {
    for (const entry of addresses()) expect(entry.address).toMatch(/^(10|172|192)\./);
  });
});
