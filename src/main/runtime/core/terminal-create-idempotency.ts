import { UlvoError } from '../../../shared/errors.js';
import { SingleFlight } from '../../../shared/single-flight.js';
import { createMutationKey } from './create-mutation-handle.js';

/** Distinct terminal creations that may be pending at once. */
export const TERMINAL_CREATE_MAX_PENDING = 4096;

export class TerminalCreateCapacityError extends UlvoError {
  constructor() {
    super('terminal_create_capacity', 'Too many terminal creations are still pending; retry after they settle.');
  }
}

/**
 * Joins concurrent creations of the same terminal: a creation whose three-part key is pending joins
 * it; a new one starts and is tracked until it settles, up to a cap.
 */
export class TerminalCreateIdempotency {
  private readonly inFlight = new SingleFlight<string, unknown>();

  constructor(private readonly maxInFlight = TERMINAL_CREATE_MAX_PENDING) {}

  get pendingCount(): number {
    return this.inFlight.size;
  }

  run<T>(scope: string, target: string, requestId: string, start: () => Promise<T>): Promise<T> {
    const key = createMutationKey(scope, target, requestId);
    if (!this.inFlight.has(key) && this.inFlight.size >= this.maxInFlight) return Promise.reject(new TerminalCreateCapacityError());
    return this.inFlight.run(key, start) as Promise<T>;
  }
}
