// Which clients count as "on the same network", for presence and nearby devices.
//
// The rule: two clients share a network when the service sees them come from the same public
// address. Behind one home router (NAT) every device has the same public IPv4 address; with IPv6
// each device has its own address, so the /64 prefix (one home or office link) is compared
// instead. Every loopback, private, link-local, carrier-grade-NAT and unique-local address counts
// as one network: a service on a LAN, or on this machine, sees all its clients that way.
import { BlockList, isIPv4, isIPv6 } from 'node:net';

const local = new BlockList();
local.addSubnet('127.0.0.0', 8, 'ipv4');
local.addSubnet('10.0.0.0', 8, 'ipv4');
local.addSubnet('172.16.0.0', 12, 'ipv4');
local.addSubnet('192.168.0.0', 16, 'ipv4');
local.addSubnet('169.254.0.0', 16, 'ipv4');
local.addSubnet('100.64.0.0', 10, 'ipv4');
local.addAddress('::1', 'ipv6');
local.addSubnet('fc00::', 7, 'ipv6');
local.addSubnet('fe80::', 10, 'ipv6');

export const localNetwork = 'local';

export function networkKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped ? mapped[1]! : address;
  if (isIPv4(ip)) return local.check(ip, 'ipv4') ? localNetwork : ip;
  if (isIPv6(ip)) return local.check(ip, 'ipv6') ? localNetwork : `${ipv6Prefix64(ip)}::/64`;
  return `unknown:${address}`;
}

function ipv6Prefix64(ip: string): string {
  const [head = '', tail = ''] = ip.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const missing = 8 - headGroups.length - tailGroups.length;
  const groups = ip.includes('::') ? [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups] : headGroups;
  return groups
    .slice(0, 4)
    .map((group) => parseInt(group || '0', 16).toString(16))
    .join(':');
}
