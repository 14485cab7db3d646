import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { folderWorkspaceKey } from '../../workspaces/selectors/index.js';
import {
  prepareGroupFolderCreation,
  type GroupFolderCreationInput,
  type GroupFolderCreationResult,
  type GroupFolderGroup,
  type GroupFolderProject,
  type GroupFolderWorkspace,
} from '../../workspaces/group-folder-creation.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeCreateLayer } from './worktree-creation-part.js';
import type { StartupWorkspace, RuntimeWorktreeStartupLayer } from './worktree-startup-part.js';
import type { WorktreeStartup } from './worktree-startup.js';

/** The folder of the profile that holds the setup scripts of folder workspaces (which have no git folder of their own). */
const SETUP_RUNNERS_FOLDER = 'setup-runners';

export const RuntimeGroupFolderLayerId = partId<RuntimeGroupFolderLayer>('group-folder');

/**
 * Finishes a folder workspace made in a project group: the group's setup script in a terminal
 * titled "Setup" and the start-up agent or draft, started in the new folder as a worktree
 * creation starts them. The workspace is not activated.
 */
export class RuntimeGroupFolderLayer {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly creation: RuntimeWorktreeCreateLayer,
    private readonly startup: RuntimeWorktreeStartupLayer,
  ) {}

  async finishGroupFolderCreation(input: GroupFolderCreationInput, group: GroupFolderGroup, folderWorkspace: GroupFolderWorkspace): Promise<GroupFolderCreationResult> {
    const store = this.identity.store as { getProfileStorageDirectory?(): string | null } | null;
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    const selector = folderWorkspaceKey(folderWorkspace.id);
    const folder = folderWorkspace.folderPath;
    const workspaceOf = (project: GroupFolderProject): StartupWorkspace => ({ path: folder, connectionId: project.connectionId, repo: null, hasRepository: false });
    const startAgent = async (launch: WorktreeStartup | null) => {
      if (!launch) return null;
      const started = await this.creation.startStartupAgent(selector, folder, launch);
      return { handle: started.startupTerminal.handle };
    };
    return prepareGroupFolderCreation({
      input,
      group,
      folderWorkspace,
      ports: {
        startSetup: async (script) => {
          const profile = store.getProfileStorageDirectory?.();
          if (!profile) throw new RuntimeCodeError('runtime_unavailable');
          const runners = path.join(profile, SETUP_RUNNERS_FOLDER);
          await mkdir(runners, { recursive: true, mode: 0o700 });
          const handle = await this.creation.startSetupTerminal(selector, folder, script, { selector, runnerPath: path.join(runners, `${folderWorkspace.id}.sh`) });
          return { handle };
        },
      },
      startup: {
        agent: (project, agent, prompt) => startAgent(this.startup.buildStartupForAgent(workspaceOf(project), agent, prompt)),
        draft: async (project, draft, agent) => startAgent(await this.startup.buildStartupForNamedAgentDraft(workspaceOf(project), draft, agent)),
      },
    });
  }
}
