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

  constructor(private readonly options: RuntimeClientEventsOptions = {}) {}

  on(listener: (event: RuntimeClientEvent) => void, options: ClientEventListenerOptions = {}): Disposable {
    this.listeners.set(listener, options);
    if (options.consumesTerminalSideEffects) this.options.onConsumerAvailabilityChanged?.();
    return toDisposable(() => {
      const had = this.listeners.get(listener);
      if (!this.listeners.delete(listener)) return;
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

  countTerminalSideEffectConsumers(): number {
    let count = 0;
    for (const options of this.listeners.values()) if (options.consumesTerminalSideEffects) count += 1;
    return count;
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}
