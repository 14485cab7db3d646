/*
 * A mixin that adds the file command objects to a runtime base class. Its host record is made of
 * arrow functions that close over the instance, so a command object reaches the store, the path
 * resolvers and the editor through that record and is never handed the runtime itself. Opening a
 * diff is the one entry with logic of its own; the others pass straight through to the runtime.
 */
import { getShell } from '../../../platform/shell/index.js';
import { createLazyFileWatches } from '../commands/file-watches.js';
import { lazyRuntimeModule } from '../commands/lazy-command-module.js';
import { createLazyStagedFileSaves } from '../commands/staged-file-saves.js';
import { createLazyTerminalArtifacts } from '../commands/terminal-artifacts.js';
import type { RuntimeHostServicesFields } from '../host-services/host-services-layer.js';
import type { LayerBase } from '../layer.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

/** A file selector of a chat's scratch folder: `path:<folder>`. */
export const CHAT_SCRATCH_SELECTOR_PREFIX = 'path:';

/**
 * The runtime's file command objects, each loading its module on first use, and the one host
 * record they all share.
 */
export function RuntimeFileCommandsLayer<TBase extends LayerBase<RuntimeHostServicesFields>>(Base: TBase) {
  abstract class RuntimeFileCommandsLayer extends Base {
    /**
     * Members are looked up on the instance at each call, not when the record is built, so
     * overrides and values set later take effect. The record must stay above the fields below,
     * because initializers run in order and they read it.
     */
    readonly runtimeFileCommandHost = {
      getRuntimeId: () => this.runtimeId,
      requireStore: () => this.requireStore(),
      resolveRuntimeFileTarget: (...args: unknown[]) => this.resolveRuntimeFileTarget(...args),
      resolveKnownWorkspaceFileTarget: (...args: unknown[]) => this.resolveKnownWorkspaceFileTarget(...args),
      resolveTerminalCwd: (...args: unknown[]) => this.resolveTerminalCwd(...args),
      resolveTerminalFileUriHostname: (...args: unknown[]) => this.resolveTerminalFileUriHostname(...args),
      resolveNativeChatMediaPath: (...args: unknown[]) => this.resolveNativeChatMediaPath(...args),
      resolveRuntimeGitTarget: (...args: unknown[]) => this.resolveRuntimeGitTarget(...args),
      openFile: (...args: unknown[]) => this.openFileInEditorTab(...args),
      openDiff: (...args: unknown[]) => {
        const selector = args[0];
        // Refused before the notifier is looked at, so a scratch selector gets this code even when
        // no window is attached.
        if (typeof selector === 'string' && selector.startsWith(CHAT_SCRATCH_SELECTOR_PREFIX)) throw new RuntimeCodeError('chat_scratch_not_openable');
        const openDiff = this.notifier?.openDiff;
        if (!openDiff) throw new RuntimeCodeError('renderer_unavailable');
        // Six arguments always, the seventh (the position) only when the caller gave one.
        const forwarded = Array.from({ length: args.length > 6 ? 7 : 6 }, (_, index) => args[index]);
        // Three arguments go out as six, the last three undefined; of eight, the eighth is
        // dropped. The function is called detached from the notifier, so it must not rely on
        // `this`.
        return openDiff(...forwarded);
      },
    };
    readonly fileSearch = lazyRuntimeModule('file-search', [this.runtimeFileCommandHost]);
    readonly terminalArtifacts = createLazyTerminalArtifacts(this.runtimeFileCommandHost);
    readonly fileAccess = lazyRuntimeModule('file-access', [this.runtimeFileCommandHost]);
    readonly fileReads = lazyRuntimeModule('file-reads', [this.runtimeFileCommandHost]);
    readonly fileMutations = lazyRuntimeModule('file-mutations', [this.runtimeFileCommandHost]);
    /**
     * The profile folder is passed as a function, leaving the staged saves to decide when the
     * shell is asked for it.
     */
    readonly stagedFileSaveCommands = createLazyStagedFileSaves(this.runtimeFileCommandHost, () => getShell().app.getPath('userData'));
    readonly fileWatches = createLazyFileWatches(this.runtimeFileCommandHost);
    /**
     * Shares the artifacts object created above, so it has to be initialized after it.
     */
    readonly terminalPaths = lazyRuntimeModule('terminal-path-resolver', [this.runtimeFileCommandHost, this.terminalArtifacts]);
  }
  return RuntimeFileCommandsLayer;
}

/**
 * The class is local to the function, so its instance type is derived here from the layer applied
 * to its minimal base.
 */
export type RuntimeFileCommandsFields = InstanceType<ReturnType<typeof RuntimeFileCommandsLayer<LayerBase<RuntimeHostServicesFields>>>>;
