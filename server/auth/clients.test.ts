/*
 * Feeds a table of addresses and prefix lengths to clientKey and compares whole key strings, so
 * rows that must share a key, such as two addresses of one /64, repeat the same literal.
 */
import { clientKey } from './clients';

describe('clientKey', () => {
  // With /56 the fourth group keeps only its top 8 bits, so 2ff becomes 200.
  it.each([
    ['an IPv4 address as it is', '10.0.0.1', 64, '10.0.0.1'],
    ['an IPv4 address written as IPv6', '::ffff:10.0.0.1', 64, '10.0.0.1'],
    ['an IPv4-mapped address in hex', '::ffff:a00:1', 64, '10.0.0.1'],
    ['an IPv6 address by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['another address of the same /64 alike', '2001:db8:1:2::1', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['the next /64 apart', '2001:db8:1:3::1', 64, '2001:db8:1:3:0:0:0:0/64'],
    ['a zone left out', 'fe80::1%eth0', 64, 'fe80:0:0:0:0:0:0:0/64'],
    ['a dotted IPv4 tail (NAT64)', '64:ff9b::192.0.2.1', 96, '64:ff9b:0:0:0:0:0:0/96'],
    ['a /56 that cuts a group', '2001:db8:1:2ff::1', 56, '2001:db8:1:200:0:0:0:0/56'],
    ['a whole address with /128', '2001:db8::1', 128, '2001:db8:0:0:0:0:0:1/128'],
    ['loopback', '::1', 64, '0:0:0:0:0:0:0:0/64'],
    ['something else as it is', 'unix-socket', 64, 'unix-socket'],
  ])('keys %s', (_case, address, prefix, key) => {
    expect(clientKey(address, prefix)).toBe(key);
  });
});
