import { partId, pendingPart, type PartEntry } from '../parts/index.js';

type Operation = (...args: unknown[]) => unknown;

/** Where a file command's selector leads, and the editor tab it opens, as the file commands reach them. */
export interface FileTargetOperations {
  resolveRuntimeFileTarget: Operation;
  resolveKnownWorkspaceFileTarget: Operation;
  resolveTerminalCwd: Operation;
  resolveTerminalFileUriHostname: Operation;
  resolveNativeChatMediaPath: Operation;
  openFileInEditorTab: Operation;
}

export const FileTargetsPartId = partId<FileTargetOperations>('file-targets');

/** The file targets are not built yet: each operation answers `not_implemented`. */
export function pendingFileTargetsPart(): PartEntry<FileTargetOperations> {
  return pendingPart(FileTargetsPartId, [
    'resolveRuntimeFileTarget',
    'resolveKnownWorkspaceFileTarget',
    'resolveTerminalCwd',
    'resolveTerminalFileUriHostname',
    'resolveNativeChatMediaPath',
    'openFileInEditorTab',
  ]);
}
