/**
 * Callbacks kept per terminal handle (and filed under the leaf that shows it) that run again when
 * that handle's binding changes, its leaf goes away, or its owner asks. Touches that come in one
 * synchronous pass are gathered into one re-check on the next microtask.
 */

import type { HandleTouchListeners } from './handle-touch-listeners.js';

export type HandleTouchCallback = () => void;

const EVERY = 'every' as const;

export class HandleTouchWatch {
  readonly #callbacks = new Map<string, Set<HandleTouchCallback>>();
  readonly #handlesByLeaf = new Map<string, Set<string>>();
  #queued: Set<string> | typeof EVERY | null = null;
  #rechecking = false;
  #unsubscribe: (() => void) | null = null;

  constructor(private readonly touches: Pick<HandleTouchListeners, 'listen'>) {}

  /** The number of watched handles. */
  get size(): number {
    return this.#callbacks.size;
  }

  add(handle: string, leafId: string | null, callback: HandleTouchCallback): void {
    const callbacks = this.#callbacks.get(handle) ?? new Set<HandleTouchCallback>();
    callbacks.add(callback);
    this.#callbacks.set(handle, callbacks);
    if (leafId !== null) {
      const handles = this.#handlesByLeaf.get(leafId) ?? new Set<string>();
      handles.add(handle);
      this.#handlesByLeaf.set(leafId, handles);
    }
    this.#unsubscribe ??= this.touches.listen(
      (touched) => this.#touched(touched),
      (removed) => this.leafChanged(removed),
    );
  }

  remove(handle: string, leafId: string | null, callback: HandleTouchCallback): void {
    const callbacks = this.#callbacks.get(handle);
    if (!callbacks?.delete(callback) || callbacks.size > 0) return;
    this.#callbacks.delete(handle);
    if (leafId !== null) {
      const handles = this.#handlesByLeaf.get(leafId);
      handles?.delete(handle);
      if (handles?.size === 0) this.#handlesByLeaf.delete(leafId);
    }
    this.#stopWhenIdle();
  }

  /** Something about a leaf changed (it went away, or its pane's saved record did): its handles are re-checked. */
  leafChanged(leafId: string): void {
    for (const handle of this.#handlesByLeaf.get(leafId) ?? []) this.#touched(handle);
  }

  /** Runs the callbacks of the given handles (all watched ones for every), unless a re-check runs already. */
  recheck(handles: typeof EVERY | ReadonlySet<string>): void {
    if (this.#rechecking) return;
    this.#rechecking = true;
    try {
      const chosen = handles === EVERY ? [...this.#callbacks.keys()] : [...handles];
      for (const handle of chosen) {
        for (const callback of [...(this.#callbacks.get(handle) ?? [])]) {
          try {
            callback();
          } catch {
            // A callback's failure is its own.
          }
        }
      }
    } finally {
      this.#rechecking = false;
    }
    this.#stopWhenIdle();
  }

  #touched(handle: string | null): void {
    if (this.#rechecking || this.#queued === EVERY) return;
    if (handle !== null && !this.#callbacks.has(handle)) return;
    const queued = this.#queued;
    if (handle === null) this.#queued = EVERY;
    else this.#queued = (queued ?? new Set<string>()).add(handle);
    if (queued !== null) return;
    queueMicrotask(() => {
      const queued = this.#queued;
      this.#queued = null;
      if (queued !== null) this.recheck(queued);
    });
  }

  #stopWhenIdle(): void {
    if (this.#callbacks.size > 0 || !this.#unsubscribe) return;
    this.#unsubscribe();
    this.#unsubscribe = null;
  }
}
