/** A binary min-heap of {id, priority} entries with a map from id to position, so that an id is replaced or deleted in O(log n). */
export class IndexedPriorityQueue {
  readonly #heap: { id: string; priority: number }[] = [];
  readonly #positions = new Map<string, number>();

  get size(): number {
    return this.#heap.length;
  }

  /** Replaces any entry of the id, then inserts it with the priority. */
  set(id: string, priority: number): void {
    this.delete(id);
    this.#heap.push({ id, priority });
    this.#positions.set(id, this.#heap.length - 1);
    this.#siftUp(this.#heap.length - 1);
  }

  delete(id: string): boolean {
    const at = this.#positions.get(id);
    if (at === undefined) return false;
    this.#positions.delete(id);
    const last = this.#heap.pop()!;
    if (at < this.#heap.length) {
      this.#heap[at] = last;
      this.#positions.set(last.id, at);
      if (this.#siftUp(at) === at) this.#siftDown(at);
    }
    return true;
  }

  /** The entry with the lowest priority, left in place. */
  peek(): { readonly id: string; readonly priority: number } | undefined {
    return this.#heap[0];
  }

  clear(): void {
    this.#heap.length = 0;
    this.#positions.clear();
  }

  #swap(i: number, j: number): void {
    const a = this.#heap[i]!;
    const b = this.#heap[j]!;
    this.#heap[i] = b;
    this.#heap[j] = a;
    this.#positions.set(b.id, i);
    this.#positions.set(a.id, j);
  }

  /** Moves the entry up while its parent's priority is strictly greater; answers where it stopped. */
  #siftUp(start: number): number {
    let i = start;
    while (i > 0) {
      const parent = Math.floor((i - 1) / 2);
      if (this.#heap[parent]!.priority <= this.#heap[i]!.priority) break;
      this.#swap(i, parent);
      i = parent;
    }
    return i;
  }

  #siftDown(start: number): void {
    let i = start;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      if (left >= this.#heap.length) return;
      const child = right < this.#heap.length && this.#heap[right]!.priority < this.#heap[left]!.priority ? right : left;
      if (this.#heap[i]!.priority <= this.#heap[child]!.priority) return;
      this.#swap(i, child);
      i = child;
    }
  }
}

/** An indexed queue whose priorities are times: the ids whose time lies strictly before now come out, earliest first. */
export class ExpiringPriorityQueue extends IndexedPriorityQueue {
  *expired(now: number): Generator<string> {
    for (let top = this.peek(); top !== undefined && top.priority < now; top = this.peek()) {
      this.delete(top.id);
      yield top.id;
    }
  }
}
