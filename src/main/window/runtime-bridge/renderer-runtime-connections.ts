import type { ShellPage } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import type { RuntimeWindowOperations } from '../../runtime/window-operations.js';

const log = createLogger('runtime');

/** One live page's connection to the runtime. */
export interface RendererConnectionState {
  connectionId: string;
  readonly sender: ShellPage;
  readonly subscriptions: Map<string, AbortController>;
  /** Aborts when this connection id is retired (given to the dispatcher as the connection's signal). */
  connection: AbortController;
  readonly detach: () => void;
}

/**
 * The runtime connections of the renderer pages, one per page. A page's connection id changes
 * when the page navigates or loses its renderer (soft retirement) and the state is dropped when the
 * page is destroyed (hard retirement); either way its subscriptions are aborted and the runtime
 * releases whatever it held for the old id. Ids are never reused within a process run.
 */
export class RendererRuntimeConnections {
  private readonly states = new Map<number, RendererConnectionState>();
  /** Shared by all pages, so an id is never handed out twice. */
  nextConnectionGeneration = 1;

  constructor(
    private readonly runtime: Pick<RuntimeWindowOperations, 'cleanupSubscriptionsForConnection'> & {
      /** The staged file pieces of connections: a retired connection's are dropped. */
      readonly stagedFileSaves?: { abortConnection(connectionId: string): Promise<void> };
    },
  ) {}

  connectionIdFor(page: ShellPage): string {
    return this.stateFor(page).connectionId;
  }

  connectionSignalFor(page: ShellPage): AbortSignal {
    return this.stateFor(page).connection.signal;
  }

  subscriptionsFor(page: ShellPage): Map<string, AbortController> {
    return this.stateFor(page).subscriptions;
  }

  /** The page's subscriptions only when a state exists for this very page; never creates one. */
  existingSubscriptionsFor(page: ShellPage): Map<string, AbortController> | null {
    const state = this.states.get(page.id);
    return state && state.sender === page ? state.subscriptions : null;
  }

  private mint(page: ShellPage): string {
    const n = this.nextConnectionGeneration;
    this.nextConnectionGeneration += 1;
    return `desktop-renderer:${page.id}:${n}`;
  }

  private stateFor(page: ShellPage): RendererConnectionState {
    const existing = this.states.get(page.id);
    if (existing && existing.sender === page) return existing;
    if (existing) this.retire(existing, true);
    const soft = () => this.retire(state, false);
    const hard = () => this.retire(state, true);
    const state: RendererConnectionState = {
      connectionId: this.mint(page),
      sender: page,
      subscriptions: new Map(),
      connection: new AbortController(),
      detach: () => {
        page.off('did-start-navigation', soft);
        page.off('render-process-gone', soft);
        page.off('destroyed', hard);
      },
    };
    page.on('did-start-navigation', soft);
    page.on('render-process-gone', soft);
    page.on('destroyed', hard);
    this.states.set(page.id, state);
    return state;
  }

  private retire(state: RendererConnectionState, hard: boolean): void {
    if (this.states.get(state.sender.id) !== state) return;
    const retiredId = state.connectionId;
    for (const subscription of state.subscriptions.values()) subscription.abort();
    state.subscriptions.clear();
    state.connection.abort();
    if (hard) {
      this.states.delete(state.sender.id);
      state.detach();
    } else {
      state.connectionId = this.mint(state.sender);
      state.connection = new AbortController();
    }
    void this.runtime.stagedFileSaves?.abortConnection(retiredId).catch(() => undefined);
    try {
      this.runtime.cleanupSubscriptionsForConnection(retiredId);
    } catch (error) {
      log.warn(`Subscription clean-up of ${retiredId} failed:`, error);
    }
  }
}
