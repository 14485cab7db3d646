/** The scope of a placement pass: every worktree, or some of them. */
export type PlacementScope = 'all' | ReadonlySet<string>;

/**
 * Runs placement passes one at a time. Requests made while a pass runs join one following pass
 * whose scope is the union of theirs (or every worktree when one of them asked for all); every
 * request answers the result of the last pass of the run it joined.
 */
export class PlacementQueue<R> {
  #placementRun: Promise<R> | null = null;
  #placementQueued: 'all' | Set<string> | null = null;
  #placementPass: { readonly scope: PlacementScope } | null = null;

  constructor(private readonly runPass: (scope: PlacementScope) => Promise<R>) {}

  /** The scope of the pass that runs now, or null. */
  get runningScope(): PlacementScope | null {
    return this.#placementPass?.scope ?? null;
  }

  request(worktreeId?: string): Promise<R> {
    if (worktreeId === undefined || this.#placementQueued === 'all') this.#placementQueued = 'all';
    else {
      const queued = this.#placementQueued ?? new Set<string>();
      queued.add(worktreeId);
      this.#placementQueued = queued;
    }
    this.#placementRun ??= this.#loop();
    return this.#placementRun;
  }

  async #loop(): Promise<R> {
    try {
      let result: R;
      do {
        const scope: PlacementScope = this.#placementQueued ?? 'all';
        this.#placementQueued = null;
        this.#placementPass = { scope };
        result = await this.runPass(scope);
      } while (this.#placementQueued !== null);
      return result;
    } finally {
      this.#placementRun = null;
      this.#placementPass = null;
      this.#placementQueued = null;
    }
  }
}
