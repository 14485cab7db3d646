/** How long a finished worktree creation answers a repeat of its mutation. */
export const WORKTREE_CREATE_REPEAT_MS = 60_000;

/**
 * Joins repeats of one worktree creation a caller means: a creation under a mutation id of a repo
 * answers every repeat while it runs and for a minute after it succeeded, so a retried request
 * makes no second worktree. A failed creation is forgotten at once, so that a retry runs anew.
 */
export class WorktreeCreateDedupe {
  readonly #creations = new Map<string, Promise<unknown>>();

  constructor(private readonly repeatMs: number = WORKTREE_CREATE_REPEAT_MS) {}

  dedupeWorktreeCreate<T>(repo: string, mutationId: string | undefined, create: () => Promise<T>): Promise<T> {
    if (mutationId === undefined) return create();
    const key = `${repo}\0${mutationId}`;
    const held = this.#creations.get(key);
    if (held) return held as Promise<T>;
    const started = create();
    this.#creations.set(key, started);
    const forget = () => {
      if (this.#creations.get(key) === started) this.#creations.delete(key);
    };
    started.then(
      () => setTimeout(forget, this.repeatMs).unref(),
      forget,
    );
    return started;
  }
}
