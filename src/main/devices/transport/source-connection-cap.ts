import type { Socket } from 'node:net';
import { createLogger } from '../../../shared/logger.js';
import { classifySourceAddress, sourceKeyOf } from './source-address.js';

/** Unauthenticated TCP connections one origin may hold while none of its connections has authenticated. */
export const SOURCE_PENDING_CONNECTION_LIMIT = 64;
/** The refusal is logged at most once in this window, for the whole transport. */
export const SOURCE_CAP_LOG_INTERVAL_MS = 3_600_000;

const log = createLogger('ws-transport');

interface SourceCounts {
  pending: number;
  authenticated: number;
}

interface Tracked {
  readonly key: string;
  kind: 'pending' | 'authenticated';
}

/**
 * Keeps one origin (an IPv4 address or an IPv6 /64) from filling the server with connections that
 * never authenticate. An origin that has authenticated once is trusted not to flood; loopback is
 * never counted.
 */
export class SourceConnectionCap {
  private readonly counts = new Map<string, SourceCounts>();
  private readonly tracked = new WeakMap<Socket, Tracked>();
  private lastLogAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly max = SOURCE_PENDING_CONNECTION_LIMIT,
    private readonly now: () => number = Date.now,
  ) {}

  admit(connection: Socket): boolean {
    const key = sourceKeyOf(connection.remoteAddress);
    if (key === null || classifySourceAddress(connection.remoteAddress) === 'loopback') return true;
    const counts = this.counts.get(key) ?? { pending: 0, authenticated: 0 };
    if (counts.pending >= this.max && counts.authenticated === 0) {
      this.logRefusal(key);
      return false;
    }
    counts.pending += 1;
    this.counts.set(key, counts);
    const entry: Tracked = { key, kind: 'pending' };
    this.tracked.set(connection, entry);
    connection.once('close', () => this.lower(entry));
    return true;
  }

  noteAuthenticated(connection: Socket): void {
    const entry = this.tracked.get(connection);
    if (!entry || entry.kind !== 'pending') return;
    const counts = this.counts.get(entry.key);
    if (!counts) return;
    counts.pending -= 1;
    counts.authenticated += 1;
    entry.kind = 'authenticated';
  }

  /** Connections counted for an origin, for diagnostics and tests. */
  countsOf(key: string): Readonly<SourceCounts> {
    return this.counts.get(key) ?? { pending: 0, authenticated: 0 };
  }

  private lower(entry: Tracked): void {
    const counts = this.counts.get(entry.key);
    if (!counts) return;
    counts[entry.kind] = Math.max(0, counts[entry.kind] - 1);
    if (counts.pending === 0 && counts.authenticated === 0) this.counts.delete(entry.key);
  }

  private logRefusal(key: string): void {
    const now = this.now();
    if (now - this.lastLogAt < SOURCE_CAP_LOG_INTERVAL_MS) return;
    this.lastLogAt = now;
    log.warn(`Refusing connections from ${key}: it already holds ${this.max} that have not authenticated. Further refusals this hour are not logged.`);
  }
}
