import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';
import { notifyActivateWorktree, notifyClientsActivateWorktree, notifyHostActivateWorktree, type WorktreeActivation } from '../worktrees/worktree-activation.js';

export const RuntimeActivateWorktreeLayerId = partId<RuntimeActivateWorktreeLayer>('activate-worktree');

/** Showing a workspace to the host window, to paired clients, or to both, as the runtime's own notices. */
export class RuntimeActivateWorktreeLayer {
  constructor(private readonly collaborators: RuntimeCollaboratorsLayer) {}

  /** Shows a workspace to whom its navigation names (the host window unless it says otherwise); answers whether the host window took it. */
  notifyActivateWorktree(activation: WorktreeActivation): boolean {
    return notifyActivateWorktree(this.collaborators, activation);
  }

  notifyHostActivateWorktree(activation: WorktreeActivation): boolean {
    return notifyHostActivateWorktree(this.collaborators, activation);
  }

  notifyClientsActivateWorktree(activation: WorktreeActivation): void {
    notifyClientsActivateWorktree(this.collaborators, activation);
  }
}
