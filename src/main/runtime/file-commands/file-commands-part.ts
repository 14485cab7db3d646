import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { CommandForwardedOf } from '../commands/command-module-table.js';
import { createLazyFileWatches } from '../commands/file-watches.js';
import { lazyRuntimeModule } from '../commands/lazy-command-module.js';
import { runWhenLoaded } from '../commands/never-loading.js';
import { createLazyStagedFileSaves } from '../commands/staged-file-saves.js';
import { createLazyTerminalArtifacts } from '../commands/terminal-artifacts.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';

/** A file selector of a chat's scratch folder: `path:<folder>`. */
export const CHAT_SCRATCH_SELECTOR_PREFIX = 'path:';

/** The folder of the profile that holds one scratch folder per native chat. */
export const NATIVE_CHAT_SCRATCH_FOLDER = 'chat-scratch';

/** A chat's scratch folder is named by 32 lowercase hexadecimal digits. */
const SCRATCH_FOLDER_NAME = /^[0-9a-f]{32}$/;

/**
 * The floating workspace a `path:` selector names when its folder lies directly in the profile's
 * chat scratch folder, has a scratch folder's name and is a folder (not a link) on disk; null for
 * every other selector. A file-system failure other than a missing path reaches the caller.
 */
export async function chatScratchWorkspaceOf(selector: unknown, scratchRoot: string) {
  if (typeof selector !== 'string' || !selector.startsWith(CHAT_SCRATCH_SELECTOR_PREFIX)) return null;
  const folder = path.resolve(selector.slice(CHAT_SCRATCH_SELECTOR_PREFIX.length));
  if (path.dirname(folder) !== path.resolve(scratchRoot) || !SCRATCH_FOLDER_NAME.test(path.basename(folder))) return null;
  const info = await lstat(folder).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return null;
    throw error;
  });
  if (!info?.isDirectory()) return null;
  const worktree = {
    id: selector,
    repoId: '',
    path: folder,
    head: '',
    branch: '',
    isBare: false,
    isMainWorktree: false,
    isSparse: false,
    displayName: path.basename(folder),
    linkedIssue: null,
    hostId: 'local',
    git: { path: folder, head: '', branch: '', isBare: false, isMainWorktree: false },
    parentWorktreeId: null,
    childWorktreeIds: [],
    lineage: null,
    workspaceLineage: null,
    ownership: 'floating',
    selectedCheckout: false,
    visible: false,
  };
  return { worktree, executionHostId: 'local' };
}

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
function fileCommandHost(identity: RuntimeIdentityPart, collaborators: RuntimeCollaboratorsLayer, runtime: FileCommandsHost, watcherInstalls: () => WatcherInstalls | null) {
  return {
    getRuntimeId: () => identity.runtimeId,
    requireStore: () => identity.requireStore(),
    resolveRuntimeFileTarget: async (...args: unknown[]) =>
      (await chatScratchWorkspaceOf(args[0], path.join(getShell().app.getPath('userData'), NATIVE_CHAT_SCRATCH_FOLDER))) ?? runtime.resolveRuntimeFileTarget(...args),
    resolveKnownWorkspaceFileTarget: (...args: unknown[]) => runtime.resolveKnownWorkspaceFileTarget(...args),
    resolveTerminalCwd: (...args: unknown[]) => runtime.resolveTerminalCwd(...args),
    resolveTerminalFileUriHostname: (...args: unknown[]) => runtime.resolveTerminalFileUriHostname(...args),
    resolveNativeChatMediaPath: (...args: unknown[]) => runtime.resolveNativeChatMediaPath(...args),
    resolveRuntimeGitTarget: (...args: unknown[]) => runtime.resolveRuntimeGitTarget(...args),
    openFile: (...args: unknown[]) => runtime.openFileInEditorTab(...args),
    installFileExplorerWatcher: <T>(target: string, run: () => Promise<T>): Promise<T | null> => watcherInstalls()?.(target, run) ?? run(),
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

/** Runs a watcher install once no removal holds the path; null when a removal abandoned it. */
export type WatcherInstalls = <T>(target: string, run: () => Promise<T>) => Promise<T | null>;

/** The file command members the method rows reach by name, with their operations. */
type FileCommandMembers = {
  readonly fileSearch: CommandForwardedOf<'file-search'>;
  readonly fileAccess: CommandForwardedOf<'file-access'>;
  readonly fileMutations: CommandForwardedOf<'file-mutations'>;
  readonly fileWatches: CommandForwardedOf<'file-watches'>;
  readonly stagedFileSaveCommands: CommandForwardedOf<'staged-file-save-commands'>;
};
export type FileCommandMember = keyof FileCommandMembers;
export type FileCommandName<M extends FileCommandMember> = FileCommandMembers[M];

export const RuntimeFileCommandsLayerId = partId<RuntimeFileCommandsLayer>('file-commands');

/**
 * The runtime's file command objects, each loading its module on first use, and the one host
 * record they all share. The objects are what the files surface puts on the runtime.
 */
export class RuntimeFileCommandsLayer {
  readonly runtimeFileCommandHost: ReturnType<typeof fileCommandHost>;
  readonly fileSearch;
  readonly terminalArtifacts;
  readonly fileAccess;
  readonly fileReads;
  readonly fileMutations;
  readonly stagedFileSaveCommands;
  readonly fileWatches;
  readonly terminalPaths;
  /** The worktree removal's gate over new watchers, once the removal layer stands. */
  #watcherInstalls: WatcherInstalls | null = null;

  constructor(identity: RuntimeIdentityPart, collaborators: RuntimeCollaboratorsLayer, runtime: FileCommandsHost) {
    const host = fileCommandHost(identity, collaborators, runtime, () => this.#watcherInstalls);
    this.runtimeFileCommandHost = host;
    this.fileSearch = lazyRuntimeModule('file-search', [host]);
    this.terminalArtifacts = createLazyTerminalArtifacts(host);
    this.fileAccess = lazyRuntimeModule('file-access', [host]);
    this.fileReads = lazyRuntimeModule('file-reads', [host]);
    this.fileMutations = lazyRuntimeModule('file-mutations', [host]);
    // A closed connection's staged pieces go together: its staged saves and its file explorer uploads.
    this.stagedFileSaveCommands = createLazyStagedFileSaves(host, () => getShell().app.getPath('userData'), (connectionId) =>
      runWhenLoaded(this.fileMutations, 'dropConnectionUploads', [connectionId]).then(() => undefined),
    );
    this.fileWatches = createLazyFileWatches(host);
    this.terminalPaths = lazyRuntimeModule('terminal-path-resolver', [host, this.terminalArtifacts]);
  }

  /** One file command of a workspace by its module and name, as the method rows of the file explorer call it. */
  fileCommand<M extends FileCommandMember>(member: M, name: FileCommandName<M>, request: unknown): Promise<unknown> {
    return (this[member] as unknown as Record<string, (request: unknown) => Promise<unknown>>)[name]!(request);
  }

  /** One step of a file explorer upload (a piece, or its end as a new file or in place of one), owned by the caller's connection. */
  uploadCommand(name: 'writeFileExplorerFileBase64Chunk' | 'commitFileExplorerUpload' | 'replaceFileExplorerFileWithUpload', request: unknown, connectionId: string | undefined): Promise<unknown> {
    return (this.fileMutations[name] as (request: unknown, connectionId: string | undefined) => Promise<unknown>)(request, connectionId);
  }

  /** Holds new file explorer watchers back while a removal quiets their path. */
  useWatcherInstalls(installs: WatcherInstalls): void {
    this.#watcherInstalls = installs;
  }

  /** The file explorer's watch of a folder, streamed to the caller until its connection goes. */
  streamFileExplorerWatch(request: { readonly worktree: string; readonly path?: string }, emit: (frame: unknown) => void, signal: AbortSignal | undefined): Promise<unknown> {
    return this.fileWatches.watchFileExplorer(request, emit, signal) as Promise<unknown>;
  }

  /** Begins a staged save for a connection; the transport drops what a connection left open when it closes. */
  beginStagedSave(request: { readonly worktree: string; readonly path: string }, connectionId: string | undefined): Promise<unknown> {
    return this.stagedFileSaveCommands.begin(request, connectionId ?? 'local') as Promise<unknown>;
  }

  /** One file of a workspace, read whole. */
  readWorkspaceFile(request: { readonly worktree: string; readonly path: string }): Promise<unknown> {
    return this.fileReads.readMobileFile(request) as Promise<unknown>;
  }
}
