/*
 * Mixes into a base class the loading of the Linear command module and the state of that load. The
 * module gets callbacks that lead back to this runtime, and once built it is kept in
 * `linearCommandsInstance`, which later calls answer from directly.
 */
import { onceUntilFailure } from '../../../shared/once-until-failure.js';
import { buildCommandInstance, commandModuleSource, type CommandInstance } from '../commands/lazy-command-module.js';
import type { LayerBase } from '../layer.js';
import type { RuntimeGitCommandsFields } from './git-commands-layer.js';

/** The Linear command module, loaded on first use: one shared load, forgotten when it fails. */
export function RuntimeLinearCommandsLayer<TBase extends LayerBase<RuntimeGitCommandsFields>>(Base: TBase) {
  abstract class RuntimeLinearCommandsLayer extends Base {
    linearCommandsInstance: CommandInstance | null = null;
    linearCommandsPromise: Promise<CommandInstance> | null = null;
    private readonly loadLinearOnce = onceUntilFailure(async () => {
      const instance = await buildCommandInstance(commandModuleSource('runtime-linear-connection-commands'), [
        {
          // Read through `this` at each call, so the module sees the store as it is then, not as
          // it was at load time.
          runtimeAvailable: () => this.store !== null,
          showTerminal: (...args: unknown[]) => this.showTerminal(...args),
          resolveWorkspaceSelector: (...args: unknown[]) => this.resolveWorkspaceSelector(...args),
          listResolvedWorktrees: (...args: unknown[]) => this.listResolvedWorktrees(...args),
          emitClientEvent: (event: { type: string }) => this.clientEvents.emit(event),
          setWorktreeMeta: (...args: unknown[]) => this.setLinkedLinearWorktreeMeta(...args),
        },
      ]);
      this.linearCommandsInstance = instance;
      return instance;
    });

    loadLinearCommands(): Promise<CommandInstance> {
      if (this.linearCommandsInstance) return Promise.resolve(this.linearCommandsInstance);
      const load = this.loadLinearOnce();
      this.linearCommandsPromise = load;
      // Handling both outcomes keeps this side chain from raising an unhandled rejection; the
      // caller still sees the failure through `load`.
      load.then(
        () => undefined,
        () => {
          // Cleared only if it is still this load, so a late failure can't wipe out a newer
          // attempt.
          if (this.linearCommandsPromise === load) this.linearCommandsPromise = null;
        },
      );
      return load;
    }
  }
  return RuntimeLinearCommandsLayer;
}

export type RuntimeLinearCommandsFields = InstanceType<ReturnType<typeof RuntimeLinearCommandsLayer<LayerBase<RuntimeGitCommandsFields>>>>;
