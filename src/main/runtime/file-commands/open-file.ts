import { randomUUID } from 'node:crypto';

import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { CHAT_SCRATCH_SELECTOR_PREFIX } from './file-commands-part.js';
import { detectEditorLanguage, lastPathSegment } from './editor-language.js';

/** A file of a workspace to open, as a caller of the runtime asks for it. */
export interface OpenFileRequest {
  readonly worktreeId: string;
  readonly filePath: string;
  readonly relativePath: string;
  readonly runtimeEnvironmentId?: unknown;
  readonly navigation?: unknown;
  readonly position?: unknown;
}

/** The window's file operations, as the runtime's notifier offers them (each may be absent). */
export interface FileOpeningNotifier {
  openFile?(worktreeId: string, filePath: string, relativePath: string, runtimeEnvironmentId: unknown, navigation?: unknown, position?: unknown): unknown;
  revealEditorTab?(request: unknown): unknown;
}

type LayoutAnswer = { readonly ok: true; readonly result: Readonly<Record<string, unknown>>; readonly frameSeq?: number } | { readonly ok: false; readonly code: string };

export interface OpenFileDeps {
  getNotifier(): FileOpeningNotifier | null;
  applyLayoutCommand(command: Readonly<Record<string, unknown>>): Promise<LayoutAnswer>;
  /** The workspace's group for opening editors, when it has one. */
  groupFor(worktreeId: string): string | undefined;
  /** Publishes the workspace's tabs to paired clients after a tab was placed without the window. */
  publishHeadlessTabs(worktreeId: string): void;
}

export interface EditorTabDeps extends Omit<OpenFileDeps, 'getNotifier' | 'publishHeadlessTabs'> {
  revealEditorTab(record: unknown): void;
  openInWindow(request: OpenFileRequest): void;
}

/** Where a request went: to the window, or into the layout as an editor tab. */
export type OpenFileOutcome =
  | { readonly openedBy: 'window' }
  | { readonly openedBy: 'layout'; readonly tabId: string; readonly language: string; readonly frameSeq?: number };

function sendToWindow(notifier: FileOpeningNotifier | null, request: OpenFileRequest): void {
  const openFile = notifier?.openFile;
  if (typeof openFile !== 'function') throw new RuntimeCodeError('renderer_unavailable');
  const args: unknown[] = [request.worktreeId, request.filePath, request.relativePath, request.runtimeEnvironmentId, request.navigation];
  // The position is a sixth value only when there is one.
  if (request.position !== undefined) args.push(request.position);
  (openFile as (...values: unknown[]) => unknown).apply(notifier, args);
}

/** Places an editor tab for the file into the workspace's layout, retrying once without a group the layout lacks. */
export async function openFileInEditorTab(deps: EditorTabDeps, request: OpenFileRequest): Promise<OpenFileOutcome> {
  const segment = lastPathSegment(request.relativePath);
  const language = detectEditorLanguage(segment === '' ? request.relativePath : segment);
  const environment = typeof request.runtimeEnvironmentId === 'string' ? request.runtimeEnvironmentId.trim() : '';
  const command = {
    type: 'openEditorTab',
    workspace: request.worktreeId,
    tabId: randomUUID(),
    contentType: 'editor',
    file: { filePath: request.filePath, relativePath: request.relativePath, language, ...(environment !== '' ? { runtimeEnvironmentId: environment } : {}) },
    createdAt: Date.now(),
  };
  const groupId = deps.groupFor(request.worktreeId);
  let answer = await deps.applyLayoutCommand(groupId !== undefined ? { ...command, groupId } : command);
  if (!answer.ok && answer.code === 'group_not_found' && groupId !== undefined) answer = await deps.applyLayoutCommand(command);
  if (!answer.ok) {
    if (answer.code === 'host_not_owned') {
      deps.openInWindow(request);
      return { openedBy: 'window' };
    }
    throw new UlvoError('editor_open_refused', `editor_open_refused: ${answer.code}`, { data: { code: answer.code } });
  }
  const tabId = typeof answer.result.tabId === 'string' ? answer.result.tabId : command.tabId;
  if (typeof answer.result.tabId === 'string') deps.revealEditorTab({ ...request, tabId, frameSeq: answer.frameSeq });
  return { openedBy: 'layout', tabId, language, ...(answer.frameSeq !== undefined ? { frameSeq: answer.frameSeq } : {}) };
}

/** Opens a file of a workspace: through the window when it can, else as an editor tab in the layout. */
export async function openFile(deps: OpenFileDeps, request: OpenFileRequest): Promise<OpenFileOutcome> {
  if (request.worktreeId.startsWith(CHAT_SCRATCH_SELECTOR_PREFIX)) throw new RuntimeCodeError('chat_scratch_not_openable');
  const notifier = deps.getNotifier();
  if (typeof notifier?.openFile === 'function') {
    sendToWindow(notifier, request);
    return { openedBy: 'window' };
  }
  const outcome = await openFileInEditorTab(
    {
      applyLayoutCommand: deps.applyLayoutCommand,
      groupFor: deps.groupFor,
      revealEditorTab: (record) => {
        if (typeof notifier?.revealEditorTab === 'function') notifier.revealEditorTab(record);
      },
      openInWindow: (forwarded) => sendToWindow(notifier, forwarded),
    },
    request,
  );
  deps.publishHeadlessTabs(request.worktreeId);
  return outcome;
}
