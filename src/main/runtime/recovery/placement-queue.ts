/** The scope of a placement pass: every worktree, or some of them. */
export type PlacementScope = 'all' | ReadonlySet<string>;

/**
 * Runs placement passes one at a time. Requests made while a pass runs join one following pass
 * whose scope is the union of theirs (or every worktree when one of them asked for all); every
 * request answers the result of the last pass of the run it joined.
 */
export class PlacementQueue<R> {
  #run: Promise<R> | null = null;
  #queued: 'all' | Set<string> | null = null;
  #pass: { readonly scope: PlacementScope } | null = null;

  constructor(private readonly runPass: (scope: PlacementScope) => Promise<R>) {}

  /** The scope of the pass that runs now, or null. */
  get runningScope(): PlacementScope | null {
    return this.#pass?.scope ?? null;
  }

  request(worktreeId?: string): Promise<R> {
    if (worktreeId === undefined || this.#queued === 'all') this.#queued = 'all';
    else {
      const queued = this.#queued ?? new Set<string>();
      queued.add(worktreeId);
      this.#queued = queued;
    }
    this.#run ??= this.#loop();
    return this.#run;
  }

  async #loop(): Promise<R> {
    try {
      let result: R;
      do {
        const scope: PlacementScope = this.#queued ?? 'all';
        this.#queued = null;
        this.#pass = { scope };
        result = await this.runPass(scope);
      } while (this.#queued !== null);
      return result;
    } finally {
      this.#run = null;
      this.#pass = null;
      this.#queued = null;
    }
  }
}
