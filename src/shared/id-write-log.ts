/**
 * The ids written, in order, as a count a reader keeps and hands back: `since(count)` names every
 * id written from then on. Only the latest `memory` to `2·memory − 1` writes are kept; a reader
 * asking from further back, or from before a `lose`, is told null (it must look at every id).
 */
export class IdWriteLog {
  readonly #log: string[] = [];
  /** How many writes were let go from the log's front (or lost at once). */
  #start = 0;

  constructor(private readonly memory: number) {}

  /** The count of writes so far. */
  get count(): number {
    return this.#start + this.#log.length;
  }

  write(id: string): void {
    const log = this.#log;
    log.push(id);
    if (log.length < 2 * this.memory) return;
    log.splice(0, this.memory);
    this.#start += this.memory;
  }

  /** Every id may have been written: readers from before now are told null. */
  lose(): void {
    this.#start += this.#log.length + 1;
    this.#log.length = 0;
  }

  /** The ids written from the `since`th write on, or null when the log no longer reaches back so far. */
  since(since: number): readonly string[] | null {
    if (since < this.#start || since > this.count) return null;
    return this.#log.slice(since - this.#start);
  }
}
