import { createLogger } from '../../../shared/logger.js';

/** A clean-up of one subscription; it may be asynchronous. */
export type SubscriptionCleanup = () => unknown;

interface Registration {
  readonly cleanup: SubscriptionCleanup;
  readonly version: number;
  readonly request: { readonly connectionId: string; readonly requestId: string } | null;
}

const log = createLogger('runtime');

/** The index key of the subscription a request made. */
const requestKey = (connectionId: string, requestId: string) => JSON.stringify([connectionId, requestId]);

/**
 * The clean-ups of the subscriptions callers opened on the runtime, by subscription id and indexed
 * by the connection and the request that made them, so that a closed connection or a cancelled
 * request releases exactly what it owns. Every registration has a version: a release meant for an
 * older registration of an id never removes a newer one. A clean-up that fails leaves its entry in
 * place, so a later release (the connection's close, say) runs it again.
 */
export class SubscriptionRegistry {
  private readonly cleanups = new Map<string, Registration>();
  private readonly cleanupPromises = new Map<string, { readonly promise: Promise<void>; readonly entry: Registration }>();
  private readonly subscriptionsByConnection = new Map<string, Set<string>>();
  private readonly connectionBySubscription = new Map<string, string>();
  private readonly subscriptionsByRequest = new Map<string, { readonly subscriptionId: string; readonly version: number }>();
  private registrationVersion = 0;

  /** Registers the clean-up of a subscription; an earlier registration of the id is cleaned up first. */
  register(id: string, cleanup: SubscriptionCleanup, connectionId?: string, requestId?: string): number {
    const earlier = this.cleanups.get(id);
    if (earlier) {
      this.unindex(id, earlier);
      this.cleanups.delete(id);
      void this.runCleanup(id, earlier).catch((error) => log.warn(`subscription cleanup failed for ${id}:`, error));
    }
    const version = ++this.registrationVersion;
    const request = connectionId !== undefined && requestId !== undefined ? { connectionId, requestId } : null;
    this.cleanups.set(id, { cleanup, version, request });
    if (request) this.subscriptionsByRequest.set(requestKey(request.connectionId, request.requestId), { subscriptionId: id, version });
    if (connectionId !== undefined) {
      let ids = this.subscriptionsByConnection.get(connectionId);
      if (!ids) this.subscriptionsByConnection.set(connectionId, (ids = new Set()));
      ids.add(id);
      this.connectionBySubscription.set(id, connectionId);
    }
    return version;
  }

  /** Registers, and answers a release that acts only while the id still holds this registration. */
  registerOwned(id: string, cleanup: SubscriptionCleanup, connectionId?: string, requestId?: string): () => void {
    const version = this.register(id, cleanup, connectionId, requestId);
    const releaseIfCurrent = (): void => {
      if (this.cleanups.get(id)?.version === version) this.cleanup(id);
    };
    return releaseIfCurrent;
  }

  /** Cleans up what a request subscribed, while it is still the indexed registration. */
  releaseByRequest(connectionId: string | undefined, requestId: string): void {
    if (connectionId === undefined) return;
    const indexed = this.subscriptionsByRequest.get(requestKey(connectionId, requestId));
    if (indexed && this.cleanups.get(indexed.subscriptionId)?.version === indexed.version) this.cleanup(indexed.subscriptionId);
  }

  /** Cleans up unless the entry is newer than `version` or belongs to another connection; true when none is left. */
  cleanupIfOwnedByConnection(id: string, connectionId?: string, version?: number): boolean {
    const entry = this.cleanups.get(id);
    if (!entry) return true;
    if (version !== undefined && entry.version > version) return false;
    if (connectionId !== undefined && this.connectionBySubscription.get(id) !== connectionId) return false;
    this.cleanup(id);
    return true;
  }

  /** Runs the clean-up without waiting; a failure is logged and the entry kept. */
  cleanup(id: string): void {
    void this.cleanupAndWait(id).catch((error) => log.warn(`subscription cleanup failed for ${id}:`, error));
  }

  /** Runs the clean-up (or joins the one in progress); the entry goes once it succeeded. */
  cleanupAndWait(id: string): Promise<void> {
    const entry = this.cleanups.get(id);
    if (!entry) return Promise.resolve();
    return this.runCleanup(id, entry);
  }

  /** After `promise` succeeds, one more clean-up of the entry as it is now, while the id still holds it with this clean-up. */
  retryAfter(id: string, cleanup: SubscriptionCleanup, promise: Promise<unknown>): void {
    const entry = this.cleanups.get(id);
    if (!entry || entry.cleanup !== cleanup) return;
    void promise.then(
      async () => {
        await this.cleanupPromises.get(id)?.promise.catch(() => undefined);
        while (this.cleanups.get(id) === entry) {
          const running = this.cleanupPromises.get(id);
          if (!running) {
            this.cleanup(id);
            return;
          }
          await running.promise.catch(() => undefined);
        }
      },
      () => undefined,
    );
  }

  /** Cleans up every id with the prefix (registered at or before `version`, when given); answers how many. */
  cleanupByPrefix(prefix: string, version?: number): number {
    let count = 0;
    for (const [id, entry] of [...this.cleanups]) {
      if (!id.startsWith(prefix) || (version !== undefined && entry.version > version)) continue;
      this.cleanup(id);
      count += 1;
    }
    return count;
  }

  /** Cleans up every subscription the connection owns; answers how many. */
  cleanupForConnection(connectionId: string): number {
    const ids = this.subscriptionsByConnection.get(connectionId);
    if (!ids) return 0;
    let count = 0;
    for (const id of [...ids]) {
      if (this.connectionBySubscription.get(id) !== connectionId || !this.cleanups.has(id)) {
        ids.delete(id);
        continue;
      }
      this.cleanup(id);
      count += 1;
    }
    if (ids.size === 0) this.subscriptionsByConnection.delete(connectionId);
    return count;
  }

  /** The version of the last registration (0 before any). */
  getRegistrationVersion(): number {
    return this.registrationVersion;
  }

  size(): number {
    return this.cleanups.size;
  }

  private runCleanup(id: string, entry: Registration): Promise<void> {
    const running = this.cleanupPromises.get(id);
    if (running?.entry === entry) return running.promise;
    let promise: Promise<void>;
    try {
      promise = Promise.resolve(entry.cleanup()).then(() => undefined);
    } catch (error) {
      promise = Promise.reject(error);
    }
    const tracked = promise.then(
      () => {
        if (this.cleanups.get(id) === entry) {
          this.cleanups.delete(id);
          this.unindex(id, entry);
        }
      },
      (error: unknown) => {
        throw error;
      },
    );
    const record = { promise: tracked, entry };
    this.cleanupPromises.set(id, record);
    const forget = () => {
      if (this.cleanupPromises.get(id) === record) this.cleanupPromises.delete(id);
    };
    tracked.then(forget, forget);
    return tracked;
  }

  private unindex(id: string, entry: Registration): void {
    if (entry.request) {
      const key = requestKey(entry.request.connectionId, entry.request.requestId);
      if (this.subscriptionsByRequest.get(key)?.subscriptionId === id) this.subscriptionsByRequest.delete(key);
    }
    const connectionId = this.connectionBySubscription.get(id);
    if (connectionId === undefined) return;
    this.connectionBySubscription.delete(id);
    const ids = this.subscriptionsByConnection.get(connectionId);
    ids?.delete(id);
    if (ids?.size === 0) this.subscriptionsByConnection.delete(connectionId);
  }
}
