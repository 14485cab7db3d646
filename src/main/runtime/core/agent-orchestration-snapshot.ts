import { isDeepStrictEqual } from 'node:util';

/** Pane keys a snapshot publishes at most. */
export const MAX_AGENT_ORCHESTRATION_CONTEXTS = 2_000;
/** How long a published snapshot serves callers before it is built again. */
export const AGENT_ORCHESTRATION_CACHE_TTL_MS = 1_000;

export type AgentOrchestrationReading =
  | { readonly revision: number; readonly unchanged: true }
  | { readonly revision: number; readonly contexts: Readonly<Record<string, unknown>> };

/**
 * The agent orchestration contexts by pane key as callers poll them: built again when marked dirty,
 * before the first build, or once the cache time passed; the revision moves only when what is
 * published changes, so a caller that already has the revision learns that nothing changed.
 */
export class AgentOrchestrationSnapshot {
  #revision = 0;
  #published: Record<string, unknown> = {};
  #dirty = true;
  #builtAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly build: () => ReadonlyMap<string, unknown>,
    private readonly now: () => number = Date.now,
  ) {}

  invalidate(): void {
    this.#dirty = true;
  }

  since(revision: number | undefined): AgentOrchestrationReading {
    const at = this.now();
    if (this.#dirty || this.#revision === 0 || at - this.#builtAt >= AGENT_ORCHESTRATION_CACHE_TTL_MS) this.#rebuild(at);
    if (revision === this.#revision) return { revision: this.#revision, unchanged: true };
    return { revision: this.#revision, contexts: this.#published };
  }

  #rebuild(at: number): void {
    const contexts: Record<string, unknown> = {};
    let count = 0;
    for (const [paneKey, context] of this.build()) {
      if (count++ >= MAX_AGENT_ORCHESTRATION_CONTEXTS) break;
      contexts[paneKey] = context;
    }
    if (this.#revision === 0 || !isDeepStrictEqual(contexts, this.#published)) {
      this.#revision += 1;
      this.#published = contexts;
    }
    this.#dirty = false;
    this.#builtAt = at;
  }
}

/** Calls `emit` once from a microtask for all the notes made before it runs. */
export function microtaskCoalescer(emit: () => void): () => void {
  let queued = false;
  return () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      emit();
    });
  };
}
