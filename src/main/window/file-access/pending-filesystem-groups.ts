import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import type { FilesystemHandlerContext } from './filesystem-handler-context.js';
import { FILESYSTEM_GROUP_CHANNELS } from './filesystem-group-channels.js';
import type { PathAuthorizationStore } from './path-authorization.js';

/**
 * The `fs:` and `git:` groups whose bodies are not built yet: each registers its channels with the
 * `not_implemented` answer that names the channel.
 */

export function registerFilesystemGitAtRiskLocalFilesHandlers(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('gitAtRiskLocalFiles', FILESYSTEM_GROUP_CHANNELS.gitAtRiskLocalFiles, registrar);
}

export function registerFilesystemGitRebaseHandlers(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('gitRebase', FILESYSTEM_GROUP_CHANNELS.gitRebase, registrar);
}

export function registerFilesystemGitAbortHandlers(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('gitAbort', FILESYSTEM_GROUP_CHANNELS.gitAbort, registrar);
}

export function registerFilesystemContentSearchHandler(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('fsContentSearch', FILESYSTEM_GROUP_CHANNELS.fsContentSearch, registrar);
}

export function registerFilesystemGitCommitHandlers(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('gitCommit', FILESYSTEM_GROUP_CHANNELS.gitCommit, registrar);
}

export function registerFilesystemGitRemoteHandlers(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('gitRemote', FILESYSTEM_GROUP_CHANNELS.gitRemote, registrar);
}

export function registerFilesystemGitDiffHandlers(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('gitDiff', FILESYSTEM_GROUP_CHANNELS.gitDiff, registrar);
}

export function registerFilesystemGitIndexHandlers(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('gitIndex', FILESYSTEM_GROUP_CHANNELS.gitIndex, registrar);
}

export function registerFilesystemDownloadHandlers(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('fsDownloads', FILESYSTEM_GROUP_CHANNELS.fsDownloads, registrar);
}

export function registerFilesystemGitCommitGenerationHandlers(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('gitCommitGeneration', FILESYSTEM_GROUP_CHANNELS.gitCommitGeneration, registrar);
}

export function registerFilesystemGitModelDiscoveryHandlers(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('gitModelDiscovery', FILESYSTEM_GROUP_CHANNELS.gitModelDiscovery, registrar);
}

export function registerFilesystemGitPullRequestGenerationHandlers(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('gitPullRequestGeneration', FILESYSTEM_GROUP_CHANNELS.gitPullRequestGeneration, registrar);
}

export function registerFilesystemGitUrlHandlers(_context: FilesystemHandlerContext, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('gitUrls', FILESYSTEM_GROUP_CHANNELS.gitUrls, registrar);
}

export function registerLocalLogTailHandlers(_store: PathAuthorizationStore | null, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('localLogTail', FILESYSTEM_GROUP_CHANNELS.localLogTail, registrar);
}
