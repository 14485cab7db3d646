import { createLogger } from '../../../shared/logger.js';
import { partId } from '../parts/index.js';

const log = createLogger('agent-launch');

/** What the warm-up opens through the runtime. */
export interface LaunchRecordWarmupSources {
  /** Opens the agent-session record store; its answer (or the promise of it) is the opened store. */
  openAgentSessionRecordStore(): unknown;
}

export const LaunchRecordWarmupPartId = partId<LaunchRecordWarmupPart>('launch-record-warmup');

/**
 * Opens the record of agent launches ahead of the first launch: once start-up settled and the
 * launch client is ready, and only while the record is not open. A failed open is logged and
 * tried again only when a flag is set again.
 */
export class LaunchRecordWarmupPart {
  #startupSettled = false;
  #clientReady = false;
  #opened: unknown = null;
  #opening: Promise<unknown> | null = null;

  constructor(private readonly runtime: LaunchRecordWarmupSources) {}

  noteAgentLaunchStartupSettled(): void {
    this.#startupSettled = true;
    this.#check();
  }

  noteAgentLaunchClientReady(): void {
    this.#clientReady = true;
    this.#check();
  }

  /** The record store once the warm-up opened it, else null. */
  openedAgentSessionRecordStore(): unknown {
    return this.#opened;
  }

  #check(): void {
    if (!this.#startupSettled || !this.#clientReady || this.#opened !== null || this.#opening) return;
    const opening = Promise.resolve()
      .then(() => this.runtime.openAgentSessionRecordStore())
      .then(
        (store) => {
          this.#opened = store ?? null;
        },
        (error: unknown) => log.warn('could not open the launch record ahead of a launch', error),
      )
      .finally(() => {
        if (this.#opening === opening) this.#opening = null;
      });
    this.#opening = opening;
  }
}
