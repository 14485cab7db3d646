import type { HoldOpenOutcome, WorkspaceVmState } from '../sleep/workspace-sleep-coordinator.js';
import type { EphemeralVmRuntimeStore } from './ephemeral-vm-runtime-store.js';
import type { PairingRevisionRecorder } from './workspace-vm-operations.js';

/**
 * Waking recipe VMs for what reaches their environments: the runtime registers one waker over its
 * workspace VM operations, and a request bound for a VM's environment opens it first, so a VM that
 * sleeps is resumed before the request is sent instead of the request failing on a stopped VM.
 * The pairings that resumes made afresh are recorded here as well.
 */

/** How long opening an environment waits for its VMs to come up. */
export const RECIPE_VM_OPEN_LIMIT_MS = 120_000;

export interface RecipeVmEnvironmentOpened {
  readonly environmentId: string;
  /** Each workspace of a VM on the environment, and how holding it open went. */
  readonly workspaces: readonly { readonly workspaceId: string; readonly outcome: HoldOpenOutcome }[];
}

export interface RecipeVmWaker {
  state(worktreeId: string, recordedAsleep?: boolean): WorkspaceVmState;
  noteOpened(worktreeId: string): void;
  holdOpen(worktreeId: string, recordedAsleep: boolean, limitMs: number, signal?: AbortSignal): Promise<HoldOpenOutcome>;
  openEnvironment(environmentId: string, signal?: AbortSignal): Promise<RecipeVmEnvironmentOpened>;
}

/** What opening an environment uses: the VM records, the hold-open of the workspace VM operations, and the environment's connection. */
export interface RecipeVmOpenDeps {
  readonly store: EphemeralVmRuntimeStore;
  holdOpen(worktreeId: string, recordedAsleep: boolean, limitMs: number, signal?: AbortSignal): Promise<HoldOpenOutcome>;
  connect(environmentId: string): Promise<void>;
}

/**
 * Opens a VM's environment: every workspace of a VM served through it is held open (a suspended
 * VM is woken and waited for, within the limit), then the environment's connection is opened
 * afresh when a VM came up. An environment of no VM is left to its connection as it is.
 */
export async function openRecipeVmEnvironment(deps: RecipeVmOpenDeps, environmentId: string, limitMs = RECIPE_VM_OPEN_LIMIT_MS, signal?: AbortSignal): Promise<RecipeVmEnvironmentOpened> {
  const runtimes = deps.store
    .list()
    .filter((record) => record.runtimeEnvironmentId === environmentId && record.workspaceId !== null && (record.status === 'running' || record.status === 'suspended' || record.status === 'suspend_failed' || record.status === 'resume_failed'));
  const workspaces = await Promise.all(
    runtimes.map(async (record) => ({ workspaceId: record.workspaceId!, woken: record.status !== 'running', outcome: await deps.holdOpen(record.workspaceId!, record.status === 'suspended' || record.status === 'resume_failed', limitMs, signal) })),
  );
  if (workspaces.some((workspace) => workspace.woken && workspace.outcome === 'up')) await deps.connect(environmentId);
  return { environmentId, workspaces: workspaces.map(({ workspaceId, outcome }) => ({ workspaceId, outcome })) };
}

/** The one waker of this runtime, and the pairing revisions of environments that resumes paired afresh. */
export class RecipeVmWake implements PairingRevisionRecorder {
  #waker: RecipeVmWaker | null = null;
  readonly #pairings = new Map<string, { readonly revision: number; readonly fresh: boolean }>();

  /** Registers the waker; answers its removal. */
  registerRecipeVmWaker(waker: RecipeVmWaker): () => void {
    this.#waker = waker;
    return () => {
      if (this.#waker === waker) this.#waker = null;
    };
  }

  waker(): RecipeVmWaker | null {
    return this.#waker;
  }

  recordPairingRevision(environmentId: string, revision: number, fresh: boolean): void {
    this.#pairings.set(environmentId, { revision, fresh });
  }

  /** The pairing revision a resume recorded for an environment, and whether it was paired afresh. */
  pairingRevision(environmentId: string): { readonly revision: number; readonly fresh: boolean } | null {
    return this.#pairings.get(environmentId) ?? null;
  }
}
