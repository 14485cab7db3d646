import { UlvoError } from '../../../shared/errors.js';
import { runRecipeStep } from './ephemeral-vm-recipe.js';
import type { EphemeralVmRuntimeRecord, EphemeralVmRuntimeStore } from './ephemeral-vm-runtime-store.js';
import type { VmEnvironments, WorkspaceVmOperations } from './workspace-vm-operations.js';

/**
 * Removing a workspace that lives on a recipe's VM with its host: the checkout is removed on the
 * VM, and when nothing else of value remains there the VM is destroyed through its recipe and its
 * environment forgotten. Only a VM this profile provisioned is ever destroyed; a listing of the
 * VM's checkouts that failed or was cut short keeps it.
 */

/** Polls of a checkout that is still being removed, and the pause between them. */
const REMOVAL_POLLS = 60;
const REMOVAL_POLL_PAUSE_MS = 2_000;

export interface RecipeRemovalRequest {
  readonly worktree: string;
  readonly hostId?: string;
  readonly destroyHost?: boolean;
  readonly force?: boolean;
  readonly runHooks?: boolean;
  readonly deleteBranch?: boolean;
}

export interface RecipeRemovalAnswer {
  readonly removed: true;
  readonly host: { readonly runtimeId: string; readonly state: 'kept' | 'destroyed' | 'left-running' };
  readonly [field: string]: unknown;
}

/** The execution host of a runtime environment. */
export function runtimeHostId(environmentId: string): string {
  return `runtime:${environmentId}`;
}

function workspaceIdOf(request: RecipeRemovalRequest): string | null {
  return request.worktree.startsWith('id:') ? request.worktree.slice('id:'.length) : null;
}

/** Whether removing the workspace destroys its VM. */
export function removalDestroysVm(record: EphemeralVmRuntimeRecord): boolean {
  if (record.cleanupDisabled || record.recipe?.destroyDisabled === true) return false;
  return !record.recipe || record.recipe.destroy !== undefined;
}

/** The text of a clean-up whose VM's SSH target could not be removed. */
export const SSH_TARGET_REMOVE_FAILED = "The VM was destroyed, but its SSH target could not be removed.";

export interface RecipeRemovalOptions {
  /** The pause between polls of a checkout still being removed. */
  readonly pause?: (ms: number) => Promise<void>;
  /** Whether a provisioning of that VM runtime is still running (the clean-up waits for it). */
  readonly provisioningInFlight?: (runtimeId: string) => boolean;
  /** Removes an SSH target of the profile; throws when it cannot. */
  readonly removeSshTarget?: (targetId: string) => void;
}

export class RecipeWorkspaceRemoval {
  constructor(
    private readonly store: EphemeralVmRuntimeStore,
    private readonly operations: WorkspaceVmOperations,
    private readonly environments: () => VmEnvironments | null,
    private readonly options: RecipeRemovalOptions = {},
  ) {}

  private pause(ms: number): Promise<void> {
    return this.options.pause ? this.options.pause(ms) : new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** The VM runtime that serves the workspace on the host (any host when none is named). */
  ownerOf(workspaceId: string, hostId: string | undefined): EphemeralVmRuntimeRecord | null {
    const owners = this.store.list().filter((record) => {
      if (record.status === 'cleaned' || !record.runtimeEnvironmentId) return false;
      const serves = record.workspaceId === workspaceId || (record.workspaceId === null && record.recipeResult?.kind === 'provisioned-root' && record.recipeResult.projectRoot === workspaceId);
      return serves && (hostId === undefined || runtimeHostId(record.runtimeEnvironmentId) === hostId);
    });
    if (owners.length > 1) throw new UlvoError('recipe_owner_ambiguous', 'Multiple environment recipes own this workspace. Resolve ownership before deleting.');
    return owners[0] ?? null;
  }

  owns(request: RecipeRemovalRequest): boolean {
    const workspaceId = workspaceIdOf(request);
    return request.destroyHost === true && workspaceId !== null && this.ownerOf(workspaceId, request.hostId) !== null;
  }

  /** The recipe workspaces of a host for the paired clients' catalog: name, and whether removal destroys the VM. */
  describe(hostId: string): Record<string, { readonly name: string; readonly destroys: boolean }> {
    const described: Record<string, { name: string; destroys: boolean }> = {};
    for (const record of this.store.list()) {
      if (!record.workspaceId || !record.runtimeEnvironmentId || record.status === 'cleaned' || runtimeHostId(record.runtimeEnvironmentId) !== hostId) continue;
      described[record.workspaceId] = record.workspaceId in described ? { name: '', destroys: false } : { name: record.workspaceName ?? record.recipe?.name ?? record.recipeId, destroys: removalDestroysVm(record) };
    }
    return Object.fromEntries(Object.entries(described).filter(([, entry]) => entry.name !== ''));
  }

  async remove(request: RecipeRemovalRequest): Promise<RecipeRemovalAnswer> {
    const workspaceId = workspaceIdOf(request);
    const owner = workspaceId === null ? null : this.ownerOf(workspaceId, request.hostId);
    if (!owner || workspaceId === null) throw new UlvoError('recipe_owner_changed', 'Recipe workspace ownership changed. Refresh and try again.');
    const environments = this.environments();
    if (!environments) throw new UlvoError('recipe_removal_unavailable', 'This Ulvo host cannot remove recipe workspaces.');
    const environmentId = owner.runtimeEnvironmentId!;
    const { destroyHost: _destroy, hostId: _host, ...remote } = request;
    let fields: Record<string, unknown> = {};
    if (owner.recipeResult?.kind !== 'provisioned-root') {
      if (owner.status === 'suspended') throw new UlvoError('recipe_workspace_asleep', "This workspace's environment is asleep. Open the workspace to wake it, then delete it again.");
      const removed = await environments.call(environmentId, 'worktree.rm', remote);
      if (!removed.ok && removed.error?.code !== 'selector_not_found') throw new UlvoError(removed.error?.code ?? 'remote_runtime_unavailable', removed.error?.message ?? 'The VM did not remove the checkout.', removed.error?.data === undefined ? {} : { data: removed.error.data as Record<string, unknown> });
      if (removed.ok) {
        fields = { ...(removed.result as Record<string, unknown>) };
        // A server answers a finished removal without `removing` (some with `removed` true); one still running is polled.
        if (fields.removing === true) await this.waitUntilGone(environments, environmentId, request.worktree);
      }
      const listed = await environments.call(environmentId, 'worktree.list', {});
      const listing = listed.ok ? (listed.result as { worktrees?: unknown; truncated?: unknown }) : null;
      const rows = listing && Array.isArray(listing.worktrees) && listing.truncated !== true ? (listing.worktrees as Record<string, unknown>[]) : null;
      const remaining = rows?.filter((row) => row.isMainWorktree !== true && row.removing !== true && row.id !== workspaceId) ?? null;
      if (remaining === null || remaining.length > 0) return { ...fields, removed: true, host: { runtimeId: owner.id, state: 'kept' } };
    }
    // Only a VM this profile provisioned is destroyed; a server merely paired is left as it is.
    if (!owner.ownsVm) return { ...fields, removed: true, host: { runtimeId: owner.id, state: 'kept' } };
    const cleaned = await this.operations.afterPendingVmOperations(workspaceId, () => this.cleanup(owner.id));
    if (cleaned.cleanupStatus === 'disabled') return { ...fields, removed: true, host: { runtimeId: owner.id, state: 'left-running' } };
    if (cleaned.status !== 'cleaned') {
      throw new UlvoError(
        'recipe_host_destroy_failed',
        `${cleaned.cleanupLastError ?? 'Environment destroy failed.'} The environment (runtime ${owner.id}) may still be running; retry the cleanup from Settings > Cloud VMs in Ulvo.`,
        { data: { runtimeId: owner.id } },
      );
    }
    return { ...fields, removed: true, host: { runtimeId: owner.id, state: 'destroyed' } };
  }

  private async waitUntilGone(environments: VmEnvironments, environmentId: string, worktree: string): Promise<void> {
    for (let poll = 0; poll < REMOVAL_POLLS; poll += 1) {
      await this.pause(REMOVAL_POLL_PAUSE_MS);
      const shown = await environments.call(environmentId, 'worktree.show', { worktree });
      if (!shown.ok && shown.error?.code === 'selector_not_found') return;
    }
    throw new UlvoError('recipe_checkout_still_removing', 'The checkout is still being removed. Its environment was not destroyed; destroy it from Settings > Cloud VMs in Ulvo once removal finishes.');
  }

  /** The clean-up of a VM runtime: its recipe's destroy step, then its environments forgotten. */
  async cleanup(runtimeId: string): Promise<EphemeralVmRuntimeRecord> {
    const record = this.store.get(runtimeId);
    if (!record) throw new UlvoError('ephemeral_vm_unknown', `Unknown ephemeral VM runtime: ${runtimeId}`);
    if (record.status === 'provisioning' && (this.options.provisioningInFlight?.(runtimeId) ?? true)) throw new UlvoError('ephemeral_vm_provisioning', `Ephemeral VM runtime is still provisioning: ${runtimeId}`);
    if (record.cleanupStatus !== 'succeeded') {
      if (!removalDestroysVm(record)) return this.store.update(runtimeId, { cleanupStatus: 'disabled', cleanupLastAttemptAt: Date.now() }) ?? record;
      const step = await runRecipeStep(record, 'destroy');
      if (!step.ok) return this.store.update(runtimeId, { status: 'cleanup_failed', cleanupStatus: 'failed', cleanupLastAttemptAt: Date.now(), cleanupLastError: step.error ?? 'Environment destroy failed.' }) ?? record;
      this.store.update(runtimeId, { cleanupStatus: 'succeeded', cleanupLastAttemptAt: Date.now(), cleanupLastError: null });
      if (record.runtimeEnvironmentId) this.environments()?.forget(record.runtimeEnvironmentId);
    }
    return this.detachSshTarget(record);
  }

  /** After a clean-up: the VM's SSH target removed, and the record marked cleaned when its clean-up succeeded. */
  detachSshTarget(given: EphemeralVmRuntimeRecord): EphemeralVmRuntimeRecord {
    const read = () => this.store.get(given.id) ?? given;
    const markCleaned = (record: EphemeralVmRuntimeRecord) =>
      record.cleanupStatus === 'succeeded' && record.status !== 'cleaned' ? (this.store.update(record.id, { status: 'cleaned', cleanupLastError: null, connectionMode: null, sshTargetId: null }) ?? record) : record;
    const record = read();
    if (!record.sshTargetId) return markCleaned(record);
    try {
      if (!this.options.removeSshTarget) throw new Error('no SSH targets are kept here');
      this.options.removeSshTarget(record.sshTargetId);
    } catch {
      const after = read();
      if (!after.sshTargetId) return markCleaned(after);
      return this.store.update(after.id, { status: 'cleanup_failed', cleanupLastError: SSH_TARGET_REMOVE_FAILED }) ?? after;
    }
    const after = read();
    const cleaned = after.cleanupStatus === 'succeeded';
    return this.store.update(after.id, { ...(cleaned ? { status: 'cleaned', cleanupLastError: null } : {}), connectionMode: null, sshTargetId: null }) ?? after;
  }
}
