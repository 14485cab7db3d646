import { getShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { EphemeralVmRuntimeStore, type EphemeralVmRuntimeRecord } from '../../workspaces/ephemeral-vm/ephemeral-vm-runtime-store.js';
import { RecipeWorkspaceRemoval, type RecipeRemovalAnswer, type RecipeRemovalRequest } from '../../workspaces/ephemeral-vm/recipe-workspace-removal.js';
import { WorkspaceVmOperations, type VmEnvironments, type WakeAcceptance } from '../../workspaces/ephemeral-vm/workspace-vm-operations.js';
import type { WorkspaceSleepPlatform } from '../../workspaces/sleep/workspace-sleep-coordinator.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';
import { partId } from '../parts/index.js';
import type { NestedWorktreeRemovalPart } from './nested-worktree-removal-part.js';

export const WorkspaceVmPartId = partId<WorkspaceVmPart>('workspace-vm');

/** The `worktree.rm` parameters as the tool and paired clients send them. */
export interface WorktreeRemoveParams extends RecipeRemovalRequest {
  readonly allowUnverifiedPtyStop?: boolean;
}

/**
 * Workspaces on recipes' VMs: their VMs woken, suspended and destroyed in one chain per workspace,
 * and a removal that asks for the host to be destroyed answered here instead of on the VM.
 */
export class WorkspaceVmPart {
  #servers: PairedServerAdministration | null = null;
  readonly #store = new EphemeralVmRuntimeStore(getShell().app.getPath('userData'));
  readonly #operations = new WorkspaceVmOperations(this.#store, () => this.#environments());
  readonly #removal = new RecipeWorkspaceRemoval(this.#store, this.#operations, () => this.#environments());

  constructor(private readonly nestedRemoval: NestedWorktreeRemovalPart) {}

  /** The paired servers that the VMs' servers are, given by the RPC server when it starts. */
  attachRecipeEnvironments(servers: PairedServerAdministration): void {
    this.#servers = servers;
  }

  #environments(): VmEnvironments | null {
    const servers = this.#servers;
    if (!servers?.call) return null;
    return {
      call: (environmentId, method, params) => servers.call!(environmentId, method, params),
      forget: (environmentId) => servers.forget?.(environmentId) ?? false,
      pair: (pairingCode, name) => servers.add(pairingCode, name),
      ...(servers.refreshEnvironment ? { refresh: servers.refreshEnvironment } : {}),
    };
  }

  /** The VMs as a workspace sleep drives them: the inner suspend and resume, run on the workspace's VM chain. */
  workspaceSleepPlatform(): WorkspaceSleepPlatform {
    const operations = this.#operations;
    return {
      callEnvironment: async (environmentId, method, params) => {
        const environments = this.#environments();
        if (!environments) throw new UlvoError('runtime_environment_unavailable', 'This host has no paired servers.');
        const reply = await environments.call(environmentId, method, params);
        return reply.ok ? { ok: true, result: reply.result } : { ok: false, error: { code: reply.error?.code ?? 'runtime_environment_failed', message: reply.error?.message ?? 'The paired server did not answer.' } };
      },
      ownsVm: (worktreeId) => operations.ownsVm(worktreeId),
      acceptWake: (worktreeId) => operations.acceptWake(worktreeId),
      suspendVm: (worktreeId) => operations.suspendEphemeralVmWorkspace(worktreeId),
      resumeVm: (worktreeId, acceptance) => operations.resumeEphemeralVmWorkspace(worktreeId, acceptance as WakeAcceptance),
      afterVmOperations: (worktreeId, step) => operations.afterPendingVmOperations(worktreeId, step),
    };
  }

  wakeWorkspaceVm(workspaceId: string): Promise<EphemeralVmRuntimeRecord | null> {
    return this.#operations.wakeWorkspaceVm(workspaceId);
  }

  suspendWorkspaceVm(workspaceId: string): Promise<null> {
    return this.#operations.suspendWorkspaceVm(workspaceId);
  }

  workspaceVmState(workspaceId: string): string | null {
    return this.#operations.workspaceVmState(workspaceId);
  }

  /** `ulvo worktree vm wake|suspend`: the VM of the workspace a selector names ("id:" and its id). */
  async workspaceVmForCaller(selector: string, action: 'wake' | 'suspend'): Promise<{ readonly workspaceId: string; readonly state: string | null }> {
    const workspaceId = selector.startsWith('id:') ? selector.slice('id:'.length) : selector;
    if (!this.#operations.ownsVm(workspaceId)) throw new UlvoError('workspace_vm_not_found', `No workspace VM serves ${workspaceId}.`);
    if (action === 'wake') await this.wakeWorkspaceVm(workspaceId);
    else await this.suspendWorkspaceVm(workspaceId);
    return { workspaceId, state: this.#operations.workspaceVmState(workspaceId) };
  }

  ownsRecipeWorkspaceRemoval(request: RecipeRemovalRequest): boolean {
    return this.#removal.owns(request);
  }

  removeRecipeWorkspace(request: RecipeRemovalRequest): Promise<RecipeRemovalAnswer> {
    if (!this.#environments()) throw new UlvoError('recipe_removal_unavailable', 'This Ulvo host cannot remove recipe workspaces.');
    return this.#removal.remove(request);
  }

  describeRecipeWorkspaceEnvironments(hostId: string): Record<string, { readonly name: string; readonly destroys: boolean }> {
    return this.#removal.describe(hostId);
  }

  /** `worktree.rm`: a removal that destroys a recipe VM's host is answered here; any other goes to the worktree removal. */
  removeWorktreeForCaller(params: WorktreeRemoveParams): Promise<unknown> {
    if (params.destroyHost === true && this.ownsRecipeWorkspaceRemoval(params)) return this.removeRecipeWorkspace(params);
    const { worktree, destroyHost: _destroy, ...given } = params;
    const options = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
    return this.nestedRemoval.submitWorktreeRemoval(worktree, options);
  }
}
