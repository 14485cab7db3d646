import { onceUntilFailure } from '../../../shared/once-until-failure.js';
import type { CollaboratorsPart } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { buildCommandInstance, commandModuleSource, type CommandInstance } from '../commands/lazy-command-module.js';
import { partId } from '../parts/index.js';
import { installLinearOperations, type LinearOperationName } from '../surfaces/linear-operations.js';

/** What the Linear module reaches of the runtime, when it calls. */
export interface LinearCommandsHost {
  showTerminal(...args: unknown[]): unknown;
  resolveWorkspaceSelector(...args: unknown[]): unknown;
  listResolvedWorktrees(...args: unknown[]): unknown;
  setLinkedLinearWorktreeMeta(...args: unknown[]): unknown;
}

export const LinearCommandsPartId = partId<LinearCommandsPart>('linear-commands');

/**
 * The Linear operations: each loads the Linear command module on first use (one shared load,
 * forgotten when it fails) and calls its operation of the same name.
 */
export class LinearCommandsPart {
  readonly #runtime: LinearCommandsHost;
  readonly #collaborators: CollaboratorsPart;
  readonly #identity: RuntimeIdentityPart;
  #instance: CommandInstance | null = null;
  readonly #loadOnce = onceUntilFailure(async () => {
    const runtime = this.#runtime;
    const instance = await buildCommandInstance(commandModuleSource('runtime-linear-connection-commands'), [
      {
        runtimeAvailable: () => this.#identity.store !== null,
        showTerminal: (...args: unknown[]) => runtime.showTerminal(...args),
        resolveWorkspaceSelector: (...args: unknown[]) => runtime.resolveWorkspaceSelector(...args),
        listResolvedWorktrees: (...args: unknown[]) => runtime.listResolvedWorktrees(...args),
        emitClientEvent: (event: { type: string }) => this.#collaborators.clientEvents.emit(event),
        setWorktreeMeta: (...args: unknown[]) => runtime.setLinkedLinearWorktreeMeta(...args),
      },
    ]);
    this.#instance = instance;
    return instance;
  });

  constructor(identity: RuntimeIdentityPart, collaborators: CollaboratorsPart, runtime: LinearCommandsHost) {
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
    return this.#instance;
  }

  loadLinearCommands(): Promise<CommandInstance> {
    return this.#instance ? Promise.resolve(this.#instance) : this.#loadOnce();
  }
}

export interface LinearCommandsPart extends Record<LinearOperationName, (...args: unknown[]) => Promise<unknown>> {}
installLinearOperations(LinearCommandsPart);
