/**
 * A bridge the runtime loads on first need: the bridge when it is set, else one load shared by the
 * callers through its loader, which stores the bridge when it succeeds. A failed load is forgotten
 * so that the next call loads again. Setting a bridge drops its loader and the load in flight;
 * setting a loader drops the load in flight.
 */
export class LazyBridgeSlot<T> {
  #bridge: T | null = null;
  #loader: (() => Promise<T>) | null = null;
  #pending: Promise<T> | null = null;

  /** `keepsNewerLoadOnFailure`: a failed load is forgotten only while it is still the one in flight. */
  constructor(private readonly keepsNewerLoadOnFailure: boolean) {}

  get(): T | null {
    return this.#bridge;
  }

  /** The loader that the next load will use, or null. */
  get loader(): (() => Promise<T>) | null {
    return this.#loader;
  }

  /** The load in flight, or null. */
  get promise(): Promise<T> | null {
    return this.#pending;
  }

  set(bridge: T | null): void {
    this.#bridge = bridge;
    this.#loader = null;
    this.#pending = null;
  }

  setLoader(loader: (() => Promise<T>) | null): void {
    this.#loader = loader;
    this.#pending = null;
  }

  /** The bridge; null without one and without a loader. */
  async ensure(): Promise<T | null> {
    if (this.#bridge !== null) return this.#bridge;
    const loader = this.#loader;
    if (!loader) return null;
    if (this.#pending) return this.#pending;
    const pending: Promise<T> = loader().then(
      (bridge) => {
        if (this.#pending === pending) {
          this.#bridge = bridge;
          this.#pending = null;
        }
        return bridge;
      },
      (error: unknown) => {
        if (!this.keepsNewerLoadOnFailure || this.#pending === pending) this.#pending = null;
        throw error;
      },
    );
    this.#pending = pending;
    return pending;
  }
}
