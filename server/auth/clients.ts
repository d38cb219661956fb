import net from 'node:net';

/** How much of an IPv6 address names one client: a home or a phone gets a /64 of its own. */
export const DEFAULT_IPV6_PREFIX = 64;

/** The eight 16-bit groups of an IPv6 address (without a zone), or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (!net.isIPv6(address)) return null;
  let text = address;
  const groups: number[] = [];
  // A dotted IPv4 tail ("64:ff9b::192.0.2.1") is the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  const tail: number[] = [];
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    tail.push((a << 8) | b, (c << 8) | d);
    text = text.slice(0, dotted.index);
    if (text.endsWith(':') && !text.endsWith('::')) text = text.slice(0, -1);
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const left = parse(head);
  const right = rest === undefined ? [] : parse(rest);
  const missing = 8 - left.length - right.length - tail.length;
  groups.push(...left, ...Array<number>(rest === undefined ? 0 : missing).fill(0), ...right, ...tail);
  return groups.length === 8 ? groups : null;
}

/**
 * The key a client is counted under by its address (throttles, the password-hash queue, the
 * connection cap): an IPv4 address as it is, an IPv4 address written as IPv6 ("::ffff:10.0.0.1")
 * as that IPv4 address, and an IPv6 address by its first `ipv6Prefix` bits ("2001:db8:1:2::/64"),
 * since one subscriber holds all of a /64 and can take a new address in it at will.
 */
export function clientKey(address: string, ipv6Prefix = DEFAULT_IPV6_PREFIX): string {
  const bare = address.replace(/%.*$/, '');
  const groups = ipv6Groups(bare);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return `${groups[6] >> 8}.${groups[6] & 255}.${groups[7] >> 8}.${groups[7] & 255}`;
  }
  const bits = Math.max(0, Math.min(128, ipv6Prefix));
  const kept = groups.map((g, i) => {
    const from = i * 16;
    if (from + 16 <= bits) return g;
    if (from >= bits) return 0;
    return g & (0xffff << (16 - (bits - from))) & 0xffff;
  });
  return `${kept.map((g) => g.toString(16)).join(':')}/${bits}`;
}
