/**
 * What a connection owes the service, in the order it was told: the head of at most `headSize`
 * items goes out as one batch, and only a batch the service took leaves the queue; a refused one
 * is the head again at the next send.
 */
export class ConnectorSendQueue<T> {
  #items: T[] = [];

  constructor(readonly headSize: number) {}

  get size(): number {
    return this.#items.length;
  }

  push(...items: readonly T[]): void {
    this.#items.push(...items);
  }

  /** The next batch to send. */
  head(): readonly T[] {
    return this.#items.slice(0, this.headSize);
  }

  /** The service took the first `count` items (the head that was sent): they leave the queue. */
  accepted(count: number): void {
    this.#items.splice(0, count);
  }
}
