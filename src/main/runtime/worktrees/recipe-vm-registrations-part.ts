import { installCapabilityService } from '../status/capability-services.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorkspaceSleepLayer } from './workspace-sleep-part.js';
import type { WorkspaceVmPart } from './workspace-vm-part.js';

export const RecipeVmRegistrationsPartId = partId<RecipeVmRegistrationsPart>('recipe-vm-registrations');

/**
 * What the runtime registers for recipe VMs when it is built: its recipe workspace removal, and
 * its workspace VM operations as its recipe VM waker (the VM state, the reopen notice, the
 * hold-open and the opening of a VM's environment), announcing the wake capability from then on.
 */
export class RecipeVmRegistrationsPart {
  constructor(sleep: RuntimeWorkspaceSleepLayer, vms: WorkspaceVmPart) {
    vms.setRecipeWorkspaceRemoval(vms.recipeWorkspaceRemoval());
    vms.registerRecipeVmWaker({
      state: (worktreeId, recordedAsleep) => sleep.workspaceVmState(worktreeId, recordedAsleep),
      noteOpened: (worktreeId) => sleep.noteWorkspaceReopened(worktreeId),
      holdOpen: (worktreeId, recordedAsleep, limitMs, signal) => sleep.holdWorkspaceVmOpen(worktreeId, recordedAsleep, limitMs, signal),
    });
    installCapabilityService('recipe-vm-waker');
  }
}
