/**
 * The listeners told when a terminal handle's binding may have changed (a touch) and when a live
 * leaf went away. A touch of null means every handle.
 */

export type HandleTouchListener = (handle: string | null) => void;
export type LeafRemovedListener = (leafId: string) => void;

export class HandleTouchListeners {
  readonly #handles = new Set<HandleTouchListener>();
  readonly #leaves = new Set<LeafRemovedListener>();

  /** Adds a handle listener and a leaf-removed listener; answers their removal. */
  listen(onTouch: HandleTouchListener, onLeafRemoved: LeafRemovedListener): () => void {
    const touch: HandleTouchListener = (handle) => onTouch(handle);
    const leaf: LeafRemovedListener = (leafId) => onLeafRemoved(leafId);
    this.#handles.add(touch);
    this.#leaves.add(leaf);
    return () => {
      this.#handles.delete(touch);
      this.#leaves.delete(leaf);
    };
  }

  get listening(): boolean {
    return this.#handles.size > 0;
  }

  /** Tells every handle listener; a handle that is absent (no binding) is no touch. */
  touch(handle: string | null | undefined): void {
    if (handle === undefined) return;
    for (const listener of [...this.#handles]) quietly(() => listener(handle));
  }

  /** A leaf went away: its bound handle is touched, then every leaf listener is told its id. */
  leafRemoved(leafId: string, boundHandle: string | undefined): void {
    this.touch(boundHandle);
    for (const listener of [...this.#leaves]) quietly(() => listener(leafId));
  }
}

function quietly(call: () => void): void {
  try {
    call();
  } catch {
    // A listener's failure is its own.
  }
}
