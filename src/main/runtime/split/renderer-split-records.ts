/** Splits the window was asked for and that a caller may come back to wait for. */

/** Most split records kept: recording one more drops the oldest. */
export const RENDERER_SPLIT_RECORD_LIMIT = 128;
/** How long a split record lasts: a retry after this finds nothing. */
export const RENDERER_SPLIT_RECORD_TTL_MS = 1_800_000;

export interface RendererSplit {
  readonly tabId: string;
  readonly paneRuntimeId: number;
}

interface Entry {
  readonly split: RendererSplit;
  readonly recordedAt: number;
}

/**
 * The splits the window was asked for, by split id (the new leaf's id). A record is found by a
 * retry within half an hour; reading it does not make it last longer.
 */
export class RendererSplitRecords {
  readonly #records = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  record(splitId: string, split: RendererSplit): void {
    this.#prune();
    this.#records.delete(splitId);
    this.#records.set(splitId, { split, recordedAt: this.now() });
    while (this.#records.size > RENDERER_SPLIT_RECORD_LIMIT) this.#records.delete(this.#records.keys().next().value!);
  }

  get(splitId: string): RendererSplit | undefined {
    this.#prune();
    return this.#records.get(splitId)?.split;
  }

  #prune(): void {
    const oldest = this.now() - RENDERER_SPLIT_RECORD_TTL_MS;
    for (const [splitId, entry] of this.#records) if (entry.recordedAt < oldest) this.#records.delete(splitId);
  }
}
