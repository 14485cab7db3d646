import { createLogger } from '../../../shared/logger.js';
import type { FirstWorkRenameAdapter, FirstWorkRenameEvent } from './first-work-branch-rename.js';

/**
 * The subscription of the first-work branch rename to the enriched agent status stream: every event
 * that is not provider-session-only, not restored unconfirmed and not from a structured host is
 * handed, with the adapter, to the rename module (loaded on first use).
 */

const log = createLogger('first-work-rename');

export interface EnrichedStatusEvent {
  readonly paneKey: string;
  readonly tabId?: string | null;
  readonly worktreeId?: string | null;
  readonly state: string;
  readonly prompt?: string | null;
  readonly lastAssistantMessage?: string | null;
  readonly isReplay?: boolean;
  readonly providerSessionOnly?: boolean;
  readonly restoredUnconfirmed?: boolean;
  readonly structuredHost?: boolean;
}

export interface EnrichedStatusSource {
  subscribe(listener: (event: EnrichedStatusEvent) => void): () => void;
}

type RenameModule = typeof import('./first-work-branch-rename.js');
const loadRenameModule = (): Promise<RenameModule> => import('./first-work-branch-rename.js');

/** Where the rename's attempts are tracked for the page's retry (the adapter is the tracker's own then). */
export interface BranchRenameAttemptTracker {
  run(event: FirstWorkRenameEvent): Promise<unknown>;
}

export function watchFirstWorkBranchRename(source: EnrichedStatusSource, adapter: FirstWorkRenameAdapter, load: () => Promise<RenameModule> = loadRenameModule, attempts?: BranchRenameAttemptTracker): () => void {
  return source.subscribe((status) => {
    if (status.providerSessionOnly || status.restoredUnconfirmed || status.structuredHost) return;
    const event: FirstWorkRenameEvent = {
      paneKey: status.paneKey,
      tabId: status.tabId ?? null,
      worktreeId: status.worktreeId ?? null,
      state: status.state,
      prompt: status.prompt ?? null,
      assistantMessage: status.lastAssistantMessage ?? null,
      isReplay: status.isReplay === true,
    };
    if (attempts) {
      attempts.run(event).catch((error: unknown) => log.warn('branch rename failed:', error));
      return;
    }
    void load().then(
      (module) => module.maybeAutoRenameBranchOnFirstWork(event, adapter).catch((error: unknown) => log.warn('branch rename failed:', error)),
      (error: unknown) => log.warn('failed to load branch rename handler:', error),
    );
  });
}
