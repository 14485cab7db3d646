/**
 * Deliveries into one process life of a PTY run strictly one after another, so that two prompts
 * never interleave their pastes and Enters. A later process life in the same PTY id (another
 * generation) does not wait for the deliveries of the earlier one.
 */
export class PromptSubmissionQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  serialize<T>(ptyId: string, generation: number, operation: () => Promise<T>): Promise<T> {
    const key = `${ptyId}\u0000${generation}`;
    const previous = this.tails.get(key) ?? Promise.resolve();
    const run = previous.catch(() => undefined).then(operation);
    const settled = run.then(() => undefined, () => undefined);
    this.tails.set(key, settled);
    void settled.then(() => {
      if (this.tails.get(key) === settled) this.tails.delete(key);
    });
    return run;
  }

  /** Keys with a delivery queued or running. */
  get size(): number {
    return this.tails.size;
  }
}
