import type { RepositoryForkBackfillStart } from '../contracts/repository-fork-backfill-start.js';
import { partId } from '../parts/index.js';
import type { RuntimeCollaboratorsLayer, RuntimeNotifier } from './collaborators-part.js';

export const RuntimeNotifierLayerId = partId<RuntimeNotifierLayer>('window-notifier');

/** What the notifier slot asks of the runtime once a window can be told things. */
export interface WindowNotifierSources {
  /** Retries the mailbox wakes of slept agents (of one pane, of one host, or all). */
  retrySleptMailboxWakes(paneKey: string | undefined, scope: string | boolean): void;
}

/**
 * The window's notifier slot: the window hands its notifier over (null when it goes). With one,
 * the repository fork backfill starts and, right after, the wakes of slept agents still waiting
 * for a window are tried again.
 */
export class RuntimeNotifierLayer {
  constructor(
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly hostServices: RepositoryForkBackfillStart,
    private readonly runtime: WindowNotifierSources,
  ) {}

  setNotifier(notifier: object | null): void {
    this.collaborators.notifier = notifier as RuntimeNotifier | null;
    if (!notifier) return;
    this.hostServices.repositoryForkBackfill.start();
    queueMicrotask(() => this.runtime.retrySleptMailboxWakes(undefined, true));
  }
}
