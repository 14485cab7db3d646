/** A saved pane: its worktree, its terminal tab and its leaf. */
export interface RestoredPane {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
}

export interface RestoredPaneStart {
  /** The PTY the pane runs. */
  readonly id: string;
  readonly startupCwdFallback?: string;
}

/** What the starts ask of the runtime. */
export interface RestoredPaneStartPorts {
  /** The saved binding of the pane: undefined when the saved session has no such tab, null when the pane has none. */
  boundPtyId(pane: RestoredPane): string | null | undefined;
  /** Whether a binding names a session that can be attached again (a daemon session of the worktree, an SSH or remote PTY). */
  isReattachable(pane: RestoredPane, ptyId: string): boolean;
  isLive(ptyId: string): boolean;
  starting?(pane: RestoredPane): void;
  failed?(pane: RestoredPane, error: unknown): void;
  start(pane: RestoredPane, given: { readonly sessionId?: string }, options: Readonly<Record<string, unknown>>): Promise<RestoredPaneStart | null>;
}

export const restoredPaneKey = (pane: Pick<RestoredPane, 'tabId' | 'leafId'>) => `${pane.tabId}:${pane.leafId}`;

/**
 * The starts of saved panes that have no process: one start per pane at a time, which every
 * later caller shares; a pane whose saved session still runs is attached to it, not started again.
 */
export class RestoredPaneStarts {
  readonly inFlight = new Map<string, Promise<RestoredPaneStart | null>>();
  readonly started = new Map<string, RestoredPaneStart>();

  constructor(private readonly ports: RestoredPaneStartPorts) {}

  ensureStarted(pane: RestoredPane, options: Readonly<Record<string, unknown>> = {}): Promise<RestoredPaneStart | null> {
    const key = restoredPaneKey(pane);
    const running = this.inFlight.get(key);
    if (running) return running;
    const binding = this.ports.boundPtyId(pane);
    if (binding === undefined) {
      this.started.delete(key);
      return Promise.resolve(null);
    }
    if (binding !== null && this.isOwnLive(pane, binding)) {
      this.started.delete(key);
      return Promise.resolve({ id: binding });
    }
    const last = this.started.get(key);
    if (last && this.ports.isLive(last.id)) return Promise.resolve(last);
    this.started.delete(key);
    this.ports.starting?.(pane);
    const reattachable = binding !== null && this.ports.isReattachable(pane, binding);
    const start: Promise<RestoredPaneStart | null> = Promise.resolve()
      .then(() => this.ports.start(pane, reattachable ? { sessionId: binding } : {}, options))
      .then(
        (result) => {
          if (result) this.started.set(key, result);
          return result;
        },
        (error: unknown) => {
          // Another path may have bound the pane to a live session meanwhile: that is the pane's start.
          const now = this.ports.boundPtyId(pane);
          if (typeof now === 'string' && this.isOwnLive(pane, now)) return { id: now };
          this.ports.failed?.(pane, error);
          throw error;
        },
      )
      .finally(() => {
        if (this.inFlight.get(key) === start) this.inFlight.delete(key);
      });
    this.inFlight.set(key, start);
    return start;
  }

  /** Drops the starts that gave this PTY. */
  forget(ptyId: string): void {
    for (const [key, start] of this.started) if (start.id === ptyId) this.started.delete(key);
  }

  /** A re-attachable binding that is live. */
  isOwnLive(pane: RestoredPane, ptyId: string): boolean {
    return this.ports.isReattachable(pane, ptyId) && this.ports.isLive(ptyId);
  }
}
