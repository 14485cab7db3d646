import type { PathForFile } from '../../../platform/renderer/index.js';
import type { BridgeMessaging } from '../bridge-messaging.js';
import { familyFromRows, type FamilyRow } from '../family-table.js';

/**
 * The files of worktrees: every operation but one hands its argument record to the main process
 * unchanged and gives back the answer unchanged (the main process authorises every path). The
 * exception is `getPathForFile`, answered inside the page from what the renderer host knows of a
 * file the user dropped or picked.
 */

const REQUESTS = [
  'prepareDroppedPaths',
  'readFileChunk', 'readDir', 'readFile', 'readPreviewRange', 'grantRuntimeFilePreview', 'listMarkdownDocuments', 'stat', 'findSymlinkBelowRoot', 'pathsExist', 'pathExists',
  'writeFile', 'writeFileBytes', 'deletePath', 'createFile', 'createDir', 'rename', 'copy', 'importExternalPaths', 'stageExternalPathsForRuntimeUpload', 'uploadExternalFileToRuntime', 'resolveDroppedPathsForAgent', 'uploadPathsToAgentSessionAttachments',
  'listFiles', 'cancelListFiles',
  'search', 'cancelSearch',
  'downloadFile', 'downloadFolder', 'startDownloadedFile', 'appendDownloadedFileChunk', 'finishDownloadedFile', 'cancelDownloadedFile', 'saveDownloadedFile',
  'readLocalLogTail', 'startLocalLogTail', 'stopLocalLogTail',
  'watchWorktree', 'unwatchWorktree',
] as const;

export const FS_ROWS: readonly FamilyRow[] = [
  ...REQUESTS.map((method): FamilyRow => [method, 'request', `fs:${method}`, 1]),
  ['onLocalLogTailChanged', 'event', 'fs:localLogTailChanged', 1],
  ['onFsChanged', 'event', 'fs:worktreeChanged', 1],
  ['onWatchPaused', 'event', 'fs:watchPaused', 1],
];

export function fsApi(messaging: BridgeMessaging, pathForFile: PathForFile) {
  return {
    getPathForFile: (file: unknown) => pathForFile(file),
    ...familyFromRows(messaging, FS_ROWS),
  };
}
