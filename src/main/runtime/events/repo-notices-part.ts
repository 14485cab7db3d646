import type { AutomationNoticesPart } from '../automations/automation-notices-part.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';
import { wakeFolderRepoGitUpgrade } from '../../workspaces/folder-repo-git-upgrade-gate.js';

export const RepoNoticesPartId = partId<RepoNoticesPart>('repo-notices');

/**
 * The notices of a change of the registered repositories: the window's notifier hears each first,
 * then the runtime's clients. A change of the repositories is a change of the automations'
 * definitions too, since an automation names the repository it runs in.
 */
export class RepoNoticesPart {
  constructor(
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly automationNotices: AutomationNoticesPart,
  ) {}

  notifyReposChanged(): void {
    // A folder project added or changed may want the git upgrade watch.
    wakeFolderRepoGitUpgrade();
    this.collaborators.notifier?.reposChanged?.();
    this.collaborators.clientEvents.emit({ type: 'reposChanged' });
    this.automationNotices.notifyAutomationsChanged({ reason: 'definition' });
  }

  /** For the runtime's clients only: the window already knows. */
  notifyReposChangedForRemoteClients(): void {
    this.collaborators.clientEvents.emit({ type: 'reposChanged' });
  }
}
