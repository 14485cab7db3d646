import { createLogger } from '../../../shared/logger.js';

const log = createLogger('agent-session');

/** What continuing the chats that the last run left held came to. */
export interface LaunchContinuationOutcome {
  /** Chats that were continued. */
  readonly continued: ReadonlySet<string>;
  readonly answer?: unknown;
  /** Whether continuation was attempted at all. */
  readonly automatic: boolean;
  /** Chats that the last run cut and that were not continued. */
  readonly cutByLastRun: ReadonlySet<string>;
  /** The chats whose kept agent was found gone and cut. */
  readonly goneCut?: Promise<ReadonlySet<string>>;
}

export const EMPTY_LAUNCH_OUTCOME: LaunchContinuationOutcome = { continued: new Set(), automatic: false, cutByLastRun: new Set() };

/** Runs the continuation of interrupted chats, with the resolver of the sessions it reserves. */
export type ContinueInterruptedChats = (reserve: (sessionIds: readonly string[]) => void) => Promise<LaunchContinuationOutcome>;

function oneShot<T>(): { readonly promise: Promise<T>; resolve(value: T): void; readonly settled: () => boolean } {
  let settle!: (value: T) => void;
  let done = false;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return {
    promise,
    resolve: (value) => {
      if (done) return;
      done = true;
      settle(value);
    },
    settled: () => done,
  };
}

/**
 * The continuation, at launch, of the chats that the last run left held. `done` settles with what it
 * came to, the empty outcome when nothing could run; `continued` waits for a real run, also after a
 * failed restoration, until a later attempt runs; callbacks given to `onRetried` hear the outcome of
 * such a later run. It never rejects.
 */
export class StructuredLaunchContinuation {
  #started = false;
  #answered = false;
  #resolvedEmpty = false;
  #retriedOutcome: LaunchContinuationOutcome | null = null;
  readonly #retried = new Set<(outcome: LaunchContinuationOutcome) => void>();
  readonly #settled = oneShot<LaunchContinuationOutcome>();
  readonly #ran = oneShot<LaunchContinuationOutcome>();
  readonly #reserved = oneShot<readonly string[]>();

  get done(): Promise<LaunchContinuationOutcome> {
    return this.#settled.promise;
  }

  get continued(): Promise<LaunchContinuationOutcome> {
    return this.#ran.promise;
  }

  /** The chats the continuation reserved; none once the reservation was answered elsewhere. */
  get taken(): Promise<readonly string[]> {
    return this.#answered ? Promise.resolve([]) : this.#reserved.promise;
  }

  markAnswered(): void {
    this.#answered = true;
  }

  onRetried(callback: (outcome: LaunchContinuationOutcome) => void): void {
    if (this.#retriedOutcome) {
      callback(this.#retriedOutcome);
      return;
    }
    this.#retried.add(callback);
  }

  start(run: ContinueInterruptedChats | null, options: { readonly retryable?: boolean } = {}): void {
    if (run === null) {
      if (!this.#started) this.#resolvedEmpty = true;
      this.#reserved.resolve([]);
      this.#settled.resolve(EMPTY_LAUNCH_OUTCOME);
      if (!options.retryable) this.#ran.resolve(EMPTY_LAUNCH_OUTCOME);
      return;
    }
    if (this.#started) return;
    this.#started = true;
    void run((sessionIds) => this.#reserved.resolve(sessionIds))
      .catch((error: unknown) => {
        log.warn('continuing interrupted chats at launch failed', error);
        return EMPTY_LAUNCH_OUTCOME;
      })
      .then((outcome) => {
        this.#reserved.resolve([]);
        this.#settled.resolve(outcome);
        this.#ran.resolve(outcome);
        if (!this.#resolvedEmpty) return;
        this.#retriedOutcome = outcome;
        for (const callback of [...this.#retried]) callback(outcome);
        this.#retried.clear();
      });
  }
}
