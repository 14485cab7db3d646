import { createLogger } from '../../../shared/logger.js';

/** A clean-up of one subscription; it may be asynchronous. */
export type SubscriptionCleanup = () => unknown;

interface Registration {
  readonly cleanup: SubscriptionCleanup;
  readonly connectionId: string | null;
  readonly requestId: string | null;
  readonly version: number;
}

export interface SubscriptionOwner {
  readonly connectionId?: string | null;
  readonly requestId?: string | null;
}

const log = createLogger('runtime');

/**
 * Clean-ups of the subscriptions that callers opened on the runtime, per subscription id and
 * indexed by connection and request, so that a closed connection releases what it held.
 */
export class SubscriptionRegistry {
  private readonly byId = new Map<string, Registration>();
  private readonly retries = new Map<string, NodeJS.Timeout>();
  private nextVersion = 1;

  /** Registers (or replaces) the clean-up of a subscription; answers its registration version. */
  register(id: string, cleanup: SubscriptionCleanup, owner: SubscriptionOwner = {}): number {
    const version = this.nextVersion++;
    this.byId.set(id, { cleanup, connectionId: owner.connectionId ?? null, requestId: owner.requestId ?? null, version });
    return version;
  }

  registerOwned(id: string, connectionId: string, cleanup: SubscriptionCleanup, requestId?: string): number {
    return this.register(id, cleanup, { connectionId, requestId: requestId ?? null });
  }

  /** Runs and forgets the clean-up of a subscription; false when there was none. */
  cleanup(id: string): boolean {
    const registration = this.take(id);
    if (!registration) return false;
    this.run(id, registration);
    return true;
  }

  async cleanupAndWait(id: string): Promise<boolean> {
    const registration = this.take(id);
    if (!registration) return false;
    await this.run(id, registration);
    return true;
  }

  /** Cleans the subscription up after a delay, unless it was cleaned up or registered anew meanwhile. */
  retryAfter(id: string, delayMs: number): void {
    const registration = this.byId.get(id);
    if (!registration) return;
    clearTimeout(this.retries.get(id));
    const timer = setTimeout(() => {
      this.retries.delete(id);
      if (this.byId.get(id)?.version === registration.version) this.cleanup(id);
    }, Math.max(0, delayMs));
    timer.unref();
    this.retries.set(id, timer);
  }

  cleanupByPrefix(prefix: string): number {
    return this.cleanupWhere((id) => id.startsWith(prefix));
  }

  cleanupForConnection(connectionId: string): number {
    return this.cleanupWhere((_id, registration) => registration.connectionId === connectionId);
  }

  cleanupIfOwnedByConnection(id: string, connectionId: string): boolean {
    if (this.byId.get(id)?.connectionId !== connectionId) return false;
    return this.cleanup(id);
  }

  getRegistrationVersion(id: string): number | null {
    return this.byId.get(id)?.version ?? null;
  }

  releaseByRequest(requestId: string): number {
    return this.cleanupWhere((_id, registration) => registration.requestId === requestId);
  }

  size(): number {
    return this.byId.size;
  }

  private cleanupWhere(test: (id: string, registration: Registration) => boolean): number {
    let count = 0;
    for (const [id, registration] of [...this.byId]) {
      if (!test(id, registration)) continue;
      this.cleanup(id);
      count += 1;
    }
    return count;
  }

  private take(id: string): Registration | undefined {
    const registration = this.byId.get(id);
    if (!registration) return undefined;
    this.byId.delete(id);
    clearTimeout(this.retries.get(id));
    this.retries.delete(id);
    return registration;
  }

  private async run(id: string, registration: Registration): Promise<void> {
    try {
      await registration.cleanup();
    } catch (error) {
      log.warn(`subscription clean-up failed for ${id}:`, error);
    }
  }
}
