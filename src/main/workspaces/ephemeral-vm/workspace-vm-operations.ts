import { UlvoError } from '../../../shared/errors.js';
import { KeyedLanes } from '../../../shared/keyed-lanes.js';
import { createLogger } from '../../../shared/logger.js';
import { runRecipeStep } from './ephemeral-vm-recipe.js';
import type { EphemeralVmRuntimeRecord, EphemeralVmRuntimeStore } from './ephemeral-vm-runtime-store.js';

/**
 * The VM operations of workspaces: suspend, resume and destroy of one workspace run one after
 * another (a wake's acceptance is taken when it is queued), so two wakes resume a suspended VM
 * once, and a destroy runs only after the pending suspend or resume has settled.
 */

const log = createLogger('ephemeral-vm');

/** What a workspace VM's server answers to a request: the paired servers' reply shape. */
export interface EnvironmentReply {
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: { readonly code: string; readonly message: string; readonly data?: unknown };
}

/** The paired runtime environments the VMs' servers are. */
export interface VmEnvironments {
  call(environmentId: string, method: string, params: unknown): Promise<EnvironmentReply>;
  /** Forgets an environment; false when none has that id. */
  forget(environmentId: string): boolean;
  /** Pairs afresh from a resume pairing code; answers the new environment id. */
  pair?(pairingCode: string, name?: string): Promise<{ readonly environmentId: string; readonly pairingRevision?: number; readonly pairedAt?: number }>;
  /** Brings an environment's record up to date from its server's resume pairing code, repairing it from the fresh offer where its key changed. */
  refresh?(environmentId: string, pairingCode: string): Promise<{ readonly environmentId: string; readonly pairingRevision?: number; readonly pairedAt?: number }>;
  /** Probes the environment: true when it has not been reached for several minutes. */
  lostContact?(environmentId: string): Promise<boolean>;
  /** Drops the environment's connection and opens it again. */
  reconnect?(environmentId: string): Promise<void>;
}

/** What a VM that no longer answers and has no resume step tells the user. */
export const LOST_VM_WITHOUT_RESUME =
  "Ulvo hasn't reached this workspace's VM for several minutes, and its recipe has no resume step to restart it. If the VM is gone, delete this workspace and create it again.";

/** The pairings of resumed VMs' environments, by environment: the revision a resume paired afresh. */
export interface PairingRevisionRecorder {
  recordPairingRevision(environmentId: string, revision: number, fresh: boolean): void;
}

/** A wake accepted before its resume was queued (no SSH session hold is known here). */
export interface WakeAcceptance {
  readonly sshHeld: boolean;
  readonly sshUserDisconnects: number;
}

export class WorkspaceVmOperations {
  /** The chain of VM operations of each workspace: a suspend, a wake or a destroy waits for the one before it. */
  private readonly vmOperations = new KeyedLanes();

  constructor(
    private readonly store: EphemeralVmRuntimeStore,
    private readonly environments: () => VmEnvironments | null,
    private readonly pairings?: PairingRevisionRecorder,
  ) {}

  ownsVm(worktreeId: string): boolean {
    return this.store.findWorkspaceVmRuntime(worktreeId) !== null;
  }

  acceptWake(_worktreeId: string): WakeAcceptance {
    return { sshHeld: false, sshUserDisconnects: 0 };
  }

  /** Resumes the workspace's VM when it is suspended; null for a workspace without a VM. */
  wakeWorkspaceVm(worktreeId: string): Promise<EphemeralVmRuntimeRecord | null> {
    const wake = this.acceptWake(worktreeId);
    return this.vmOperations.run(worktreeId, () => this.resumeEphemeralVmWorkspace(worktreeId, wake));
  }

  /** Sleeps the workspace's terminals on its VM, then suspends the VM through its recipe; null on success. */
  suspendWorkspaceVm(worktreeId: string): Promise<null> {
    return this.vmOperations.run(worktreeId, () => this.suspendEphemeralVmWorkspace(worktreeId));
  }

  workspaceVmState(worktreeId: string): EphemeralVmRuntimeRecord['status'] | null {
    return this.store.findWorkspaceVmRuntime(worktreeId)?.status ?? null;
  }

  /** Runs `work` after the workspace's pending VM operations (a destroy waits for them). */
  afterPendingVmOperations<T>(worktreeId: string, work: () => Promise<T>): Promise<T> {
    return this.vmOperations.run(worktreeId, work);
  }

  async suspendEphemeralVmWorkspace(worktreeId: string): Promise<null> {
    const vm = this.store.findWorkspaceVmRuntime(worktreeId);
    if (!vm) throw new UlvoError('workspace_vm_not_found', `No workspace VM serves ${worktreeId}.`);
    if (vm.status === 'suspended') return null;
    const environments = this.environments();
    if (vm.runtimeEnvironmentId && environments) {
      const slept = await environments.call(vm.runtimeEnvironmentId, 'worktree.sleep', { worktree: `id:${worktreeId}` });
      // A workspace whose terminals would not sleep keeps its VM running.
      if (!slept.ok && slept.error?.code !== 'selector_not_found') {
        const message = `The workspace's terminals did not sleep: ${slept.error?.message ?? 'no answer'}`;
        this.store.update(vm.id, { status: 'suspend_failed', lifecycleLastError: message });
        throw new UlvoError('workspace_vm_suspend_failed', message);
      }
    }
    const step = await runRecipeStep(vm, 'suspend');
    if (!step.ok) {
      this.store.update(vm.id, { status: 'suspend_failed', lifecycleLastError: step.error ?? 'The recipe suspend step failed.' });
      throw new UlvoError('workspace_vm_suspend_failed', step.error ?? 'The recipe suspend step failed.');
    }
    this.store.update(vm.id, { status: 'suspended', lifecycleLastError: null });
    return null;
  }

  /**
   * The resume of a workspace's VM: a suspended VM (or one whose resume failed) runs its recipe's
   * resume step, and so does a running one that has not been reached for several minutes (unless
   * its SSH session is held). A resume for lost contact that fails leaves the status as it was.
   */
  async resumeEphemeralVmWorkspace(worktreeId: string, wake: WakeAcceptance): Promise<EphemeralVmRuntimeRecord | null> {
    const vm = this.store.findWorkspaceVmRuntime(worktreeId);
    if (!vm) return null;
    const lost = !wake.sshHeld && (await this.#lostContact(vm));
    if (vm.status !== 'suspended' && vm.status !== 'resume_failed' && !lost) return vm;
    const fail = (message: string): never => {
      // A resume for lost contact that fails leaves the VM as it was found.
      if (lost) this.store.update(vm.id, { status: vm.status });
      else this.store.update(vm.id, { status: 'resume_failed', lifecycleLastError: message });
      throw new UlvoError('workspace_vm_resume_failed', message);
    };
    const viaServer = vm.recipeResult?.connection?.type !== 'ssh';
    if (lost && vm.connectionMode === 'ulvo-server' && !vm.recipe?.resume) {
      if (vm.runtimeEnvironmentId) this.#reconnectAfterWake(vm.runtimeEnvironmentId);
      fail(LOST_VM_WITHOUT_RESUME);
    }
    const step = await runRecipeStep(vm, 'resume');
    if (!step.ok) fail(step.error ?? 'The recipe resume step failed.');
    if (!vm.recipeResult) return this.store.update(vm.id, { status: 'running', lifecycleLastError: null });
    let environmentId = vm.runtimeEnvironmentId;
    if (!step.skipped && viaServer && environmentId) {
      if (!step.pairingCode) fail('Resume result did not include an Ulvo Server pairing code.');
      const refresh = this.environments()?.refresh;
      const known = environmentId;
      const pair = refresh ? (code: string) => refresh(known, code) : this.environments()?.pair;
      if (!pair) fail('This Ulvo host cannot pair with the resumed VM.');
      const paired = await pair!(step.pairingCode!, vm.workspaceName ?? undefined).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
      // A resumed VM whose server is a new runtime pairs as a new environment: the earlier one is let go.
      if (paired.environmentId !== environmentId && !this.store.environmentUsedByOthers(environmentId, vm.id)) this.environments()?.forget(environmentId);
      environmentId = paired.environmentId;
      this.pairings?.recordPairingRevision(environmentId, paired.pairingRevision ?? paired.pairedAt ?? Date.now(), true);
    }
    // No SSH target registry is kept here: a VM reached over SSH is answered resumed, not connected.
    const resumed = this.store.update(vm.id, { status: 'running', lifecycleLastError: null, runtimeEnvironmentId: environmentId, connectionMode: viaServer ? 'ulvo-server' : 'ssh' });
    if (viaServer && environmentId) this.#reconnectAfterWake(environmentId);
    log.info(`resumed the VM of ${worktreeId}${lost ? ' after contact was lost' : ''}`);
    return resumed;
  }

  /** A running VM no longer answering: only one reached through its Ulvo Server is told apart here. */
  async #lostContact(vm: EphemeralVmRuntimeRecord): Promise<boolean> {
    if (vm.status !== 'running' && vm.status !== 'suspend_failed') return false;
    if (vm.connectionMode !== 'ulvo-server' || !vm.runtimeEnvironmentId) return false;
    const probe = this.environments()?.lostContact;
    if (!probe) return false;
    return probe(vm.runtimeEnvironmentId).catch(() => false);
  }

  /** On the next turn, the environment's connection is opened afresh; nobody waits for it. */
  #reconnectAfterWake(environmentId: string): void {
    setTimeout(() => {
      const reconnect = this.environments()?.reconnect;
      if (!reconnect) return;
      reconnect(environmentId).catch((error: unknown) => log.warn('reconnect after wake failed', { environmentId, error }));
    }, 0);
  }
}
