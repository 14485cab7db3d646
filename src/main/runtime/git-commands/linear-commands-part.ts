import { onceUntilFailure } from '../../../shared/once-until-failure.js';
import { executionHostIdOfRepo } from '../../workspaces/execution-host.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { buildCommandInstance, commandModuleSource, type CommandInstance } from '../commands/lazy-command-module.js';
import { partId } from '../parts/index.js';
import { installLinearOperations, type LinearOperationName } from '../surfaces/linear-operations.js';

/** What the Linear module reaches of the runtime, when it calls. */
export interface LinearCommandsHost {
  showTerminal(...args: unknown[]): unknown;
  resolveWorkspaceSelector(...args: unknown[]): unknown;
  listResolvedWorktrees(...args: unknown[]): unknown;
}

/** The Linear issue a worktree was linked to when a change to it began. */
export interface LinkedLinearIssue {
  readonly worktreeId: string;
  readonly linkedLinearIssue?: unknown;
  readonly linkedLinearIssueWorkspaceId?: unknown;
  readonly linkedLinearIssueOrganizationUrlKey?: unknown;
}

/** What the metadata write reads and writes of the `Store`. */
interface LinkedMetaStore {
  getRepos?(): readonly { readonly id: string; readonly executionHostId?: unknown }[];
  getWorktreeMetaForHost?(worktreeId: string, hostId: string): Readonly<Record<string, unknown>> | null | undefined;
  setWorktreeMeta?(reference: { readonly id: string; readonly hostId: string }, patch: Readonly<Record<string, unknown>>): unknown;
}

const LINK_FIELDS = ['linkedLinearIssue', 'linkedLinearIssueWorkspaceId', 'linkedLinearIssueOrganizationUrlKey'] as const;

export const RuntimeLinearCommandsLayerId = partId<RuntimeLinearCommandsLayer>('linear-commands');

/**
 * The Linear operations: each loads the Linear command module on first use (one shared load,
 * forgotten when it fails) and calls its operation of the same name.
 */
export class RuntimeLinearCommandsLayer {
  readonly #runtime: LinearCommandsHost;
  readonly #collaborators: RuntimeCollaboratorsLayer;
  readonly #identity: RuntimeIdentityPart;
  #linearCommandsInstance: CommandInstance | null = null;
  readonly #linearCommandsPromise = onceUntilFailure(async () => {
    const runtime = this.#runtime;
    const instance = await buildCommandInstance(commandModuleSource('runtime-linear-connection-commands'), [
      {
        runtimeAvailable: () => this.#identity.store !== null,
        showTerminal: (...args: unknown[]) => runtime.showTerminal(...args),
        resolveWorkspaceSelector: (...args: unknown[]) => runtime.resolveWorkspaceSelector(...args),
        listResolvedWorktrees: (...args: unknown[]) => runtime.listResolvedWorktrees(...args),
        emitClientEvent: (event: { type: string }) => this.#collaborators.clientEvents.emit(event),
        setWorktreeMeta: (link: LinkedLinearIssue, patch: Readonly<Record<string, unknown>>) => this.setLinkedLinearWorktreeMeta(link, patch),
      },
    ]);
    this.#linearCommandsInstance = instance;
    return instance;
  });

  constructor(identity: RuntimeIdentityPart, collaborators: RuntimeCollaboratorsLayer, runtime: LinearCommandsHost) {
    this.#runtime = runtime;
    this.#identity = identity;
    this.#collaborators = collaborators;
  }

  /** The finished runtime, on which the module's calls of a Linear operation land. */
  get linearReceiver(): object {
    return this.#runtime;
  }

  /** The built module, null until a load has succeeded. */
  get loadedLinearCommands(): CommandInstance | null {
    return this.#linearCommandsInstance;
  }

  /**
   * Writes the patch into the worktree's metadata, on the host that owns it, only while that
   * metadata is still linked to the same Linear issue (an absent workspace id or key counts as
   * null on both sides); a link replaced meanwhile is left as it is. Answers whether it wrote.
   */
  setLinkedLinearWorktreeMeta(link: LinkedLinearIssue, patch: Readonly<Record<string, unknown>>): boolean {
    const store = this.#identity.store as unknown as LinkedMetaStore | null;
    const repoId = link.worktreeId.split('::')[0];
    const repo = store?.getRepos?.().find((candidate) => candidate.id === repoId);
    if (!store?.setWorktreeMeta || !repo) return false;
    const owner = executionHostIdOfRepo(repo);
    const stored = store.getWorktreeMetaForHost?.(link.worktreeId, owner);
    if (!stored || LINK_FIELDS.some((field) => JSON.stringify(stored[field] ?? null) !== JSON.stringify(link[field] ?? null))) return false;
    store.setWorktreeMeta({ id: link.worktreeId, hostId: owner }, patch);
    return true;
  }

  loadLinearCommands(): Promise<CommandInstance> {
    return this.#linearCommandsInstance ? Promise.resolve(this.#linearCommandsInstance) : this.#linearCommandsPromise();
  }
}

export interface RuntimeLinearCommandsLayer extends Record<LinearOperationName, (...args: unknown[]) => Promise<unknown>> {}
installLinearOperations(RuntimeLinearCommandsLayer);
