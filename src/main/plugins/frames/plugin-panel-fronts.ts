import { onceUntilFailure } from '../../../shared/once-until-failure.js';
import type { PanelBridgeRequest, PanelBridgeSession, PluginPanelBridge, PluginPanelBridgeDeps } from './plugin-panel-bridge.js';
import type { PluginPanelController, PluginPanelControllerOptions, PluginPanelSession } from './plugin-panel-controller.js';

/**
 * The plugin service's fronts of the panel bridge and the panel controller: each loads its module
 * at its first use (one load shared by concurrent callers, a failed load tried again by the next),
 * and keeps the order of what happens while it loads: a panel closed before the bridge existed is
 * never opened by an open that waited for it, and an owner whose page went away before the
 * controller existed has its panels revoked once it does.
 */

export class LazyPluginPanelBridge {
  #bridge: PluginPanelBridge | null = null;
  #disposed = false;
  /** Counts closes, so an open or subscribe knows whether its session closed after it began. */
  #epoch = 0;
  /** Sessions closed while their open or subscribe waited for the bridge, with the epoch of their close. */
  readonly #closedAt = new Map<string, number>();
  /** Sessions whose open or subscribe waits for the bridge, with how many wait. */
  readonly #waiting = new Map<string, number>();
  readonly #load: () => Promise<PluginPanelBridge>;

  constructor(private readonly deps: PluginPanelBridgeDeps) {
    this.#load = onceUntilFailure(async () => {
      const { PluginPanelBridge } = await import('./plugin-panel-bridge.js');
      const bridge = new PluginPanelBridge(deps);
      if (this.#disposed) bridge.dispose();
      else this.#bridge = bridge;
      return bridge;
    });
  }

  /** Waits for the bridge on behalf of a session; answers the bridge, or null when the session closed meanwhile. */
  async #bridgeFor(sessionId: string): Promise<PluginPanelBridge | null> {
    const begun = this.#epoch;
    this.#waiting.set(sessionId, (this.#waiting.get(sessionId) ?? 0) + 1);
    try {
      const bridge = await this.#load();
      const closed = this.#closedAt.get(sessionId);
      return this.#disposed || (closed !== undefined && closed > begun) ? null : bridge;
    } finally {
      const left = (this.#waiting.get(sessionId) ?? 1) - 1;
      if (left > 0) this.#waiting.set(sessionId, left);
      else {
        this.#waiting.delete(sessionId);
        this.#closedAt.delete(sessionId);
      }
    }
  }

  async open(session: PanelBridgeSession): Promise<() => void> {
    const bridge = await this.#bridgeFor(session.id);
    return bridge ? bridge.open(session) : () => undefined;
  }

  close(sessionId: string): void {
    this.#bridge?.close(sessionId);
    // An open or subscribe still waiting for the bridge must not open what was closed.
    if (this.#waiting.has(sessionId)) {
      this.#epoch += 1;
      this.#closedAt.set(sessionId, this.#epoch);
    }
  }

  async subscribe(pluginKey: string, sessionId: string, listener: (push: unknown) => void): Promise<() => void> {
    const bridge = await this.#bridgeFor(sessionId);
    return bridge ? bridge.subscribe(pluginKey, sessionId, listener) : () => undefined;
  }

  async subscribeEvent(sessionId: string, event: string): Promise<void> {
    (await this.#load()).subscribeEvent(sessionId, event);
  }

  hasSubscribers(event: string): boolean {
    return this.#bridge?.hasSubscribers(event) ?? false;
  }

  pendingRequests(sessionId: string): number {
    return this.#bridge?.pendingRequests(sessionId) ?? 0;
  }

  isSubscribed(sessionId: string): boolean {
    return this.#bridge?.isSubscribed(sessionId) ?? false;
  }

  async request(request: PanelBridgeRequest): Promise<unknown> {
    return (await this.#load()).request(request);
  }

  onWorkerPost(pluginKey: string, payload: unknown): void {
    this.#bridge?.onWorkerPost(pluginKey, payload);
  }

  publishEvent(event: string, payload: unknown, mayHear?: (pluginKey: string) => boolean): number {
    return this.#bridge?.publishEvent(event, payload, mayHear) ?? 0;
  }

  /** Without a bridge no panel is open: the plugin's running worker alone hears the change. */
  dataChanged(pluginKey: string, area: string, key: string): void {
    if (this.#bridge) this.#bridge.dataChanged(pluginKey, area, key);
    else this.deps.runningWorker(pluginKey)?.notifyDataChanged({ area, key });
  }

  dispose(): void {
    this.#disposed = true;
    this.#bridge?.dispose();
  }
}

export class LazyPluginPanelController {
  #controller: PluginPanelController | null = null;
  #loading: Promise<PluginPanelController> | null = null;
  #disposed = false;
  /** Owner signals bound before the controller existed, each with the listener that forgets it. */
  readonly #pendingSignals = new Map<string, { signal: AbortSignal; onAbort: () => void }>();
  readonly #load: () => Promise<PluginPanelController>;

  constructor(options: PluginPanelControllerOptions) {
    const load = onceUntilFailure(async () => {
      const { PluginPanelController } = await import('./plugin-panel-controller.js');
      const controller = new PluginPanelController(options);
      if (this.#disposed) {
        await controller.dispose();
        return controller;
      }
      for (const [owner, { signal, onAbort }] of this.#pendingSignals) {
        signal.removeEventListener('abort', onAbort);
        controller.bindOwnerSignal(owner, signal);
      }
      this.#pendingSignals.clear();
      this.#controller = controller;
      return controller;
    });
    this.#load = () => {
      const loading = load();
      this.#loading = loading;
      loading.catch(() => {
        if (this.#loading === loading) this.#loading = null;
      });
      return loading;
    };
  }

  get loaded(): boolean {
    return this.#controller !== null;
  }

  async open(...args: Parameters<PluginPanelController['open']>): Promise<PluginPanelSession> {
    return (await this.#load()).open(...args);
  }

  async readEntry(callerId: string, body: unknown): Promise<ReturnType<PluginPanelController['readEntry']>> {
    return (await this.#load()).readEntry(callerId, body);
  }

  async openCustomEditor(): Promise<never> {
    return (await this.#load()).openCustomEditor();
  }

  async execute(callerId: string, body: unknown): Promise<unknown> {
    return (await this.#load()).execute(callerId, body);
  }

  async state(callerId: string, body: unknown): Promise<Record<string, unknown>> {
    return (await this.#load()).state(callerId, body);
  }

  list(): readonly PluginPanelSession[] {
    return this.#controller?.list() ?? [];
  }

  sessionCaller(callerId: string, sessionToken: string): ReturnType<PluginPanelController['sessionCaller']> {
    return this.#controller?.sessionCaller(callerId, sessionToken) ?? null;
  }

  componentsPanelPlugin(callerId: string, sessionToken: string): string | null {
    return this.#controller?.componentsPanelPlugin(callerId, sessionToken) ?? null;
  }

  componentsPanelRoot(callerId: string, sessionToken: string): string | null {
    return this.#controller?.componentsPanelRoot(callerId, sessionToken) ?? null;
  }

  /** Runs on the controller now, or once a load under way completes; before any load there is nothing to revoke. */
  async #whenLoaded(run: (controller: PluginPanelController) => Promise<void>): Promise<void> {
    const controller = this.#controller ?? (this.#loading ? await this.#loading.catch(() => null) : null);
    if (controller) await run(controller);
  }

  revokeSession(owner: string, sessionId: string): Promise<void> {
    return this.#whenLoaded((controller) => controller.revokeSession(owner, sessionId));
  }

  revokeAll(): Promise<void> {
    this.#forgetPendingSignals();
    return this.#whenLoaded((controller) => controller.revokeAll());
  }

  bindOwnerSignal(owner: string, signal: AbortSignal | undefined): void {
    if (!signal) return;
    if (this.#controller) {
      this.#controller.bindOwnerSignal(owner, signal);
      return;
    }
    if (signal.aborted) {
      void this.revokeOwner(owner);
      return;
    }
    this.#forgetPendingSignal(owner);
    const onAbort = () => {
      if (this.#pendingSignals.get(owner)?.signal === signal) this.#pendingSignals.delete(owner);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    this.#pendingSignals.set(owner, { signal, onAbort });
  }

  revokeOwner(owner: string): Promise<void> {
    this.#forgetPendingSignal(owner);
    return this.#whenLoaded((controller) => controller.revokeOwner(owner));
  }

  #forgetPendingSignal(owner: string): void {
    const pending = this.#pendingSignals.get(owner);
    if (!pending) return;
    pending.signal.removeEventListener('abort', pending.onAbort);
    this.#pendingSignals.delete(owner);
  }

  #forgetPendingSignals(): void {
    for (const owner of [...this.#pendingSignals.keys()]) this.#forgetPendingSignal(owner);
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#forgetPendingSignals();
    await this.#whenLoaded((controller) => controller.dispose());
  }
}
