import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { getShell } from '../../../platform/shell/index.js';

import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { LayoutCommand } from '../../layout/index.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { WorkspaceSelectorOperations } from '../contracts/worktree-operations.js';
import type { KnownWorkspaceFileTargetsPart } from './known-workspace-file-targets-part.js';
import { resolveGrokChatMediaPaths, type ChatMediaAnswer, type ChatMediaDeps, type ChatMediaRequest } from './chat-media-paths.js';
import { CHAT_SCRATCH_SELECTOR_PREFIX, chatScratchWorkspaceOf, NATIVE_CHAT_SCRATCH_FOLDER } from './file-commands-part.js';
import { openFile, type FileOpeningNotifier, type OpenFileDeps, type OpenFileOutcome, type OpenFileRequest } from './open-file.js';

/** What the file opening reaches of the rest of the runtime, when it is used. */
export interface FileOpeningSources {
  publishHeadlessGraph?(): void;
  /** The structured-agent session registry and provider session rows, where they are built. */
  readonly chatMediaDeps?: ChatMediaDeps;
}

/** A caller's request to open a file: the file as given, the folder it was given in, the worktree and line. */
export interface OpenFileCall {
  readonly file: string;
  readonly cwd?: string;
  readonly worktree?: string;
  readonly line?: number;
}

export const FileOpeningPartId = partId<FileOpeningPart>('file-opening');

function insideFolder(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Opening files of workspaces in editor tabs, and finding the files a chat's media paths name. */
export class FileOpeningPart {
  readonly #deps: OpenFileDeps;

  constructor(
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly layout: WorkspaceLayoutPart,
    private readonly selectors: Pick<WorkspaceSelectorOperations, 'resolveWorkspaceSelector'>,
    private readonly targets: KnownWorkspaceFileTargetsPart,
    private readonly runtime: FileOpeningSources,
  ) {
    this.#deps = {
      getNotifier: () => this.collaborators.notifier as FileOpeningNotifier | null,
      applyLayoutCommand: (command) => this.layout.applyLayoutCommand(command as unknown as LayoutCommand),
      // The layout keeps no group reserved for editors: the engine places the tab in its own default.
      groupFor: () => undefined,
      publishHeadlessTabs: () => this.runtime.publishHeadlessGraph?.(),
    };
  }

  /** The file command host's `openFile`: the window opens it, else an editor tab goes into the layout. */
  async openFileInEditorTab(worktreeId: string, filePath: string, relativePath: string, runtimeEnvironmentId?: unknown, navigation?: unknown, position?: unknown): Promise<OpenFileOutcome> {
    const request: OpenFileRequest = { worktreeId, filePath, relativePath, runtimeEnvironmentId, navigation, ...(position !== undefined ? { position } : {}) };
    return openFile(this.#deps, request);
  }

  /** `files.open`: a file named as a user names it on the command line, inside a worktree. */
  async openFileForCaller(call: OpenFileCall): Promise<OpenFileOutcome & { readonly worktreeId: string; readonly filePath: string; readonly relativePath: string }> {
    const selector = call.worktree?.trim();
    if (selector?.startsWith(CHAT_SCRATCH_SELECTOR_PREFIX) && !(await this.#resolves(selector))) {
      // A chat's scratch folder is no workspace with a layout; any other folder no workspace has is
      // refused below as the selector that names nothing.
      const scratchRoot = path.join(getShell().app.getPath('userData'), NATIVE_CHAT_SCRATCH_FOLDER);
      if (await chatScratchWorkspaceOf(selector, scratchRoot)) throw new RuntimeCodeError('chat_scratch_not_openable');
    }
    const base = selector ? (await this.selectors.resolveWorkspaceSelector(selector)).path : call.cwd;
    if (!base && !path.isAbsolute(call.file)) throw new RuntimeCodeError('file_not_found', { data: { file: call.file } });
    const given = path.resolve(base ?? '/', call.file);
    let real: string;
    try {
      real = await realpath(given);
      if (!(await stat(real)).isFile()) throw new RuntimeCodeError('file_not_found', { data: { file: given } });
    } catch (error) {
      if (error instanceof RuntimeCodeError) throw error;
      throw new RuntimeCodeError('file_not_found', { data: { file: given } });
    }
    const worktree = selector ? await this.selectors.resolveWorkspaceSelector(selector) : await this.#worktreeHolding(given, real);
    const root = await realpath(worktree.path).catch(() => worktree.path);
    if (!insideFolder(root, real)) throw new RuntimeCodeError('file_outside_worktree', { data: { file: given, worktree: worktree.id } });
    const relativePath = path.relative(root, real).split(path.sep).join('/');
    const position = call.line !== undefined ? { lineNumber: call.line, column: 1 } : undefined;
    const outcome = await this.openFileInEditorTab(worktree.id, real, relativePath, undefined, undefined, position);
    return { ...outcome, worktreeId: worktree.id, filePath: real, relativePath };
  }

  /** The chat media resolution of the file command host. */
  resolveNativeChatMediaPath(request: ChatMediaRequest): Promise<ChatMediaAnswer> {
    return resolveGrokChatMediaPaths(this.runtime.chatMediaDeps ?? {}, request);
  }

  async #resolves(selector: string): Promise<boolean> {
    try {
      await this.selectors.resolveWorkspaceSelector(selector);
      return true;
    } catch {
      return false;
    }
  }

  /** The workspace whose folder holds a file, the innermost when workspaces nest: by the path as given, else as resolved. */
  async #worktreeHolding(given: string, real: string) {
    const target = (await this.targets.resolveKnownWorkspaceFileTarget(given)) ?? (await this.targets.resolveKnownWorkspaceFileTarget(real));
    if (!target) throw new RuntimeCodeError('file_outside_worktree', { data: { file: real } });
    return target.worktree;
  }
}
