import type { CollaboratorsPart } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';

/** A change of the automations as the windows and clients are told it. */
export interface AutomationsChange {
  readonly reason?: string;
  readonly selector?: unknown;
}

export const RepoNoticesPartId = partId<RepoNoticesPart>('repo-notices');

/**
 * The notices of a change of the registered repositories and of the automations: the window's
 * notifier hears each first, then the runtime's clients. A change of the repositories is a change
 * of the automations' definitions too, since an automation names the repository it runs in.
 */
export class RepoNoticesPart {
  constructor(private readonly collaborators: CollaboratorsPart) {}

  notifyReposChanged(): void {
    this.collaborators.notifier?.reposChanged?.();
    this.collaborators.clientEvents.emit({ type: 'reposChanged' });
    this.notifyAutomationsChanged({ reason: 'definition' });
  }

  /** For the runtime's clients only: the window already knows. */
  notifyReposChangedForRemoteClients(): void {
    this.collaborators.clientEvents.emit({ type: 'reposChanged' });
  }

  notifyAutomationsChanged(change: AutomationsChange = {}): void {
    const told = { ...(change.reason !== undefined ? { reason: change.reason } : {}), ...(change.selector !== undefined ? { selector: change.selector } : {}) };
    this.collaborators.notifier?.automationsChanged?.(told);
    this.collaborators.clientEvents.emit({ type: 'automationsChanged', ...told });
  }
}
