import { createLogger } from '../../../shared/logger.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { partId } from '../parts/index.js';
import { GraphReloadLifecycle } from './graph-reload-lifecycle.js';

/** A reload of the window graph that does not settle in this time ends as "timeout". */
export const GRAPH_RELOAD_TIMEOUT_MS = 15_000;

export type GraphStatus = 'unavailable' | 'reloading' | 'ready';

/** The authoritative window: none, the headless graph that `serve` publishes (0), or a window id. */
export type AuthoritativeWindowId = number | null;

const graphLog = createLogger('runtime-graph');

/** The id under which `serve` publishes its headless graph. */
export const HEADLESS_WINDOW_ID = 0;

/** Who writes the layout while this holder has the graph: no window and the headless graph are both the runtime. */
const layoutWriterOf = (holder: AuthoritativeWindowId): number | 'runtime' => (holder === null || holder === HEADLESS_WINDOW_ID ? 'runtime' : holder);

export const WindowGraphPartId = partId<WindowGraphPart>('window-graph');

/**
 * The window graph's state: whether the graph the authoritative window publishes can be trusted,
 * which window that is, the headless fallback, and the one pending reload. Only the graph sync
 * writes it.
 */
export class WindowGraphPart {
  #graphStatus: GraphStatus = 'unavailable';
  readonly #readyListeners = new Set<() => void>();
  readonly #statusListeners = new Set<(status: GraphStatus) => void>();
  #authoritativeWindowId: AuthoritativeWindowId = null;
  #holderChanges = 0;
  headlessGraphFallbackAvailable = false;
  servesHeadlessGraph = false;
  pendingHeadlessPromotionWindowId: number | null = null;
  rendererGeneration: string | null = null;
  readonly graphReloadLifecycle: GraphReloadLifecycle;
  /** Called in order after every accepted graph sync (over a copy, so that one may remove itself). */
  readonly graphSyncCallbacks: (() => void)[] = [];

  constructor(inputs: RuntimeInputs, runtime: { handleGraphReloadTimeout(windowId: number | null): void }) {
    this.graphReloadLifecycle = new GraphReloadLifecycle({
      timeoutMs: inputs.options.graphReloadTimeoutMs ?? GRAPH_RELOAD_TIMEOUT_MS,
      onSettled: ({ revision, windowId, outcome, durationMs }) =>
        graphLog.info(`reload revision=${revision} window=${windowId} outcome=${outcome} durationMs=${durationMs}`),
      onTimeout: (_revision, windowId) => runtime.handleGraphReloadTimeout(windowId),
    });
  }

  get authoritativeWindowId(): AuthoritativeWindowId {
    return this.#authoritativeWindowId;
  }

  set authoritativeWindowId(windowId: AuthoritativeWindowId) {
    if (windowId === this.#authoritativeWindowId) return;
    const otherWriter = layoutWriterOf(windowId) !== layoutWriterOf(this.#authoritativeWindowId);
    this.#authoritativeWindowId = windowId;
    if (otherWriter) this.#holderChanges += 1;
  }

  /**
   * How many times the layout changed writers (the runtime, or a window): a writer that saw another
   * count lost the layout meanwhile. The headless graph is the runtime's own.
   */
  get holderChanges(): number {
    return this.#holderChanges;
  }

  get graphStatus(): GraphStatus {
    return this.#graphStatus;
  }

  /** Its listeners hear each time the graph becomes ready again, once the writer's step is done. */
  set graphStatus(status: GraphStatus) {
    const was = this.#graphStatus;
    this.#graphStatus = status;
    if (status !== was) {
      for (const listener of [...this.#statusListeners]) {
        try {
          listener(status);
        } catch (error) {
          graphLog.warn('a window graph status listener failed', error);
        }
      }
    }
    if (status !== 'ready' || was === 'ready' || this.#readyListeners.size === 0) return;
    queueMicrotask(() => {
      if (this.#graphStatus !== 'ready') return;
      for (const listener of [...this.#readyListeners]) {
        try {
          listener();
        } catch (error) {
          graphLog.warn('a window graph ready listener failed', error);
        }
      }
    });
  }

  /** Tells each change of the graph's status, as it is made; answers the unsubscribe. */
  onWindowGraphStatusChange(listener: (status: GraphStatus) => void): () => void {
    this.#statusListeners.add(listener);
    return () => void this.#statusListeners.delete(listener);
  }

  /** Tells each time the window graph becomes ready (again); answers the unsubscribe. */
  onWindowGraphReady(listener: () => void): () => void {
    this.#readyListeners.add(listener);
    return () => void this.#readyListeners.delete(listener);
  }
}
