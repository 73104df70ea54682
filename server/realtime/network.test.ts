import { describe, expect, it } from 'vitest';
import { localNetwork, networkKey } from './network.ts';

describe('networkKey', () => {
  it.each([
    ['127.0.0.1', localNetwork],
    ['::1', localNetwork],
    ['::ffff:127.0.0.1', localNetwork],
    ['10.1.2.3', localNetwork],
    ['172.16.0.9', localNetwork],
    ['172.32.0.9', '172.32.0.9'],
    ['192.168.1.20', localNetwork],
    ['169.254.10.10', localNetwork],
    ['100.64.3.4', localNetwork],
    ['fd12:3456::1', localNetwork],
    ['fe80::1', localNetwork],
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
  ])('%s is on network %s', (address, key) => {
    expect(networkKey(address)).toBe(key);
  });

  it('puts two IPv6 devices of one home link on one network, and other links apart', () => {
    expect(networkKey('2001:db8:1:2::10')).toBe(networkKey('2001:db8:1:2:ffff:1:2:3'));
    expect(networkKey('2001:db8:1:2::10')).not.toBe(networkKey('2001:db8:1:3::10'));
  });
});
