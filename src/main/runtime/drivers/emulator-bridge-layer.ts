/*
 * Passes the emulator bridge calls on to a single lazy slot, which holds the bridge, its loader
 * and the load in flight.
 */
import { partId } from '../parts/index.js';
import { LazyBridgeSlot } from './lazy-bridge-slot.js';

export const RuntimeEmulatorBridgeLayerId = partId<RuntimeEmulatorBridgeLayer>('emulator-bridge');

/** The runtime's emulator bridge, loaded on first need through its loader; a failed load is forgotten. */
export class RuntimeEmulatorBridgeLayer {
  /**
   * With false, any failed load clears the pending one, even a newer load started after the loader
   * was replaced.
   */
  readonly #emulatorBridge = new LazyBridgeSlot<unknown>(false);

  get emulatorBridgeLoader(): (() => Promise<unknown>) | null {
    return this.#emulatorBridge.loader;
  }

  get emulatorBridgePromise(): Promise<unknown> | null {
    return this.#emulatorBridge.promise;
  }

  getEmulatorBridge(): unknown {
    return this.#emulatorBridge.get();
  }

  setEmulatorBridge(bridge: unknown): void {
    // Turns undefined into null, the only value the slot takes as having no bridge.
    this.#emulatorBridge.set(bridge ?? null);
  }

  setEmulatorBridgeLoader(loader: (() => Promise<unknown>) | null): void {
    this.#emulatorBridge.setLoader(loader);
  }

  ensureEmulatorBridge(): Promise<unknown> {
    return this.#emulatorBridge.ensure();
  }
}
