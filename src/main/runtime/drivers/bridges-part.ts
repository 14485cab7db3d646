/*
 * Holds two lazily loaded bridges and one plain backend value, with no loading logic of its own.
 * Calls go straight to the slots, which share a load between callers and keep its result.
 */
import { partId } from '../parts/index.js';
import { LazyBridgeSlot } from './lazy-bridge-slot.js';

export const BridgesPartId = partId<BridgesPart>('bridges');

/**
 * The runtime's browser and emulator bridges, each loaded on first need through its loader, and
 * the slot of the offscreen browser engine.
 */
export class BridgesPart {
  /**
   * With true, an older load that fails after its loader was replaced leaves the newer load in
   * flight; the emulator slot's false clears whatever is pending.
   */
  readonly #browser = new LazyBridgeSlot<unknown>(true);
  readonly #emulator = new LazyBridgeSlot<unknown>(false);
  #offscreenBrowserBackend: unknown = null;

  getAgentBrowserBridge(): unknown {
    return this.#browser.get();
  }

  setAgentBrowserBridge(bridge: unknown): void {
    // The slot treats only null as empty, so an undefined stored here would be handed out by
    // ensure as a loaded bridge.
    this.#browser.set(bridge ?? null);
  }

  setAgentBrowserBridgeLoader(loader: (() => Promise<unknown>) | null): void {
    this.#browser.setLoader(loader);
  }

  ensureAgentBrowserBridge(): Promise<unknown> {
    return this.#browser.ensure();
  }

  getEmulatorBridge(): unknown {
    return this.#emulator.get();
  }

  setEmulatorBridge(bridge: unknown): void {
    this.#emulator.set(bridge ?? null);
  }

  setEmulatorBridgeLoader(loader: (() => Promise<unknown>) | null): void {
    this.#emulator.setLoader(loader);
  }

  ensureEmulatorBridge(): Promise<unknown> {
    return this.#emulator.ensure();
  }

  getOffscreenBrowserBackend(): unknown {
    return this.#offscreenBrowserBackend;
  }

  setOffscreenBrowserBackend(backend: unknown): void {
    this.#offscreenBrowserBackend = backend ?? null;
  }
}
