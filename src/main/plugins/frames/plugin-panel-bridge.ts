import { UlvoError } from '../../../shared/errors.js';
import type { ValidPluginEntry } from '../plugin-discovery.js';
import type { PluginWorkerHandle } from '../plugin-worker-process.js';

/**
 * The panel bridge: what stands between a plugin's open panels and its worker. A panel's request
 * goes to the worker's panel handler of that name and its answer back; what the worker posts
 * reaches every open panel of the plugin and every push stream a page holds on one of them; host
 * events a panel subscribed to reach it; a change of the plugin's stored data reaches both sides.
 */

/** How long a panel request may wait for the worker's answer. */
export const PANEL_REQUEST_TIMEOUT_MS = 30_000;
/** Host events one panel may subscribe to. */
const MAX_EVENT_SUBSCRIPTIONS_PER_PANEL = 32;

export interface PluginPanelBridgeDeps {
  readonly findApprovedPlugin: (pluginKey: string) => ValidPluginEntry | null;
  readonly ensureWorker: (plugin: ValidPluginEntry) => Promise<PluginWorkerHandle>;
  readonly runningWorker: (pluginKey: string) => PluginWorkerHandle | null;
}

/** An open panel as the bridge sees it: whose it is and how a message reaches its page. */
export interface PanelBridgeSession {
  readonly id: string;
  readonly pluginKey: string;
  readonly panelId: string;
  readonly deliver: (message: Readonly<Record<string, unknown>>) => Promise<void>;
}

export interface PanelBridgeRequest {
  readonly pluginKey: string;
  /** Who asks: the owning page's caller id, or null for the main process. */
  readonly caller: string | null;
  readonly sessionId: string;
  readonly name: string;
  readonly input: unknown;
  readonly signal?: AbortSignal;
}

interface OpenSession {
  readonly session: PanelBridgeSession;
  readonly events: Set<string>;
  readonly listeners: Set<(push: unknown) => void>;
  inFlight: number;
}

export class PluginPanelBridge {
  readonly #sessions = new Map<string, OpenSession>();
  #disposed = false;

  constructor(private readonly deps: PluginPanelBridgeDeps) {}

  /** Registers an open panel; answers its closer. */
  open(session: PanelBridgeSession): () => void {
    if (this.#disposed) return () => undefined;
    const open: OpenSession = { session, events: new Set(), listeners: new Set(), inFlight: 0 };
    this.#sessions.set(session.id, open);
    return () => {
      if (this.#sessions.get(session.id) === open) this.close(session.id);
    };
  }

  close(sessionId: string): void {
    const open = this.#sessions.get(sessionId);
    if (!open) return;
    this.#sessions.delete(sessionId);
    open.listeners.clear();
  }

  /** Hears what the worker posts to this panel while it is open; answers the stop. */
  subscribe(pluginKey: string, sessionId: string, listener: (push: unknown) => void): () => void {
    const open = this.#sessions.get(sessionId);
    if (!open || open.session.pluginKey !== pluginKey) return () => undefined;
    open.listeners.add(listener);
    return () => open.listeners.delete(listener);
  }

  /** Subscribes the panel to a host event; a panel holds a bounded number of them. */
  subscribeEvent(sessionId: string, event: string): void {
    const open = this.#sessions.get(sessionId);
    if (!open) throw new UlvoError('panel_session_closed', 'the panel is closed');
    if (!open.events.has(event) && open.events.size >= MAX_EVENT_SUBSCRIPTIONS_PER_PANEL) throw new UlvoError('too_many_subscriptions', `a panel subscribes to at most ${MAX_EVENT_SUBSCRIPTIONS_PER_PANEL} events`);
    open.events.add(event);
  }

  hasSubscribers(event: string): boolean {
    return [...this.#sessions.values()].some((open) => open.events.has(event));
  }

  /** Requests in flight for the panel. */
  pendingRequests(sessionId: string): number {
    return this.#sessions.get(sessionId)?.inFlight ?? 0;
  }

  /** Whether a page holds a push stream on the panel. */
  isSubscribed(sessionId: string): boolean {
    return (this.#sessions.get(sessionId)?.listeners.size ?? 0) > 0;
  }

  /** Carries a panel's request to the plugin's worker and answers the worker's answer. */
  async request(request: PanelBridgeRequest): Promise<unknown> {
    const open = this.#sessions.get(request.sessionId);
    if (!open || open.session.pluginKey !== request.pluginKey) throw new UlvoError('panel_session_closed', 'the panel is closed');
    const plugin = this.deps.findApprovedPlugin(request.pluginKey);
    if (!plugin) throw new UlvoError('plugin_not_enabled', `plugin ${request.pluginKey} is not enabled`);
    if (plugin.manifest.main === undefined) throw new UlvoError('plugin_panel_unhandled', `plugin ${request.pluginKey} has no worker to answer its panel`);
    open.inFlight += 1;
    try {
      const worker = this.deps.runningWorker(request.pluginKey) ?? (await this.deps.ensureWorker(plugin));
      return await worker.requestFromPanel({
        name: request.name,
        input: request.input ?? null,
        panel: { id: open.session.panelId, sessionId: open.session.id },
        timeoutMs: PANEL_REQUEST_TIMEOUT_MS,
        ...(request.signal ? { signal: request.signal } : {}),
      });
    } finally {
      open.inFlight -= 1;
    }
  }

  /** What the worker posts: to each open panel of the plugin and each push stream held on one. */
  onWorkerPost(pluginKey: string, payload: unknown): void {
    for (const open of this.#sessions.values()) {
      if (open.session.pluginKey !== pluginKey) continue;
      void open.session.deliver({ ulvo: 1, kind: 'push', type: 'plugin.push', payload });
      for (const listener of [...open.listeners]) listener(payload);
    }
  }

  /** Gives a host event to the panels subscribed to it; answers how many it reached. */
  publishEvent(event: string, payload: unknown, mayHear: (pluginKey: string) => boolean = () => true): number {
    let delivered = 0;
    for (const open of this.#sessions.values()) {
      if (!open.events.has(event) || !mayHear(open.session.pluginKey)) continue;
      void open.session.deliver({ ulvo: 1, kind: 'event', event, payload });
      delivered += 1;
    }
    return delivered;
  }

  /** A change of the plugin's stored data: its panels and its running worker hear it. */
  dataChanged(pluginKey: string, area: string, key: string): void {
    for (const open of this.#sessions.values()) {
      if (open.session.pluginKey === pluginKey) void open.session.deliver({ ulvo: 1, kind: 'event', event: 'data.changed', payload: { area, key } });
    }
    this.deps.runningWorker(pluginKey)?.notifyDataChanged({ area, key });
  }

  dispose(): void {
    this.#disposed = true;
    for (const id of [...this.#sessions.keys()]) this.close(id);
  }
}
