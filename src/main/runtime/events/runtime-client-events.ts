import { toDisposable, type Disposable } from '../../../shared/lifetime.js';
import { createLogger } from '../../../shared/logger.js';

/** A record with `type` that the runtime emits to its subscribers beside its notifier calls. */
export interface RuntimeClientEvent {
  readonly type: string;
  readonly [key: string]: unknown;
}

export interface ClientEventListenerOptions {
  /** Whether this listener consumes terminal side-effect facts (only those count as consumers). */
  readonly consumesTerminalSideEffects?: boolean;
}

export interface RuntimeClientEventsOptions {
  readonly makeTitleGateKey?: (...args: unknown[]) => string;
  /** Told whenever a consumer listener comes or goes. */
  readonly onConsumerAvailabilityChanged?: () => void;
}

const log = createLogger('runtime');

/** Fans the runtime's client events out to listeners; a throwing listener does not stop the others. */
export class RuntimeClientEvents {
  private readonly listeners = new Map<(event: RuntimeClientEvent) => void, ClientEventListenerOptions>();
  /** Per side-effect listener, the gate key of the last title fact it was sent, by PTY id. */
  private readonly titleGates = new Map<(event: RuntimeClientEvent) => void, Map<string, string>>();

  constructor(private readonly options: RuntimeClientEventsOptions = {}) {}

  on(listener: (event: RuntimeClientEvent) => void, options: ClientEventListenerOptions = {}): Disposable {
    this.listeners.set(listener, options);
    if (options.consumesTerminalSideEffects) this.options.onConsumerAvailabilityChanged?.();
    return toDisposable(() => {
      const had = this.listeners.get(listener);
      if (!this.listeners.delete(listener)) return;
      this.titleGates.delete(listener);
      if (had?.consumesTerminalSideEffects) this.options.onConsumerAvailabilityChanged?.();
    });
  }

  emit(event: RuntimeClientEvent): void {
    for (const listener of [...this.listeners.keys()]) {
      try {
        listener(event);
      } catch (error) {
        log.warn(`client event listener threw on ${event.type}:`, error);
      }
    }
  }

  /**
   * A terminal's side-effect batch, to the listeners that consume side effects: each gets the
   * title facts whose gate key differs from the last one it was sent for that terminal, and no
   * batch that this leaves empty.
   */
  emitTerminalSideEffects(batch: { readonly ptyId: string; readonly facts: readonly Readonly<Record<string, unknown>>[] }, titleGateKeyOf: (fact: Readonly<Record<string, unknown>>) => string | null): void {
    for (const [listener, options] of [...this.listeners]) {
      if (!options.consumesTerminalSideEffects) continue;
      let gates = this.titleGates.get(listener);
      if (!gates) {
        gates = new Map();
        this.titleGates.set(listener, gates);
      }
      const facts = batch.facts.filter((fact) => {
        const key = fact.kind === 'title' ? titleGateKeyOf(fact) : null;
        if (key === null) return true;
        if (gates!.get(batch.ptyId) === key) return false;
        gates!.set(batch.ptyId, key);
        return true;
      });
      if (facts.length === 0) continue;
      try {
        listener({ type: 'terminalSideEffects', batch: { ...batch, facts } });
      } catch (error) {
        log.warn('client event listener threw on terminalSideEffects:', error);
      }
    }
  }

  /** Forgets the title keys sent for a terminal whose title tracking ended. */
  clearTerminalTitleGates(ptyId: string): void {
    for (const gates of this.titleGates.values()) gates.delete(ptyId);
  }

  countTerminalSideEffectConsumers(): number {
    let count = 0;
    for (const options of this.listeners.values()) if (options.consumesTerminalSideEffects) count += 1;
    return count;
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}
