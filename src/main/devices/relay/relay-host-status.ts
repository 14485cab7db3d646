import type { PairedServerHosts } from './paired-server-hosts.js';

/**
 * Whether each paired server answers, as this desktop last saw it: a status call tells it and
 * which capabilities the server has. Reading a host whose status is unknown or older than the
 * refresh age asks again in the background; listeners hear every change of what is known.
 */

export type RelayHostHealth = 'checking' | 'available' | 'unreachable';

export const HOST_STATUS_TIMEOUT_MS = 5_000;
export const HOST_STATUS_REFRESH_MS = 10_000;

interface Known {
  readonly health: RelayHostHealth;
  readonly capabilities: readonly string[];
  readonly at: number;
}

export class RelayHostStatus {
  private readonly known = new Map<string, Known>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly listeners = new Set<(environmentId: string) => void>();

  constructor(private readonly hosts: Pick<PairedServerHosts, 'resolve' | 'call'>, private readonly now: () => number = Date.now) {}

  read(environmentId: string): { health: RelayHostHealth; capabilities: readonly string[] } {
    const known = this.known.get(environmentId);
    if (!known || this.now() - known.at >= HOST_STATUS_REFRESH_MS) void this.probe(environmentId);
    return known ?? { health: 'checking', capabilities: [] };
  }

  /** Records a failed or successful call to the server without waiting for the next probe. */
  note(environmentId: string, reachable: boolean): void {
    const known = this.known.get(environmentId);
    if (reachable && known?.health === 'available') return;
    if (!reachable) this.set(environmentId, { health: 'unreachable', capabilities: known?.capabilities ?? [], at: this.now() });
    else void this.probe(environmentId);
  }

  onChanged(listener: (environmentId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  forget(listedIds: ReadonlySet<string>): void {
    for (const id of [...this.known.keys()]) if (!listedIds.has(id)) this.known.delete(id);
  }

  /** Asks the server for its status now; a probe already under way is joined, not repeated. */
  probe(environmentId: string): Promise<void> {
    const host = this.hosts.resolve(environmentId);
    if (!host) return Promise.resolve();
    const running = this.inFlight.get(environmentId);
    if (running) return running;
    const probing = (async () => {
      try {
        const answer = await this.hosts.call(host, 'status.get', {}, { timeoutMs: HOST_STATUS_TIMEOUT_MS });
        const capabilities = (answer.result as { capabilities?: unknown } | undefined)?.capabilities;
        this.set(environmentId, {
          health: answer.ok ? 'available' : 'unreachable',
          capabilities: Array.isArray(capabilities) ? capabilities.filter((name): name is string => typeof name === 'string') : [],
          at: this.now(),
        });
      } finally {
        this.inFlight.delete(environmentId);
      }
    })();
    this.inFlight.set(environmentId, probing);
    return probing;
  }

  private set(environmentId: string, next: Known): void {
    const previous = this.known.get(environmentId);
    this.known.set(environmentId, next);
    if (previous?.health === next.health && previous.capabilities.join('\n') === next.capabilities.join('\n')) return;
    for (const listener of [...this.listeners]) listener(environmentId);
  }
}
