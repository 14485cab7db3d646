import { createLogger } from '../../shared/logger.js';

/**
 * The periodic upkeep of Composio: the bots' Composio client finishes its pending clean-ups, then
 * brings the trigger subscriptions (and `composio-events.json`) in line with the bots, so that a
 * trigger Composio dropped is subscribed again. One pass at a time; a pass asked for meanwhile
 * shares it.
 */

const log = createLogger('composio');

/** How often the upkeep runs. */
export const COMPOSIO_UPKEEP_INTERVAL_MS = 1_800_000;
/** How long after the last change of automations a pass follows. */
export const COMPOSIO_UPKEEP_SOON_MS = 15_000;

/** What the upkeep asks of the bots' Composio client. */
export interface ComposioUpkeepClient {
  readonly bots: { drainCleanup(): Promise<void> };
  readonly events: { reconcile(botIds: readonly string[]): Promise<void> };
}

export class ComposioUpkeep {
  #pass: Promise<void> | null = null;
  #interval: NodeJS.Timeout | null = null;
  #soon: NodeJS.Timeout | null = null;

  constructor(
    private readonly loadClient: () => Promise<ComposioUpkeepClient>,
    private readonly botIds: () => readonly string[],
  ) {}

  pass(): Promise<void> {
    this.#pass ??= (async () => {
      try {
        const client = await this.loadClient();
        await client.bots.drainCleanup();
        await client.events.reconcile(this.botIds());
      } catch (error) {
        log.warn('upkeep pass failed', error);
      } finally {
        this.#pass = null;
      }
    })();
    return this.#pass;
  }

  start(): void {
    if (this.#interval) return;
    void this.pass();
    this.#interval = setInterval(() => void this.pass(), COMPOSIO_UPKEEP_INTERVAL_MS);
    this.#interval.unref();
  }

  /** A pass 15 s after the last call of this (each call starts the wait again). */
  soon(): void {
    if (this.#soon) clearTimeout(this.#soon);
    this.#soon = setTimeout(() => {
      this.#soon = null;
      void this.pass();
    }, COMPOSIO_UPKEEP_SOON_MS);
    this.#soon.unref();
  }

  stop(): void {
    if (this.#interval) clearInterval(this.#interval);
    if (this.#soon) clearTimeout(this.#soon);
    this.#interval = null;
    this.#soon = null;
  }
}
