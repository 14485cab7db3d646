import { createLogger } from '../../../shared/logger.js';

const log = createLogger('orchestration');

/** Kinds of change the crew read models refresh on; `names` is a change of display names only. */
export type CrewChangeKind = 'topology' | 'traffic' | 'assignments' | 'names';

/** What one notification tells: the kinds that changed (all when absent) and optional details. */
export interface CrewChange {
  readonly kinds?: ReadonlySet<CrewChangeKind>;
  readonly dispatchIds?: readonly string[];
  readonly parties?: readonly string[];
  readonly trafficAddresses?: readonly string[];
}

export interface CrewChangeSubscription {
  /** A passive listener hears changes but does not ask for them to be computed. */
  readonly passive?: boolean;
}

type Listener = (change: CrewChange) => void;

/**
 * The store's change notifier. Method groups notify it after their writes; the runtime subscribes.
 * A listener that throws is logged and does not keep the others, or the write, from going on.
 */
export class CrewChangeNotifier {
  /** Each listener with whether it is idle now (an idle one does not ask for changes to be computed). */
  private readonly listeners = new Map<Listener, () => boolean>();

  subscribe(listener: Listener, options: CrewChangeSubscription = {}): () => void {
    const passive = options.passive === true;
    return this.subscribeWithIdle(listener, () => passive);
  }

  /** Subscribes a listener whose need of changes comes and goes: while `isIdle` answers true it only hears them. */
  subscribeWithIdle(listener: Listener, isIdle: () => boolean): () => void {
    const entry: Listener = (change) => listener(change);
    this.listeners.set(entry, isIdle);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notify(change: CrewChange = {}): void {
    for (const listener of [...this.listeners.keys()]) {
      try {
        listener(change);
      } catch (error) {
        log.warn('crew change listener failed', error);
      }
    }
  }

  hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  hasActiveListeners(): boolean {
    for (const isIdle of this.listeners.values()) if (!isIdle()) return true;
    return false;
  }
}
