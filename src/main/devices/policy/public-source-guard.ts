import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { readNetworkSourcePolicy, writeNetworkSourcePolicy, type NetworkSourcePolicyRecord } from './network-source-policy-file.js';
import { classifySourceAddress } from '../transport/source-address.js';
import type { SourceGuard } from '../transport/websocket-transport.js';
import { OnLinkAddressCache } from './on-link-address-cache.js';
import { classifyHost, pairingAddressHost } from './pairing-address.js';

/** A refused public address is logged at most once in this window. */
export const PUBLIC_REFUSAL_LOG_INTERVAL_MS = 3_600_000;

const log = createLogger('runtime');

export type SourcePolicy =
  | { readonly kind: 'public-allowed'; readonly reason: 'flag' | 'pairing-address' | 'paired-public'; readonly pairingAddress?: string }
  | { readonly kind: 'local-only'; readonly forced: boolean }
  | { readonly kind: 'grandfathered'; readonly devices: number };

/** What the profile's history says: its remembered policy file and its paired devices. */
export interface SourceHistory {
  readonly record: NetworkSourcePolicyRecord;
  readonly devices: readonly { readonly pairedAt: number; readonly ephemeral?: true }[];
}

export interface PublicSourceOptions {
  readonly allowPublic: boolean;
  readonly refusePublic: boolean;
  readonly pairingAddress: string | null;
}

/**
 * Which sources a listener beyond loopback admits, first match winning: `--allow-public`,
 * `--refuse-public`, a paired device that once connected from a public address, a
 * `--pairing-address` that is itself public, devices paired before the check began (which may rely
 * on a public address), else local addresses only. A desktop launch, which has no such flags,
 * refuses public addresses.
 */
export function resolveSourcePolicy(options: PublicSourceOptions | null, history: SourceHistory | null = null): SourcePolicy {
  if (options?.allowPublic) return { kind: 'public-allowed', reason: 'flag' };
  if (options?.refusePublic) return { kind: 'local-only', forced: true };
  if (options && history?.record.allowPublicSources) return { kind: 'public-allowed', reason: 'paired-public' };
  const host = pairingAddressHost(options?.pairingAddress);
  if (host !== null && options?.pairingAddress) {
    const hostClass = classifyHost(host);
    if (hostClass === 'public' || hostClass === 'custom') return { kind: 'public-allowed', reason: 'pairing-address', pairingAddress: options.pairingAddress };
  }
  const since = history?.record.guardSince;
  const earlier = options && since !== undefined ? history!.devices.filter((device) => device.ephemeral !== true && device.pairedAt <= since).length : 0;
  if (earlier > 0) return { kind: 'grandfathered', devices: earlier };
  return { kind: 'local-only', forced: false };
}

export function describeSourcePolicy(policy: SourcePolicy): string {
  if (policy.kind === 'local-only') {
    return `Accepting connections from localhost, LAN and Tailscale addresses; public addresses are refused (${policy.forced ? '--refuse-public' : 'restart with --allow-public to accept them'}).`;
  }
  if (policy.kind === 'grandfathered') {
    return `Accepting connections from any address: ${policy.devices} paired device(s) predate the public-address check and may rely on one. Once they are removed, public addresses are refused unless a paired device has connected from one or --allow-public is set; --refuse-public refuses them now.`;
  }
  if (policy.reason === 'flag') return 'Accepting connections from any address (--allow-public).';
  if (policy.reason === 'paired-public') return 'Accepting connections from any address: a paired device has connected from a public address.';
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

/**
 * The guard of a listener on `bindHost`: none on loopback (nothing else can reach it) or when public
 * sources are allowed. A serve launch first notes when the check began on this profile, so that
 * devices paired from then on never count as predating it.
 */
export function createPublicSourceGuard(bindHost: string, options: PublicSourceOptions | null, profile: { readonly dataDir: string; devices(): SourceHistory['devices'] } | null = null): PublicSourceGuard | null {
  if (classifyHost(bindHost) === 'loopback') return null;
  let history: SourceHistory | null = null;
  if (options && profile) {
    let record = readNetworkSourcePolicy(profile.dataDir);
    if (record.guardSince === undefined) {
      record = { ...record, guardSince: Date.now() };
      try {
        writeNetworkSourcePolicy(profile.dataDir, { guardSince: record.guardSince! });
      } catch (error) {
        log.warn('Failed to record when the network source guard started:', describeError(error));
      }
    }
    history = { record, devices: profile.devices() };
  }
  const policy = resolveSourcePolicy(options, history);
  log.info(describeSourcePolicy(policy));
  return policy.kind === 'local-only' ? new PublicSourceGuard() : null;
}
