import { BlockList, isIP } from 'node:net';

/**
 * Addresses of connecting peers: the normal form of a remote address, its class (which decides
 * what the public-address guard and device records say of it) and the key that groups the
 * connections of one origin.
 */

export type SourceClass = 'loopback' | 'tailnet' | 'private' | 'public';
export const SOURCE_CLASSES: readonly SourceClass[] = ['loopback', 'private', 'tailnet', 'public'];

const IPV4_MAPPED_PREFIX = '::ffff:';
/** Groups of an IPv6 address that make its source key: its /64 network. */
const IPV6_KEY_GROUPS = 4;

function blockList(v4: readonly [string, number][], v6: readonly [string, number][]): BlockList {
  const list = new BlockList();
  for (const [net, prefix] of v4) list.addSubnet(net, prefix, 'ipv4');
  for (const [net, prefix] of v6) list.addSubnet(net, prefix, 'ipv6');
  return list;
}

/** Tested in this order: tailnet's IPv6 range lies inside the private fc00::/7 and must win. */
const CLASS_RANGES: readonly [SourceClass, BlockList][] = [
  ['loopback', blockList([['127.0.0.0', 8]], [['::1', 128]])],
  ['tailnet', blockList([['100.64.0.0', 10]], [['fd7a:115c:a1e0::', 48]])],
  [
    'private',
    blockList(
      [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['169.254.0.0', 16]],
      [['fc00::', 7], ['fe80::', 10]],
    ),
  ],
];

/** The address without zone index, lower-cased, an IPv4-mapped IPv6 address as IPv4; null when it is no IP address. */
export function normalizeSourceAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  let text = address.split('%', 1)[0]!.toLowerCase();
  if (text.startsWith(IPV4_MAPPED_PREFIX) && isIP(text.slice(IPV4_MAPPED_PREFIX.length)) === 4) text = text.slice(IPV4_MAPPED_PREFIX.length);
  return isIP(text) === 0 ? null : text;
}

export function classifySourceAddress(address: string | null | undefined): SourceClass | null {
  const normal = normalizeSourceAddress(address);
  if (normal === null) return null;
  const family = isIP(normal) === 4 ? 'ipv4' : 'ipv6';
  for (const [name, ranges] of CLASS_RANGES) if (ranges.check(normal, family)) return name;
  return 'public';
}

/** The eight 16-bit groups of a valid IPv6 address; a trailing dotted IPv4 part gives the last two. */
function ipv6Groups(address: string): number[] {
  let text = address;
  const lastColon = text.lastIndexOf(':');
  const dotted = text.slice(lastColon + 1);
  if (dotted.includes('.')) {
    const [a, b, c, d] = dotted.split('.').map(Number) as [number, number, number, number];
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((group) => Number.parseInt(group, 16)));
  const gap = text.indexOf('::');
  if (gap < 0) return parse(text);
  const left = parse(text.slice(0, gap));
  const right = parse(text.slice(gap + 2));
  return [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/** The origin key of an address: an IPv4 address itself, an IPv6 address its /64 prefix. */
export function sourceKeyOf(address: string | null | undefined): string | null {
  const normal = normalizeSourceAddress(address);
  if (normal === null) return null;
  if (isIP(normal) === 4) return normal;
  return `${ipv6Groups(normal).slice(0, IPV6_KEY_GROUPS).map((group) => group.toString(16)).join(':')}::/64`;
}
