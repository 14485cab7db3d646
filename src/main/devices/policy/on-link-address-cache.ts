import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { normalizeSourceAddress } from '../transport/source-address.js';

/** How long the list of on-link subnets is reused before the interfaces are read again. */
export const ON_LINK_CACHE_MS = 5_000;
/** Shorter prefixes are too wide to count as "the same link". */
const MIN_IPV4_PREFIX = 16;
const MIN_IPV6_PREFIX = 48;

export type InterfaceReader = typeof networkInterfaces;

/** Whether an address lies in a subnet of one of this host's own (non-internal) interfaces. */
export class OnLinkAddressCache {
  private subnets: BlockList | null = null;
  private readAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly readInterfaces: InterfaceReader = networkInterfaces,
    private readonly now: () => number = Date.now,
  ) {}

  private current(): BlockList {
    const now = this.now();
    if (this.subnets && now - this.readAt < ON_LINK_CACHE_MS) return this.subnets;
    const list = new BlockList();
    try {
      for (const addresses of Object.values(this.readInterfaces())) {
        for (const entry of addresses ?? []) {
          if (entry.internal || !entry.cidr) continue;
          const prefix = Number(entry.cidr.split('/')[1]);
          const v4 = entry.family === 'IPv4';
          if (prefix < (v4 ? MIN_IPV4_PREFIX : MIN_IPV6_PREFIX)) continue;
          list.addSubnet(entry.address.split('%', 1)[0]!, prefix, v4 ? 'ipv4' : 'ipv6');
        }
      }
    } catch {
      // An unreadable interface list admits nothing as on-link until the next read.
    }
    this.subnets = list;
    this.readAt = now;
    return list;
  }

  contains(address: string | null | undefined): boolean {
    const normal = normalizeSourceAddress(address);
    if (normal === null) return false;
    return this.current().check(normal, isIP(normal) === 4 ? 'ipv4' : 'ipv6');
  }
}
