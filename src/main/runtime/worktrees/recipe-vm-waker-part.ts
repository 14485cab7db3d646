import { installCapabilityService } from '../status/capability-services.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorkspaceSleepLayer } from './workspace-sleep-part.js';
import type { WorkspaceVmPart } from './workspace-vm-part.js';

export const RecipeVmWakerPartId = partId<RecipeVmWakerPart>('recipe-vm-waker');

/**
 * Registers the runtime's workspace VM operations as its recipe VM waker when the runtime is
 * built (its state, reopen notice and hold-open, and the opening of a VM's environment), and
 * announces the wake capability from then on.
 */
export class RecipeVmWakerPart {
  constructor(sleep: RuntimeWorkspaceSleepLayer, vms: WorkspaceVmPart) {
    vms.registerRecipeVmWaker({
      state: (worktreeId, recordedAsleep) => sleep.workspaceVmState(worktreeId, recordedAsleep),
      noteOpened: (worktreeId) => sleep.noteWorkspaceReopened(worktreeId),
      holdOpen: (worktreeId, recordedAsleep, limitMs, signal) => sleep.holdWorkspaceVmOpen(worktreeId, recordedAsleep, limitMs, signal),
    });
    installCapabilityService('recipe-vm-waker');
  }
}
