import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import type { FilesystemGroupHandlers, FilesystemHandlerContext } from './filesystem-handler-context.js';

/**
 * The `fs:` and `git:` handler groups, in their registration order, each with the module that
 * registers it. A module registers the channels it serves; the rest of its group answers
 * `not_implemented` until their bodies are built.
 */

export interface FilesystemHandlerGroup {
  readonly name: string;
  readonly channels: readonly string[];
  /** Loads the module; answers the handlers it serves, given the shared context. */
  readonly load?: (context: FilesystemHandlerContext) => Promise<FilesystemGroupHandlers>;
}

export const FILESYSTEM_HANDLER_GROUPS: readonly FilesystemHandlerGroup[] = [
  {
    name: 'fsRead',
    channels: ['fs:readFileChunk', 'fs:readDir', 'fs:readFile', 'fs:readPreviewRange', 'fs:grantRuntimeFilePreview', 'fs:listMarkdownDocuments', 'fs:stat', 'fs:findSymlinkBelowRoot', 'fs:pathsExist', 'fs:pathExists'],
    load: async (context) => (await import('./fs-read-handlers.js')).filesystemReadHandlers(context),
  },
  {
    name: 'gitStatus',
    channels: ['git:status', 'git:cancelStatus', 'git:setStatusUpstreamRefWatch', 'git:submoduleStatus', 'git:checkIgnored', 'git:findHugeFoldersToIgnore', 'git:appendGitignore', 'git:conflictOperation', 'git:mutationInFlight', 'git:diff', 'git:refs', 'git:history', 'git:blame'],
    load: async (context) => (await import('./git-status-handlers.js')).gitStatusHandlers(context),
  },
  { name: 'gitAtRiskLocalFiles', channels: ['git:atRiskLocalFiles', 'git:cancelAtRiskLocalFiles'] },
  { name: 'gitRebase', channels: ['git:continueRebase', 'git:rebaseAutoStash'] },
  { name: 'gitAbort', channels: ['git:abortMerge', 'git:abortRebase'] },
  {
    name: 'fsWrite',
    channels: [
      'fs:writeFile',
      'fs:writeFileBytes',
      'fs:deletePath',
      'fs:createFile',
      'fs:createDir',
      'fs:rename',
      'fs:copy',
      'fs:importExternalPaths',
      'fs:stageExternalPathsForRuntimeUpload',
      'fs:uploadExternalFileToRuntime',
      'fs:resolveDroppedPathsForAgent',
      'fs:uploadPathsToAgentSessionAttachments',
    ],
    load: async (context) => (await import('./fs-write-handlers.js')).filesystemWriteHandlers(context),
  },
  { name: 'fsListFiles', channels: ['fs:listFiles', 'fs:cancelListFiles'], load: async (context) => (await import('./fs-list-files-handlers.js')).listFilesHandlers(context) },
  { name: 'fsContentSearch', channels: ['fs:search', 'fs:cancelSearch'] },
  { name: 'gitCommit', channels: ['git:createBranch', 'git:sequencerAbort', 'git:sequencerContinue', 'git:cherryPick', 'git:revert', 'git:commit', 'git:completeMerge'] },
  { name: 'gitRemote', channels: ['git:branchCompare', 'git:commitCompare', 'git:upstreamStatus', 'git:fetch', 'git:syncFork', 'git:push', 'git:pull', 'git:fastForward', 'git:rebaseFromBase'] },
  { name: 'gitDiff', channels: ['git:branchDiff', 'git:commitDiff'] },
  { name: 'gitIndex', channels: ['git:stage', 'git:resolveConflict', 'git:unstage', 'git:discard', 'git:bulkDiscard', 'git:bulkStage', 'git:bulkUnstage'] },
  { name: 'fsDownloads', channels: ['fs:downloadFile', 'fs:downloadFolder', 'fs:saveDownloadedFile', 'fs:startDownloadedFile', 'fs:appendDownloadedFileChunk', 'fs:finishDownloadedFile', 'fs:cancelDownloadedFile'] },
  { name: 'gitCommitGeneration', channels: ['git:generateCommitMessage', 'git:cancelGenerateCommitMessage'] },
  { name: 'gitModelDiscovery', channels: ['git:discoverCommitMessageModels'] },
  { name: 'gitPullRequestGeneration', channels: ['git:generatePullRequestFields', 'git:cancelGeneratePullRequestFields'] },
  { name: 'gitUrls', channels: ['git:remoteFileUrl', 'git:remoteCommitUrl'] },
  { name: 'localLogTail', channels: ['fs:readLocalLogTail', 'fs:startLocalLogTail', 'fs:stopLocalLogTail'] },
];

/** Registers a group's served handlers and the pending answer for every other channel of it. */
export async function registerFilesystemGroup(group: FilesystemHandlerGroup, context: FilesystemHandlerContext, registrar: HandlerRegistrar): Promise<void> {
  const served = group.load ? await group.load(context) : {};
  for (const [channel, handler] of Object.entries(served)) registrar.handle(channel, handler);
  registerPendingHandlerGroup(
    group.name,
    group.channels.filter((channel) => !(channel in served)),
    registrar,
  );
}
