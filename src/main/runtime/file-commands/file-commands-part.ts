import { getShell } from '../../../platform/shell/index.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { createLazyFileWatches } from '../commands/file-watches.js';
import { lazyRuntimeModule } from '../commands/lazy-command-module.js';
import { createLazyStagedFileSaves } from '../commands/staged-file-saves.js';
import { createLazyTerminalArtifacts } from '../commands/terminal-artifacts.js';
import type { CollaboratorsPart } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';

/** A file selector of a chat's scratch folder: `path:<folder>`. */
export const CHAT_SCRATCH_SELECTOR_PREFIX = 'path:';

/** What the file commands reach of the runtime, when they are called. */
export interface FileCommandsHost {
  resolveRuntimeFileTarget(...args: unknown[]): unknown;
  resolveKnownWorkspaceFileTarget(...args: unknown[]): unknown;
  resolveTerminalCwd(...args: unknown[]): unknown;
  resolveTerminalFileUriHostname(...args: unknown[]): unknown;
  resolveNativeChatMediaPath(...args: unknown[]): unknown;
  resolveRuntimeGitTarget(...args: unknown[]): unknown;
  openFileInEditorTab(...args: unknown[]): unknown;
}

/** The one host record that every file command object is given. */
function fileCommandHost(identity: RuntimeIdentityPart, collaborators: CollaboratorsPart, runtime: FileCommandsHost) {
  return {
    getRuntimeId: () => identity.runtimeId,
    requireStore: () => identity.requireStore(),
    resolveRuntimeFileTarget: (...args: unknown[]) => runtime.resolveRuntimeFileTarget(...args),
    resolveKnownWorkspaceFileTarget: (...args: unknown[]) => runtime.resolveKnownWorkspaceFileTarget(...args),
    resolveTerminalCwd: (...args: unknown[]) => runtime.resolveTerminalCwd(...args),
    resolveTerminalFileUriHostname: (...args: unknown[]) => runtime.resolveTerminalFileUriHostname(...args),
    resolveNativeChatMediaPath: (...args: unknown[]) => runtime.resolveNativeChatMediaPath(...args),
    resolveRuntimeGitTarget: (...args: unknown[]) => runtime.resolveRuntimeGitTarget(...args),
    openFile: (...args: unknown[]) => runtime.openFileInEditorTab(...args),
    openDiff: (...args: unknown[]) => {
      const selector = args[0];
      if (typeof selector === 'string' && selector.startsWith(CHAT_SCRATCH_SELECTOR_PREFIX)) throw new RuntimeCodeError('chat_scratch_not_openable');
      const openDiff = collaborators.notifier?.openDiff;
      if (!openDiff) throw new RuntimeCodeError('renderer_unavailable');
      // Six arguments always, the seventh (the position) only when the caller gave one.
      const forwarded = Array.from({ length: args.length > 6 ? 7 : 6 }, (_, index) => args[index]);
      return openDiff(...forwarded);
    },
  };
}

export const FileCommandsPartId = partId<FileCommandsPart>('file-commands');

/**
 * The runtime's file command objects, each loading its module on first use, and the one host
 * record they all share. The objects are what the files surface puts on the runtime.
 */
export class FileCommandsPart {
  readonly runtimeFileCommandHost: ReturnType<typeof fileCommandHost>;
  readonly fileSearch;
  readonly terminalArtifacts;
  readonly fileAccess;
  readonly fileReads;
  readonly fileMutations;
  readonly stagedFileSaveCommands;
  readonly fileWatches;
  readonly terminalPaths;

  constructor(identity: RuntimeIdentityPart, collaborators: CollaboratorsPart, runtime: FileCommandsHost) {
    const host = fileCommandHost(identity, collaborators, runtime);
    this.runtimeFileCommandHost = host;
    this.fileSearch = lazyRuntimeModule('file-search', [host]);
    this.terminalArtifacts = createLazyTerminalArtifacts(host);
    this.fileAccess = lazyRuntimeModule('file-access', [host]);
    this.fileReads = lazyRuntimeModule('file-reads', [host]);
    this.fileMutations = lazyRuntimeModule('file-mutations', [host]);
    this.stagedFileSaveCommands = createLazyStagedFileSaves(host, () => getShell().app.getPath('userData'));
    this.fileWatches = createLazyFileWatches(host);
    this.terminalPaths = lazyRuntimeModule('terminal-path-resolver', [host, this.terminalArtifacts]);
  }

  /** One file of a workspace, read whole. */
  readWorkspaceFile(request: { readonly worktree: string; readonly path: string }): Promise<unknown> {
    return this.fileReads.readMobileFile(request) as Promise<unknown>;
  }
}
