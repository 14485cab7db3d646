import type { TerminalCreateResult } from './terminal-create-request.js';
import type { RecoveredPane } from '../contracts/terminal-creation.js';

export type { RecoveredPane } from '../contracts/terminal-creation.js';


type Restore = (pane: RecoveredPane | undefined) => Promise<TerminalCreateResult>;

/**
 * The sessions one recovery run is to restore from their histories, known before the first of them
 * starts. A saved pane's start that names one of these sessions runs that restore, or joins it
 * while it runs, rather than starting the session a second time beside it: each restore runs once,
 * whoever asks first. A settled restore leaves the plan; the pane's binding tells the rest.
 */
export class RecoveryRestorePlan {
  readonly #planned = new Map<string, Restore>();
  readonly #running = new Map<string, Promise<TerminalCreateResult>>();
  #markListed!: () => void;
  #isListed = false;
  /** Resolves once the run has listed its restores (or ended without them). */
  readonly listed = new Promise<void>((resolve) => (this.#markListed = resolve));

  get isListed(): boolean {
    return this.#isListed;
  }

  plan(sessionId: string, restore: Restore): void {
    if (!this.#isListed) this.#planned.set(sessionId, restore);
  }

  /** The plan holds every restore of the run. */
  close(): void {
    this.#isListed = true;
    this.#markListed();
  }

  /** The session's restore, started now or already running; null when the run does not (or no longer) restore it. */
  run(sessionId: string, pane?: RecoveredPane): Promise<TerminalCreateResult> | null {
    const running = this.#running.get(sessionId);
    if (running) return running;
    const restore = this.#planned.get(sessionId);
    if (!restore) return null;
    this.#planned.delete(sessionId);
    const started = Promise.resolve()
      .then(() => restore(pane))
      .finally(() => {
        if (this.#running.get(sessionId) === started) this.#running.delete(sessionId);
      });
    this.#running.set(sessionId, started);
    return started;
  }
}
