import { partId } from '../parts/index.js';
import { LazyBridgeSlot } from './lazy-bridge-slot.js';

export const RuntimeBrowserBridgeLayerId = partId<RuntimeBrowserBridgeLayer>('browser-bridge');

/**
 * The runtime's agent browser bridge, loaded on first need through its loader, and the slot of
 * the offscreen browser engine. A failed load is forgotten only while it is still the load in
 * flight, so a loader set meanwhile keeps its own load.
 */
export class RuntimeBrowserBridgeLayer {
  readonly #agentBrowserBridge = new LazyBridgeSlot<unknown>(true);
  #offscreenBrowserBackend: unknown = null;

  get agentBrowserBridgeLoader(): (() => Promise<unknown>) | null {
    return this.#agentBrowserBridge.loader;
  }

  get agentBrowserBridgePromise(): Promise<unknown> | null {
    return this.#agentBrowserBridge.promise;
  }

  getAgentBrowserBridge(): unknown {
    return this.#agentBrowserBridge.get();
  }

  setAgentBrowserBridge(bridge: unknown): void {
    this.#agentBrowserBridge.set(bridge ?? null);
  }

  setAgentBrowserBridgeLoader(loader: (() => Promise<unknown>) | null): void {
    this.#agentBrowserBridge.setLoader(loader);
  }

  ensureAgentBrowserBridge(): Promise<unknown> {
    return this.#agentBrowserBridge.ensure();
  }

  getOffscreenBrowserBackend(): unknown {
    return this.#offscreenBrowserBackend;
  }

  setOffscreenBrowserBackend(backend: unknown): void {
    this.#offscreenBrowserBackend = backend ?? null;
  }
}
