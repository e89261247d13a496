import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key a client address is counted under by the per-address limits.
 *
 * An IPv4 address is its own key. An IPv4 address written as IPv6 (`::ffff:a.b.c.d`, as a
 * dual-stack socket reports it) is the same client, so it keys as the plain IPv4 address. Any
 * other IPv6 address keys on its /64: one subscriber is routinely given a whole /64, so counting
 * single IPv6 addresses would let one client take 2^64 separate budgets. The key of an IPv6
 * network is written canonically (`2001:db8:0:1::/64`), whatever spelling the address came in.
 * Anything that is no IP address (a proxy's placeholder, say) is keyed as it is.
 */
export function limiterKey(address: string): string {
  const trimmed = address.trim();
  if (isIPv4(trimmed)) return trimmed;
  // A zone (`fe80::1%eth0`) names the local interface, not part of the address.
  const bare = trimmed.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (!isIPv6(bare)) return trimmed;
  const groups = ipv6Groups(bare);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${compressed(groups.slice(0, 4))}/64`;
}

/** The eight 16-bit groups of a valid IPv6 address, a dotted IPv4 tail included. */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const parse = (part: string | undefined) =>
    part ? part.split(':').map((group) => parseInt(group, 16)) : [];
  const front = parse(head);
  if (tail === undefined) return front;
  const back = parse(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * A /64 prefix in the usual short form. Its host part is four zero groups, always the longest
 * zero run, so that run, with any zero groups ending the prefix, is the one written as `::`.
 */
function compressed(prefix: number[]): string {
  const kept = [...prefix];
  while (kept.length > 0 && kept[kept.length - 1] === 0) kept.pop();
  return `${kept.map((group) => group.toString(16)).join(':')}::`;
}
