import { toDisposable, type Disposable } from '../../../shared/lifetime.js';
import { createLogger } from '../../../shared/logger.js';
import type { RuntimeClientEvent } from '../contracts/runtime-client-events.js';

export type { RuntimeClientEvent } from '../contracts/runtime-client-events.js';

export interface ClientEventListenerOptions {
  /** False leaves the listener out of terminal side effects; every other listener consumes them. */
  readonly consumesTerminalSideEffects?: boolean;
}

export interface RuntimeClientEventsOptions {
  /** The key under which two titles (raw, normalised) count as the same for a listener. */
  readonly makeTitleGateKey?: (rawTitle: string, normalizedTitle: string) => string;
  /** Told whenever a listener comes or goes. */
  readonly onConsumerAvailabilityChanged?: () => void;
}

type Listener = (event: RuntimeClientEvent) => void;
type Fact = Readonly<Record<string, unknown>>;

/** The one heavy event: facts read from a terminal's output, for the listeners that consume them. */
export const TERMINAL_SIDE_EFFECTS_EVENT = 'terminalSideEffects';

const log = createLogger('runtime');

/**
 * The runtime's client event bus: every event reaches every listener, in the order they came; a
 * listener that throws is logged and the others still run. Terminal side effects reach only the
 * listeners that consume them, and each of those hears a terminal's title once until it changes.
 */
export class RuntimeClientEvents {
  private readonly listeners = new Set<Listener>();
  private readonly excluded = new Set<Listener>();
  /** Per consuming listener, the gate key of the last title it was sent, by PTY id. */
  private readonly titleGates = new Map<Listener, Map<string, string>>();
  private readonly makeTitleGateKey: (rawTitle: string, normalizedTitle: string) => string;

  constructor(private readonly options: RuntimeClientEventsOptions = {}) {
    this.makeTitleGateKey = options.makeTitleGateKey ?? ((raw, normalized) => JSON.stringify([raw, normalized]));
  }

  on(listener: Listener, options: ClientEventListenerOptions = {}): Disposable {
    this.listeners.add(listener);
    if (options.consumesTerminalSideEffects === false) this.excluded.add(listener);
    else this.titleGates.set(listener, new Map());
    this.options.onConsumerAvailabilityChanged?.();
    return toDisposable(() => {
      if (!this.listeners.delete(listener)) return;
      this.excluded.delete(listener);
      this.titleGates.delete(listener);
      this.options.onConsumerAvailabilityChanged?.();
    });
  }

  emit(event: RuntimeClientEvent): void {
    const sideEffects = event.type === TERMINAL_SIDE_EFFECTS_EVENT;
    for (const listener of [...this.listeners]) {
      const delivered = sideEffects ? this.#sideEffectsFor(listener, event) : event;
      if (delivered === null) continue;
      try {
        listener(delivered);
      } catch (error) {
        log.warn(`client-event listener threw on ${event.type}:`, error);
      }
    }
  }

  /** Forgets the titles sent for a PTY whose title tracking ended. */
  clearPtyTitleGate(ptyId: string): void {
    for (const gates of this.titleGates.values()) gates.delete(ptyId);
  }

  countTerminalSideEffectConsumers(): number {
    return this.listeners.size - this.excluded.size;
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /** The event as one listener gets it: the event itself, a copy with fewer facts, or nothing. */
  #sideEffectsFor(listener: Listener, event: RuntimeClientEvent): RuntimeClientEvent | null {
    const gates = this.titleGates.get(listener);
    if (!gates) return null;
    const batch = event.batch as { readonly ptyId: string; readonly facts: readonly Fact[] } | undefined;
    if (!batch || !Array.isArray(batch.facts)) return event;
    const facts = batch.facts.filter((fact) => {
      if (fact.kind !== 'title') return true;
      const key = this.makeTitleGateKey(String(fact.rawTitle ?? ''), String(fact.normalizedTitle ?? ''));
      if (gates.get(batch.ptyId) === key) return false;
      gates.set(batch.ptyId, key);
      return true;
    });
    if (facts.length === 0) return null;
    if (facts.length === batch.facts.length) return event;
    return { ...event, batch: { ...batch, facts } };
  }
}
