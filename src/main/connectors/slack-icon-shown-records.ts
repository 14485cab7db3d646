import { createLogger } from '../../shared/logger.js';
import { describeError } from '../../shared/errors.js';
import { accountKey } from './bot-slack-icon-keys.js';

/**
 * Which mascot each bot's Slack icon shows, and for which cloud account: kept in the bot's icon
 * folder so that a restart does not send the same mascot again. Saves run one at a time, newest
 * revision wins; a failed save is tried again once after the service next answers, and every
 * unsaved record goes again when the picture bookkeeping steps.
 */

const log = createLogger('connector');

/** The longest `finalSave` waits before a relaunch or quit. */
const FINAL_SAVE_MS = 2_000;

export interface ShownRecord {
  readonly account: string | null;
  readonly mascot: string;
}

export interface ShownRecordsDisk {
  read(botId: string): Promise<ShownRecord | null>;
  exists(botId: string): boolean;
  write(botId: string, record: ShownRecord | null): Promise<void>;
}

const same = (a: ShownRecord | null, b: ShownRecord | null) => (a === null || b === null ? a === b : a.account === b.account && a.mascot === b.mascot);

export class SlackIconShownRecords {
  static accountKey = accountKey;

  readonly #byBot = new Map<string, ShownRecord | null>();
  /** Bot to the revision of its record not saved yet. */
  readonly #unsaved = new Map<string, number>();
  #revision = 0;
  readonly #due = new Set<string>();
  /** Bots whose failed save goes again after the service's next answer (once: then spent). */
  readonly #answerable = new Set<string>();
  readonly #spent = new Set<string>();
  #drain: Promise<void> | null = null;
  #saving: { readonly botId: string; readonly done: Promise<void> } | null = null;
  readonly #sends = new Set<Promise<unknown>>();
  #finalDeadline: number | null = null;

  constructor(private readonly disk: ShownRecordsDisk) {}

  /** The bot's record, read from its folder once. */
  async get(botId: string): Promise<ShownRecord | null> {
    if (this.#byBot.has(botId)) return this.#byBot.get(botId)!;
    const revision = this.#revision;
    const read = await this.disk.read(botId).catch(() => null);
    // Nothing newer arrived meanwhile, and the bot is still there: the read stands.
    if (!this.#byBot.has(botId) && revision === this.#revision && this.disk.exists(botId)) this.#byBot.set(botId, read);
    return this.#byBot.get(botId) ?? read;
  }

  mark(botId: string, record: ShownRecord | null): void {
    if (!this.disk.exists(botId) || (this.#byBot.has(botId) && same(this.#byBot.get(botId)!, record))) return;
    this.#byBot.set(botId, record);
    this.#unsaved.set(botId, ++this.#revision);
    this.#answerable.delete(botId);
    this.#spent.delete(botId);
    this.#due.add(botId);
    this.#pump();
  }

  /** The service answered again: failed saves go once more. */
  answered(): void {
    for (const botId of this.#answerable) {
      this.#spent.add(botId);
      this.#due.add(botId);
    }
    this.#answerable.clear();
    this.#pump();
  }

  /** Every unsaved record goes again. */
  stepped(): void {
    for (const botId of this.#unsaved.keys()) this.#due.add(botId);
    this.#answerable.clear();
    this.#spent.clear();
    this.#pump();
  }

  /** A picture send in flight: `finalSave` waits for it. */
  confirming(send: Promise<unknown>): void {
    this.#sends.add(send);
    void send.finally(() => this.#sends.delete(send));
  }

  /** Waits for the sends and saves in flight and the saves after them, at most two seconds from the first call. */
  async finalSave(): Promise<void> {
    this.#finalDeadline ??= Date.now() + FINAL_SAVE_MS;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, this.#finalDeadline! - Date.now()))));
    const work = (async () => {
      await Promise.allSettled([...this.#sends]);
      while (this.#drain) await this.#drain;
    })();
    await Promise.race([work, deadline]);
    clearTimeout(timer);
  }

  /** The bot went: its record is dropped; answers its save in flight. */
  forget(botId: string): Promise<void> {
    this.#byBot.delete(botId);
    this.#unsaved.delete(botId);
    this.#due.delete(botId);
    this.#answerable.delete(botId);
    this.#spent.delete(botId);
    return this.#saving?.botId === botId ? this.#saving.done : Promise.resolve();
  }

  #pump(): void {
    if (this.#drain || this.#due.size === 0) return;
    this.#drain = (async () => {
      try {
        for (let botId = this.#first(); botId !== null; botId = this.#first()) {
          this.#due.delete(botId);
          const revision = this.#unsaved.get(botId);
          if (revision === undefined) continue;
          const done = this.disk.write(botId, this.#byBot.get(botId) ?? null);
          this.#saving = { botId, done: done.then(() => undefined, () => undefined) };
          try {
            await done;
            if (this.#unsaved.get(botId) === revision) this.#unsaved.delete(botId);
          } catch (error) {
            log.warn('could not save which Slack icon a bot shows', describeError(error));
            if (!this.#spent.has(botId)) this.#answerable.add(botId);
          } finally {
            this.#saving = null;
          }
        }
      } finally {
        this.#drain = null;
      }
    })();
  }

  #first(): string | null {
    return this.#due.values().next().value ?? null;
  }
}
