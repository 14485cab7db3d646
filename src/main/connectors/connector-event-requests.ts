import { CONNECTOR_CLOUD_PATHS } from './connector-cloud-paths.js';
import { anyAnswerSchema } from './connector-cloud-contract.js';
import type { ConnectorResult } from './connector-cloud-request.js';
import { connectorBackoffMs } from './connector-backoff.js';
import type { CloudEvent } from './connector-events.js';
import type { ConnectorCalls } from './connector-transport.js';
import { sleepUnlessAborted } from './connector-waits.js';

/**
 * How one connection posts the linked conversations' events to the service. A revision whose
 * service hears Ulvo's prompts takes the newer batch form; a service that refuses that form gets
 * no second try of it: the revision is dropped, a new hello follows after a back-off, and the
 * live events start again from a fresh snapshot.
 */

export interface ConnectorEventRequestsDeps {
  readonly transport: ConnectorCalls;
  readonly signal: AbortSignal;
  readonly random: () => number;
  /** The hello revision the connection holds now, or null. */
  revision(): string | null;
  /** The features the service named in the hello of the current revision. */
  features(): ReadonlySet<string> | null;
  /** The service refused the newer form while the revision was still current: drop it and rebuild the live events. */
  refusedNewerForm(): void;
}

export class ConnectorEventRequests {
  readonly #deps: ConnectorEventRequestsDeps;
  /** The back-off the service's refusal of the newer batch form started, which the next hello keeps to. */
  #retryPause: Promise<void> = Promise.resolve();

  constructor(deps: ConnectorEventRequestsDeps) {
    this.#deps = deps;
  }

  /** Posts one batch under a hello revision; the failure, if any, goes back to the sender. */
  async post(events: readonly CloudEvent[], helloRev: string, seq: number): Promise<ConnectorResult<unknown>> {
    const version = this.#deps.features()?.has('prompts.audience') ? 2 : 1;
    const answer = await this.#deps.transport.call(CONNECTOR_CLOUD_PATHS.events, { v: version, helloRev, seq, events }, anyAnswerSchema(), { signal: this.#deps.signal });
    if (!answer.ok && version === 2 && answer.status === 400 && !events.some((event) => event.kind === 'reply') && this.#deps.revision() === helloRev) {
      this.#deps.refusedNewerForm();
      this.#retryPause = sleepUnlessAborted(connectorBackoffMs(1, answer, this.#deps.random), this.#deps.signal);
    }
    return answer;
  }

  /** Completes once the back-off that a refused batch of the newer form started has passed; at once when there was none. */
  waitForRetry(): Promise<void> {
    return this.#retryPause;
  }
}
