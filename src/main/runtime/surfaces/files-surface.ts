import type { RuntimeFileCommandsFields } from '../file-commands/file-commands-layer.js';
import { bindAll, type CommandSurface } from './command-surface.js';

/** The file explorer, file access and terminal artifact operations, and the staged file saves object. */
export function filesSurface(runtime: RuntimeFileCommandsFields): CommandSurface {
  return {
    ...bindAll(runtime.fileSearch, ['listMobileFiles', 'searchMobileFilePaths', 'searchQuickOpenFilePaths', 'searchRuntimeFiles', 'listRuntimeFiles']),
    ...bindAll(runtime.fileAccess, ['openMobileFile', 'openMobileDiff', 'listRuntimeMarkdownDocuments', 'pathsExistRuntimeFiles', 'statRuntimeFile']),
    ...bindAll(runtime.fileReads, [
      'readMobileFile',
      'readFileExplorerPreview',
      'readChatImagePreview',
      'readFileExplorerChunk',
      'readHostFileChunk',
      'readDocPreviewFile',
      'readDocPreviewChunk',
    ]),
    ...bindAll(runtime.terminalPaths, ['resolveTerminalPath']),
    ...bindAll(runtime.terminalArtifacts, [
      'readTerminalArtifactFile',
      'readTerminalArtifactPreview',
      'statTerminalArtifact',
      'readTerminalArtifactChunk',
      'writeTerminalArtifactFile',
      'revokeTerminalFileGrantsForClient',
    ]),
    ...bindAll(runtime.fileWatches, ['readFileExplorerDir', 'watchFileExplorer']),
    ...bindAll(runtime.fileMutations, [
      'writeFileExplorerFile',
      'formatFileExplorerText',
      'writeFileExplorerFileBase64',
      'writeFileExplorerFileBase64Chunk',
      'createFileExplorerFile',
      'createFileExplorerDir',
      'createFileExplorerDirNoClobber',
      'commitFileExplorerUpload',
      'replaceFileExplorerFileWithUpload',
      'renameFileExplorerPath',
      'copyFileExplorerPath',
      'deleteFileExplorerPath',
    ]),
    stagedFileSaves: runtime.stagedFileSaveCommands,
  };
}
