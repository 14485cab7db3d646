/**
 * What the window is told of the worktrees holding mail for slept agents: the whole sorted list
 * first (again after a reset), then only the worktrees that began or stopped holding mail, and
 * only when some did. A notice the window does not take stops the telling until the next reset.
 */
export class HeldWorktreeChanges {
  /** What the window was last told: null until it is told the whole list (again). */
  #told: readonly string[] | null = null;
  #stopped = false;

  /** Tells the window the worktrees holding mail now, as far as it needs telling; `tell` answers false when the window did not take it. */
  publish(worktreeIds: readonly string[], tell: (change: unknown) => unknown): void {
    if (this.#stopped) return;
    const before = this.#told;
    let change: unknown;
    if (before === null) {
      change = { worktreeIds };
    } else {
      const held = worktreeIds.filter((id) => !before.includes(id));
      const released = before.filter((id) => !worktreeIds.includes(id));
      if (held.length === 0 && released.length === 0) return;
      change = { held, released };
    }
    let taken: unknown;
    try {
      taken = tell(change);
    } catch {
      taken = false;
    }
    if (taken === false) this.#stopped = true;
    else this.#told = [...worktreeIds];
  }

  /** The next notice tells the whole list again. */
  reset(): void {
    this.#told = null;
    this.#stopped = false;
  }
}
