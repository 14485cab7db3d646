import { partId, pendingPart, type PartEntry } from '../parts/index.js';
import type { FileTargetOperations } from '../contracts/file-commands-targets.js';

export type { FileTargetOperations } from '../contracts/file-commands-targets.js';

export const FileTargetsPartId = partId<FileTargetOperations>('file-targets');

/**
 * The base of the file targets: the parts above take each operation over (the workspace a selector
 * names, the workspace of a file, a terminal's folder and file host name); opening files and chat
 * media paths are the file opening part's.
 */
export function pendingFileTargetsPart(): PartEntry<FileTargetOperations> {
  return pendingPart(FileTargetsPartId, [
    'resolveRuntimeFileTarget',
    'resolveKnownWorkspaceFileTarget',
    'resolveTerminalCwd',
    'resolveTerminalFileUriHostname',
  ]);
}
