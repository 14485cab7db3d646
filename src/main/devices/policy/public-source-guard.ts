import { createLogger } from '../../../shared/logger.js';
import { classifySourceAddress } from '../transport/source-address.js';
import type { SourceGuard } from '../transport/websocket-transport.js';
import { OnLinkAddressCache } from './on-link-address-cache.js';
import { classifyHost, pairingAddressHost } from './pairing-address.js';

/** A refused public address is logged at most once in this window. */
export const PUBLIC_REFUSAL_LOG_INTERVAL_MS = 3_600_000;

const log = createLogger('runtime');

export type SourcePolicy =
  | { readonly kind: 'public-allowed'; readonly reason: 'flag' | 'pairing-address'; readonly pairingAddress?: string }
  | { readonly kind: 'local-only'; readonly forced: boolean };

export interface PublicSourceOptions {
  readonly allowPublic: boolean;
  readonly refusePublic: boolean;
  readonly pairingAddress: string | null;
}

/**
 * Which sources a listener beyond loopback admits. Public addresses are admitted only when the
 * launch says so, with `--allow-public` or a `--pairing-address` that is itself public: the
 * allowance lasts exactly as long as the flag is given, so dropping the flag revokes it. A desktop
 * launch, which has no such flags, refuses public addresses.
 */
export function resolveSourcePolicy(options: PublicSourceOptions | null): SourcePolicy {
  if (options?.allowPublic) return { kind: 'public-allowed', reason: 'flag' };
  if (options?.refusePublic) return { kind: 'local-only', forced: true };
  const host = pairingAddressHost(options?.pairingAddress);
  if (host !== null && options?.pairingAddress) {
    const hostClass = classifyHost(host);
    if (hostClass === 'public' || hostClass === 'custom') return { kind: 'public-allowed', reason: 'pairing-address', pairingAddress: options.pairingAddress };
  }
  return { kind: 'local-only', forced: false };
}

export function describeSourcePolicy(policy: SourcePolicy): string {
  if (policy.kind === 'local-only') {
    return `Accepting connections from localhost, LAN and Tailscale addresses; public addresses are refused (${policy.forced ? '--refuse-public' : 'restart with --allow-public to accept them'}).`;
  }
  if (policy.reason === 'flag') return 'Accepting connections from any address (--allow-public).';
  return `Accepting connections from any address: --pairing-address ${policy.pairingAddress} is not a localhost, LAN or Tailscale IP address.`;
}

/** Refuses public addresses that are not on one of this host's own links. */
export class PublicSourceGuard implements SourceGuard {
  private lastLogAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly onLink = new OnLinkAddressCache(),
    private readonly now: () => number = Date.now,
  ) {}

  admit(remoteAddress: string | undefined): boolean {
    if (classifySourceAddress(remoteAddress) !== 'public' || this.onLink.contains(remoteAddress)) return true;
    const now = this.now();
    if (now - this.lastLogAt >= PUBLIC_REFUSAL_LOG_INTERVAL_MS) {
      this.lastLogAt = now;
      log.warn(
        `Refused a connection from public address ${remoteAddress}. This server accepts localhost, LAN and Tailscale addresses; restart ulvo serve with --allow-public to accept public addresses. Further refusals this hour are not logged.`,
      );
    }
    return false;
  }
}

/** The guard of a listener on `bindHost`: none on loopback (nothing else can reach it) or when public sources are allowed. */
export function createPublicSourceGuard(bindHost: string, options: PublicSourceOptions | null): PublicSourceGuard | null {
  if (classifyHost(bindHost) === 'loopback') return null;
  const policy = resolveSourcePolicy(options);
  log.info(describeSourcePolicy(policy));
  return policy.kind === 'local-only' ? new PublicSourceGuard() : null;
}
