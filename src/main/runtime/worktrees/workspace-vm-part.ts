import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { EphemeralVmProvisioning, readRecipeFile } from '../../workspaces/ephemeral-vm/ephemeral-vm-provisioning.js';
import { openRecipeVmEnvironment, RecipeVmWake, type RecipeVmEnvironmentOpened, type RecipeVmWaker } from '../../workspaces/ephemeral-vm/recipe-vm-wake.js';
import type { HoldOpenOutcome } from '../../workspaces/sleep/workspace-sleep-coordinator.js';
import { EphemeralVmRuntimeStore, type EphemeralVmRuntimeRecord } from '../../workspaces/ephemeral-vm/ephemeral-vm-runtime-store.js';
import { RecipeWorkspaceRemoval, type RecipeRemovalAnswer, type RecipeRemovalRequest } from '../../workspaces/ephemeral-vm/recipe-workspace-removal.js';
import { WorkspaceVmOperations, type VmEnvironments, type WakeAcceptance } from '../../workspaces/ephemeral-vm/workspace-vm-operations.js';
import type { WorkspaceSleepPlatform } from '../../workspaces/sleep/workspace-sleep-coordinator.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';
import { partId } from '../parts/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { FolderWorkspaceRemovalPart } from './folder-workspace-removal-part.js';
import { pairedServerRows, type PairedServerWorktrees } from './managed-worktrees-part.js';
import { matchWorktreeCandidates } from '../../workspaces/selectors/index.js';
import type { WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import type { RuntimeNestedWorktreeRemovalLayer } from './nested-worktree-removal-part.js';

const log = createLogger('ephemeral-vm');

export const WorkspaceVmPartId = partId<WorkspaceVmPart>('workspace-vm');

/** The `worktree.rm` parameters as the tool and paired clients send them. */
export interface WorktreeRemoveParams extends RecipeRemovalRequest {
  readonly allowUnverifiedPtyStop?: boolean;
}

/** A recipe workspace removal as the runtime holds it. */
export interface RecipeWorkspaceRemovalHooks {
  owns(request: RecipeRemovalRequest): boolean;
  describe(hostId: string): Record<string, { readonly name: string; readonly destroys: boolean }>;
  remove(request: RecipeRemovalRequest): Promise<RecipeRemovalAnswer>;
}

/**
 * Workspaces on recipes' VMs: their VMs woken, suspended and destroyed in one chain per workspace,
 * and a removal that asks for the host to be destroyed answered here instead of on the VM;
 * new VMs provisioned from recipe files.
 */
/**
 * A worktree the listing shows of a paired server is that server's to remove: this computer lists
 * it, but its checkout, branch and terminals are the server's.
 */
async function pairedServerRefusal(selector: string, servers: PairedServerWorktrees | undefined): Promise<UlvoError | null> {
  if (!servers) return null;
  const rows = await pairedServerRows(servers);
  const named = rows.find((row) => row.key === selector.trim() || matchWorktreeCandidates(selector, [row as unknown as WorktreeCatalogRow]).length > 0);
  if (!named) return null;
  return new UlvoError('worktree_on_paired_server', `${String(named.path || named.id)} is a worktree of the paired server ${String(named.hostId)}, which this computer only lists: remove it on that server ("ulvo worktree rm" there).`);
}

export class WorkspaceVmPart {
  #servers: PairedServerAdministration | null = null;
  #recipeRemoval: RecipeWorkspaceRemovalHooks | null = null;
  readonly #store = new EphemeralVmRuntimeStore(getShell().app.getPath('userData'));
  readonly #wake = new RecipeVmWake();
  readonly #operations = new WorkspaceVmOperations(this.#store, () => this.#environments(), this.#wake);
  readonly #provisioning = new EphemeralVmProvisioning(this.#store, () => this.#environments());
  readonly #removal = new RecipeWorkspaceRemoval(this.#store, this.#operations, () => this.#environments(), {
    provisioningInFlight: (runtimeId) => this.#provisioning.isProvisioningInFlight(runtimeId),
    removeSshTarget: (targetId) => {
      const store = this.identity.store as { removeSshTarget?(id: string): boolean } | null;
      if (!store?.removeSshTarget) throw new UlvoError('ssh_targets_unavailable', 'This Ulvo host keeps no SSH targets.');
      store.removeSshTarget(targetId);
    },
  });

  constructor(
    private readonly nestedRemoval: RuntimeNestedWorktreeRemovalLayer,
    private readonly identity: RuntimeIdentityPart,
    private readonly folderRemoval: FolderWorkspaceRemovalPart,
  ) {
    // No provisioning is in flight in a process that just started: any record still provisioning was cut off.
    const interrupted = this.#provisioning.reconcileInterruptedProvisions();
    if (interrupted.length > 0) log.warn(`marked ${interrupted.length} interrupted VM provisioning(s) failed`, { runtimeIds: interrupted });
  }

  /** `ulvo worktree vm provision`: a new VM from the recipe file at an absolute path, its steps run in the file's folder. */
  provisionWorkspaceVmForCaller(recipePath: string, name?: string): Promise<EphemeralVmRuntimeRecord> {
    if (!path.isAbsolute(recipePath)) throw new UlvoError('invalid_argument', 'The recipe path must be absolute.');
    return this.#provisioning.provision(readRecipeFile(recipePath), path.dirname(recipePath), name);
  }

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
      ...(servers.lostContact ? { lostContact: (environmentId: string) => servers.lostContact!(environmentId) } : {}),
      ...(servers.reconnect ? { reconnect: (environmentId: string) => servers.reconnect!(environmentId) } : {}),
      ...(servers.refreshEnvironment ? { refresh: servers.refreshEnvironment } : {}),
    };
  }

  /** The recipe VM waker of this runtime, registered once over the runtime's workspace VM operations; answers its removal. */
  registerRecipeVmWaker(operations: Omit<RecipeVmWaker, 'openEnvironment'>): () => void {
    return this.#wake.registerRecipeVmWaker({
      ...operations,
      openEnvironment: (environmentId, signal) =>
        openRecipeVmEnvironment(
          {
            store: this.#store,
            holdOpen: (worktreeId: string, recordedAsleep: boolean, limitMs: number, held?: AbortSignal): Promise<HoldOpenOutcome> => operations.holdOpen(worktreeId, recordedAsleep, limitMs, held),
            connect: async (id) => {
              await this.#environments()?.reconnect?.(id);
            },
          },
          environmentId,
          undefined,
          signal,
        ),
    });
  }

  /** Opens a VM's environment through the registered waker: its sleeping VMs are woken first. */
  openRecipeVmEnvironment(environmentId: string, signal?: AbortSignal): Promise<RecipeVmEnvironmentOpened> {
    const waker = this.#wake.waker();
    if (!waker) throw new UlvoError('recipe_vm_waker_unavailable', 'This Ulvo host has no recipe VM waker.');
    return waker.openEnvironment(environmentId, signal);
  }

  /** The pairing revision a resume recorded for an environment, and whether it was paired afresh. */
  recipeVmPairingRevision(environmentId: string): { readonly revision: number; readonly fresh: boolean } | null {
    return this.#wake.pairingRevision(environmentId);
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

  /** The recipe workspace removal the runtime is given when it is built; none refuses every recipe removal. */
  setRecipeWorkspaceRemoval(removal: RecipeWorkspaceRemovalHooks | null): void {
    this.#recipeRemoval = removal;
  }

  /** This host's recipe workspace removal over its VM records and paired servers, for that registration. */
  recipeWorkspaceRemoval(): RecipeWorkspaceRemovalHooks {
    return {
      owns: (request) => this.#removal.owns(request),
      describe: (hostId) => this.#removal.describe(hostId),
      remove: (request) => {
        if (!this.#environments()) throw new UlvoError('recipe_removal_unavailable', 'This Ulvo host cannot remove recipe workspaces.');
        return this.#removal.remove(request);
      },
    };
  }

  ownsRecipeWorkspaceRemoval(request: RecipeRemovalRequest): boolean {
    return this.#recipeRemoval?.owns(request) ?? false;
  }

  async removeRecipeWorkspaceVm(request: RecipeRemovalRequest): Promise<RecipeRemovalAnswer> {
    if (!this.#recipeRemoval) throw new UlvoError('recipe_removal_unavailable', 'This Ulvo host cannot remove recipe workspaces.');
    return this.#recipeRemoval.remove(request);
  }

  describeRecipeWorkspaceEnvironments(hostId: string): Record<string, { readonly name: string; readonly destroys: boolean }> {
    return this.#recipeRemoval?.describe(hostId) ?? {};
  }

  /**
   * `worktree.rm`: a removal that destroys a recipe VM's host is answered here; a folder workspace
   * is removed as `folder rm` removes it (its terminals stopped, the workspace gone, the folder kept);
   * any other goes to the worktree removal.
   */
  removeWorktreeForCaller(params: WorktreeRemoveParams, pairedServers?: PairedServerWorktrees): Promise<unknown> {
    if (params.destroyHost === true && this.ownsRecipeWorkspaceRemoval(params)) return this.removeRecipeWorkspaceVm(params);
    const folder = this.folderRemoval.folderWorkspaceOfSelector(params.worktree);
    if (folder !== null) return this.folderRemoval.removeFolderWorkspace(folder, params.allowUnverifiedPtyStop === true ? { allowUnverifiedPtyStop: true } : {});
    const { worktree, destroyHost: _destroy, ...given } = params;
    const options = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
    return this.nestedRemoval.submitWorktreeRemoval(worktree, options).catch(async (error: unknown) => {
      throw (error as { code?: unknown }).code === 'selector_not_found' ? ((await pairedServerRefusal(worktree, pairedServers)) ?? error) : error;
    });
  }
}
