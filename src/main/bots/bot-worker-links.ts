import type { BotItemRecord } from './bot-items-store.js';

/**
 * The workers that chats start for items: a changed dispatch is linked to the item it works for
 * (once per dispatch family), and the items that link a changed dispatch hear of the change. The
 * changes of one turn of the event loop are flushed once, after it.
 */

export interface BotWorkerLinksDeps {
  /** The opened items store, or null: nothing is opened for a dispatch change. */
  readonly store: () => {
    linkStartedWorker?(uid: string, dispatchId: string, starter: { readonly botId: string; readonly chatId: string | null }): Promise<unknown>;
    linksTo?(kind: string, refs: readonly string[]): Promise<unknown>;
    get?(uid: string): Promise<unknown>;
  } | null;
  /** Every dispatch that items link. */
  readonly linkedDispatches: () => Promise<ReadonlySet<string>>;
  /** The item a dispatch works for, as the bots that started it know; null when none does. */
  readonly itemOfDispatch: (dispatchId: string) => string | null;
  /** The dispatch ids that count as the same worker (the dispatch itself among them). */
  readonly familyOf: (dispatchId: string) => readonly string[];
  /** The chat that started a dispatch, and the starter's bot id. */
  readonly starter: (dispatchId: string) => { readonly chatId: string; readonly sessionId: string } | null;
  readonly starterBotId: (dispatchId: string) => string | null;
  readonly linksOf: (item: BotItemRecord) => Promise<readonly { readonly kind: string; readonly ref: string }[]>;
  readonly sendOwedMail: () => void;
  readonly changed: (itemUids: readonly string[]) => Promise<void>;
  readonly warn: (what: string, error: unknown) => void;
}

export class BotWorkerLinks {
  readonly #deps: BotWorkerLinksDeps;
  #pending = new Set<string>();
  #queued = false;

  constructor(deps: BotWorkerLinksDeps) {
    this.#deps = deps;
  }

  dispatchChanged(dispatchId: string): void {
    this.#pending.add(dispatchId);
    if (this.#queued) return;
    this.#queued = true;
    setImmediate(() => {
      this.#queued = false;
      const ids = [...this.#pending];
      this.#pending = new Set();
      this.#flush(ids).catch((error: unknown) => this.#deps.warn('a dispatch change could not be followed', error));
    });
  }

  async #flush(ids: readonly string[]): Promise<void> {
    const store = this.#deps.store();
    if (!store || ids.length === 0) return;
    const families = new Map(ids.map((id) => [id, this.#deps.familyOf(id)] as const));
    const linkedItems: string[] = [];
    for (const id of ids) {
      const itemUid = this.#deps.itemOfDispatch(id);
      if (itemUid !== null && (await this.#link(store, itemUid, id, families.get(id)!))) linkedItems.push(itemUid);
    }
    const linked = await this.#deps.linkedDispatches();
    const refs = linked.size === 0 ? [] : [...new Set(ids.flatMap((id) => families.get(id)!))].filter((ref) => linked.has(ref));
    const links = refs.length === 0 ? [] : ((await store.linksTo!('dispatch', refs)) as { itemUid: string }[]);
    await this.#deps.changed([...linkedItems, ...links.map((link) => link.itemUid)]);
  }

  async #link(store: NonNullable<ReturnType<BotWorkerLinksDeps['store']>>, itemUid: string, dispatchId: string, family: readonly string[]): Promise<boolean> {
    const item = (await store.get!(itemUid)) as BotItemRecord | null;
    if (!item) return false;
    if ((await this.#deps.linksOf(item)).some((link) => link.kind === 'dispatch' && family.includes(link.ref))) return false;
    const starter = this.#deps.starter(dispatchId);
    const botId = this.#deps.starterBotId(dispatchId) ?? item.ownerBotId;
    const eventId = await store.linkStartedWorker!(itemUid, dispatchId, { botId, chatId: starter?.chatId ?? null });
    if (eventId === null) return false;
    if (starter) this.#deps.sendOwedMail();
    return true;
  }
}
